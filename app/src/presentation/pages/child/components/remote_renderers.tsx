import { Box } from '@mui/material';
import { useEffect, useRef } from 'react';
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

function RemoteAudio({ stream }: { stream: MediaStream }) {
  const audio = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const element = audio.current;
    if (!element) return;
    element.srcObject = stream;
    element.volume = 1.0;
    element.play().catch(() => undefined);
  }, [stream]);
  return <audio ref={audio} autoPlay />;
}

/** Plays what the parents say; their videos are shown muted, so each voice is heard once. */
export function RemoteVoices({ entries }: { entries: readonly RemoteStreamEntry[] }) {
  return (
    <>
      {entries.map((entry) => (
        <RemoteAudio key={entry.uuid} stream={entry.stream} />
      ))}
    </>
  );
}
