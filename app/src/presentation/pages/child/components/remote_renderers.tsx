import { Box, Button } from '@mui/material';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../../../i18n_react';
import { StreamVideo } from './stream_video';

export interface RemoteStreamEntry {
  readonly uuid: string;
  readonly stream: MediaStream;
}

/** The parents' talk-back videos side by side: above each other in portrait, next to each other in landscape. */
export function RemoteRenderers({ entries, portrait }: { entries: readonly RemoteStreamEntry[]; portrait: boolean }) {
  return (
    <Box
      data-testid="remote-renderers"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: portrait ? 'column' : 'row' }}
    >
      {entries.map((entry) => (
        <Box key={entry.uuid} sx={{ flex: 1, minWidth: 0, minHeight: 0 }}>
          <StreamVideo stream={entry.stream} testId={`remote-video-${entry.uuid}`} />
        </Box>
      ))}
    </Box>
  );
}

function RemoteAudio({ stream, onBlocked }: { stream: MediaStream; onBlocked: (element: HTMLAudioElement) => void }) {
  const audio = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const element = audio.current;
    if (!element) return;
    element.srcObject = stream;
    element.volume = 1.0;
    element.play().catch((error: unknown) => {
      // After a reload the browser may keep sound off until the next tap.
      if (error instanceof DOMException && error.name === 'NotAllowedError') onBlocked(element);
    });
  }, [stream, onBlocked]);
  return <audio ref={audio} autoPlay />;
}

/**
 * Plays what the parents say; their videos are shown muted, so each voice is heard once. A voice the
 * browser will not play without a tap is announced with a button, never left silent.
 */
export function RemoteVoices({ entries }: { entries: readonly RemoteStreamEntry[] }) {
  const { t } = useTranslation();
  const [blocked, setBlocked] = useState<readonly HTMLAudioElement[]>([]);
  const onBlocked = useCallback(
    (element: HTMLAudioElement) => setBlocked((list) => (list.includes(element) ? list : [...list, element])),
    [],
  );
  const playAll = () => {
    for (const element of blocked) {
      element
        .play()
        .then(() => setBlocked((list) => list.filter((e) => e !== element)))
        .catch(() => undefined);
    }
  };
  const live = blocked.filter((element) => element.isConnected);
  return (
    <>
      {entries.map((entry) => (
        <RemoteAudio key={entry.uuid} stream={entry.stream} onBlocked={onBlocked} />
      ))}
      {live.length > 0 && (
        <Button
          data-testid="child-tap-to-hear"
          variant="contained"
          startIcon={<VolumeUpIcon />}
          onClick={playAll}
          sx={{ position: 'absolute', left: '50%', bottom: 120, transform: 'translateX(-50%)', zIndex: 2 }}
        >
          {t('abc_tap_to_hear_parents')}
        </Button>
      )}
    </>
  );
}
