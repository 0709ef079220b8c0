import CloseIcon from '@mui/icons-material/Close';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import {
  Box,
  CircularProgress,
  Dialog,
  DialogContent,
  DialogTitle,
  IconButton,
  Slider,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../../../../i18n_react';
import { isAudioRecording, type EvidenceAddresses } from '../../../../../controllers/alert_history/evidence_addresses';
import type { JsonDate } from '../../../../../domain/models/json_date';
import { getFormattedDateTime, getFormattedElapsedDateTime } from '../../../../../utils/formatters';

type Player = { kind: 'resolving' } | { kind: 'ready'; url: string; audio: boolean } | { kind: 'failed' };

export interface DialogVideoPlayerProps {
  evidence: EvidenceAddresses;
  reference: string;
  createdAt?: JsonDate;
  onClose: () => void;
}

/** Plays an alert's recording: a video in its own shape, or a WAV recording with a small player area. */
export function DialogVideoPlayer({ evidence, reference, createdAt, onClose }: DialogVideoPlayerProps) {
  const { t, i18n } = useTranslation();
  const [player, setPlayer] = useState<Player>({ kind: 'resolving' });
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [progress, setProgress] = useState({ time: 0, duration: 0 });
  const [fullScreen, setFullScreen] = useState(false);
  const media = useRef<HTMLVideoElement | null>(null);
  const frame = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    let live = true;
    void evidence.recordingUrl(reference).then((url) => {
      // Without an address the dialog keeps its spinner.
      if (live && url !== undefined) setPlayer({ kind: 'ready', url, audio: isAudioRecording(url) });
    });
    return () => {
      live = false;
    };
  }, [evidence, reference]);

  // Closing the dialog releases the player.
  useEffect(
    () => () => {
      const element = media.current;
      if (element) {
        element.pause();
        element.removeAttribute('src');
        element.load();
      }
    },
    [],
  );

  useEffect(() => {
    const onChange = () =>
      setFullScreen(document.fullscreenElement !== null && document.fullscreenElement === frame.current);
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, []);

  const play = () => {
    void media.current?.play().catch(() => setPlaying(false));
  };

  const toggleFullScreen = async () => {
    const element = frame.current;
    if (!element) return;
    try {
      if (document.fullscreenElement) {
        await document.exitFullscreen();
        screen.orientation?.unlock?.();
      } else {
        await element.requestFullscreen();
        // Phones turn to landscape for the full-screen view where the browser lets a page ask for it.
        const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
        await orientation.lock?.('landscape').catch(() => {});
      }
    } catch {
      // No full screen on this browser: the dialog stays as it is.
    }
  };

  const isAudio = player.kind === 'ready' && player.audio;
  const title = createdAt ? getFormattedDateTime(createdAt, i18n.language, true) : '';
  const elapsed = createdAt ? getFormattedElapsedDateTime(createdAt) : '';

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md" data-testid="alert-player-dialog">
      <DialogTitle sx={{ pb: 1, pr: 7 }}>
        <Typography sx={{ fontSize: 14 }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{elapsed}</Typography>
        <IconButton
          data-testid="alert-player-close"
          aria-label={t('abc_close')}
          onClick={onClose}
          sx={{ position: 'absolute', top: 8, right: 8 }}
        >
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent sx={{ p: 0 }}>
        {player.kind === 'failed' ? (
          <Typography data-testid="alert-player-error" sx={{ p: 3, textAlign: 'center' }}>
            {t('abc_error_loading_video')}
          </Typography>
        ) : (
          <Box
            ref={frame}
            sx={{
              position: 'relative',
              bgcolor: 'common.black',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              ...(fullScreen ? { width: '100vw', height: '100vh' } : {}),
            }}
          >
            {(!ready || player.kind !== 'ready') && (
              <Box sx={{ height: 100, width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <CircularProgress />
              </Box>
            )}
            {player.kind === 'ready' && (
              <Box
                component="video"
                ref={media}
                data-testid="alert-player"
                src={player.url}
                loop
                playsInline
                preload="auto"
                onLoadedMetadata={(event) => {
                  const element = event.currentTarget;
                  element.volume = 1;
                  setReady(true);
                  setProgress({ time: 0, duration: Number.isFinite(element.duration) ? element.duration : 0 });
                  void element.play().catch(() => setPlaying(false));
                }}
                onError={() => setPlayer({ kind: 'failed' })}
                onPlay={() => setPlaying(true)}
                onPause={() => setPlaying(false)}
                onTimeUpdate={(event) => {
                  const element = event.currentTarget;
                  setProgress({
                    time: element.currentTime,
                    duration: Number.isFinite(element.duration) ? element.duration : 0,
                  });
                }}
                sx={{
                  display: ready ? 'block' : 'none',
                  width: '100%',
                  height: isAudio ? 60 : 'auto',
                  maxHeight: fullScreen ? '100vh' : '70vh',
                  objectFit: 'contain',
                }}
              />
            )}
            {ready && (!playing || isAudio) && (
              <IconButton
                data-testid={playing ? 'alert-player-pause' : 'alert-player-play'}
                aria-label={t(playing ? 'abc_pause' : 'abc_play')}
                onClick={() => (playing ? media.current?.pause() : play())}
                sx={{
                  position: 'absolute',
                  top: '50%',
                  left: '50%',
                  transform: 'translate(-50%, -50%)',
                  bgcolor: 'rgba(0,0,0,0.5)',
                  color: 'common.white',
                  '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' },
                }}
              >
                {playing ? <PauseIcon fontSize="large" /> : <PlayArrowIcon fontSize="large" />}
              </IconButton>
            )}
            {ready && !isAudio && (
              <IconButton
                data-testid="alert-player-fullscreen"
                aria-label={t(fullScreen ? 'abc_exit_fullscreen' : 'abc_fullscreen')}
                onClick={() => void toggleFullScreen()}
                sx={{ position: 'absolute', top: 4, right: 4, color: 'common.white', bgcolor: 'rgba(0,0,0,0.35)' }}
              >
                {fullScreen ? <FullscreenExitIcon /> : <FullscreenIcon />}
              </IconButton>
            )}
            {ready && (
              <Slider
                data-testid="alert-player-progress"
                size="small"
                min={0}
                max={progress.duration || 1}
                step={0.01}
                value={Math.min(progress.time, progress.duration || 1)}
                onChange={(_event, value) => {
                  const element = media.current;
                  if (element && typeof value === 'number') element.currentTime = value;
                }}
                aria-label={t('abc_play')}
                sx={{
                  position: 'absolute',
                  left: 8,
                  right: 8,
                  bottom: -6,
                  width: 'calc(100% - 16px)',
                  color: 'error.main',
                }}
              />
            )}
          </Box>
        )}
      </DialogContent>
    </Dialog>
  );
}
