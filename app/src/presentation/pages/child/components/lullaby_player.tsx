/*
 * Plays one lullaby in a media element and draws its picture, progress and controls. A player bloc
 * made once per mount supplies the address, details, phase and volume; effects carry address and
 * volume over to the element, and the outcome of playing goes back to the bloc. Its callbacks
 * reach the parent through a ref that holds the latest props. If the browser refuses to start
 * sound unasked, a button outside the hidden player offers the tap that is needed.
 */
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import VideocamIcon from '@mui/icons-material/Videocam';
import VolumeDownIcon from '@mui/icons-material/VolumeDown';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, Button, CircularProgress, IconButton, Slider, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../../../i18n_react';
import type { LullabyLibrary } from '../../../../controllers/lullaby/lullaby_library';
import type { LullabyPlayerBloc } from '../../../../controllers/lullaby/lullaby_player_bloc';
import { useBlocState } from '../../../helpers/use_bloc';
import { AssetIcon } from './asset_icon';

export interface LullabyPlayerProps {
  /**
   * Read once when the bloc is made. To play another lullaby the parent has to mount a new
   * component, for instance by changing its key.
   */
  id: number;
  library: LullabyLibrary;
  locked: boolean;
  /** Playback has started: the player is the screen's main view. Before that it stays out of sight. */
  shown: boolean;
  onClose: () => void;
  onLock: () => void;
  onName: (name: string) => void;
  onVolume: (volume: number) => void;
  onStarted: () => void;
  onFailed: () => void;
}

/**
 * Browsers reject play() with this exception name when sound may not start without a user gesture.
 */
function isAutoplayRefusal(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotAllowedError';
}

/** Starts the element; a refusal to play sound without a tap is told apart from a file that cannot play. */
function startPlaying(element: HTMLMediaElement, player: LullabyPlayerBloc): void {
  // A start can be reported twice, here when the promise resolves and by the element's own playing
  // event, so onPlaying has to bear repeats.
  element.play().then(
    () => player.onPlaying(),
    (error: unknown) => {
      // Tested first because a refusal can be cured by a tap, while what reaches onMediaError
      // counts as a file that cannot play.
      if (isAutoplayRefusal(error)) player.onRefused();
      // An aborted play (the source changed or the player went) is no failure; the error event tells one.
      else if (!(error instanceof DOMException && error.name === 'AbortError')) player.onMediaError(error);
    },
  );
}

/** The lullaby on the child: picture, seekable progress, and unless locked the stop, lock and volume controls. */
export function LullabyPlayer(props: LullabyPlayerProps) {
  const { id, library, locked, shown } = props;
  const { t } = useTranslation();
  // The bloc keeps the callbacks it gets on the first render. Going through this ref lets them
  // call the parent's current functions instead of outdated ones.
  const callbacks = useRef(props);
  useEffect(() => {
    callbacks.current = props;
  });
  // The initializer runs on mounting and not on later renders, so the bloc and its progress
  // survive each state change.
  const [player] = useState(() =>
    library.newPlayer(id, {
      onName: (name) => callbacks.current.onName(name),
      onVolume: (volume) => callbacks.current.onVolume(volume),
      onStarted: () => callbacks.current.onStarted(),
      onFailed: () => callbacks.current.onFailed(),
    }),
  );
  const state = useBlocState(player);
  // Holds whichever element is rendered, audio or video, and null while there is none.
  const media = useRef<HTMLMediaElement | null>(null);
  const [time, setTime] = useState({ position: 0, duration: 0 });

  useEffect(() => {
    player.start();
    return () => {
      // The ref may already be cleared when the component goes, hence the optional call; the
      // effect that set the source pauses its own element as well.
      media.current?.pause();
      player.dispose();
    };
  }, [player]);

  const { url, lullaby, phase } = state;
  // While the details are still loading this is false, so an audio element is rendered first and
  // replaced if the lullaby turns out to be a video.
  const isVideo = lullaby?.l_type === 'video';
  // isVideo is a dependency because switching between audio and video mounts a different element,
  // which needs the source and the start again even if the address is the same.
  useEffect(() => {
    // Kept in a local variable for the cleanup: by then the ref may hold null or the other
    // element.
    const element = media.current;
    if (!element || url === undefined) return;
    element.loop = true;
    element.src = url;
    startPlaying(element, player);
    return () => {
      // Pausing alone would keep the file attached. Removing the source and calling load() makes
      // the element let go of it, and a play() still pending then rejects with AbortError, which
      // startPlaying ignores.
      element.pause();
      element.removeAttribute('src');
      element.load();
    };
  }, [url, player, isVideo]);

  // A new element begins at full volume, so the value is applied again when the address or the
  // kind of element changes, not just when the volume does. The element accepts 0 to 1 and throws
  // outside that range.
  useEffect(() => {
    if (media.current) media.current.volume = state.outputVolume;
  }, [state.outputVolume, url, isVideo]);

  const playing = phase === 'playing';
  const volume = state.volume;
  // Zero shows the muted icon, 0.4 the quiet one, and 0.5 already the loud one.
  const VolumeIcon = volume === 0 ? VolumeOffIcon : volume < 0.5 ? VolumeDownIcon : VolumeUpIcon;
  const mediaProps = {
    // This function is new on each render, so React calls it with null and then with the element
    // again; both happen before the effects read the ref.
    ref: (element: HTMLMediaElement | null) => {
      media.current = element;
    },
    'data-testid': 'lullaby-media',
    'data-lullaby-id': id,
    playsInline: true,
    onPlaying: () => player.onPlaying(),
    // The element's error can be null, so a general one is passed in its place.
    onError: () => player.onMediaError(media.current?.error ?? new Error('media error')),
    onTimeUpdate: () => {
      const element = media.current;
      // The duration is NaN until the metadata is loaded; it becomes 0, for which the slider falls
      // back to a range of 0 to 1.
      if (element) setTime({ position: element.currentTime, duration: element.duration || 0 });
    },
  };
  // The order decides: a preview picture wins, then a spinner while nothing is known about the
  // lullaby, then the camera icon for a video not yet playing, and the note for the rest.
  const placeholder =
    lullaby?.preview !== undefined ? (
      <Box component="img" src={lullaby.preview} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
    ) : lullaby === undefined ? (
      <CircularProgress />
    ) : isVideo && !playing ? (
      <VideocamIcon sx={{ fontSize: 48, color: '#fff' }} />
    ) : (
      <MusicNoteIcon sx={{ fontSize: 48, color: '#fff' }} />
    );

  return (
    <>
      <Box
        data-testid="lullaby-player"
        data-phase={phase}
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: '#000',
          p: 1,
          display: 'flex',
          flexDirection: 'column',
          visibility: shown ? 'visible' : 'hidden',
        }}
      >
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {isVideo ? (
            <Box
              component="video"
              {...mediaProps}
              sx={{ maxWidth: '100%', maxHeight: '100%', display: playing ? 'block' : 'none' }}
            />
          ) : (
            <audio {...mediaProps} />
          )}
          {!(isVideo && playing) && placeholder}
        </Box>
        <Typography data-testid="lullaby-name" variant="h6" align="center" noWrap sx={{ color: '#fff', mt: 1 }}>
          {lullaby?.name ?? ''}
        </Typography>
        <Slider
          aria-label={t('abc_lullaby_position')}
          size="small"
          min={0}
          max={time.duration > 0 ? time.duration : 1}
          step={0.1}
          value={Math.min(time.position, time.duration > 0 ? time.duration : 1)}
          onChange={(_e, v) => {
            // Only the element is moved. The slider follows when the element reports its new time,
            // so the two cannot drift apart.
            if (media.current && typeof v === 'number') media.current.currentTime = v;
          }}
          sx={{ height: 10, color: '#2196f3' }}
        />
        <Box sx={{ height: 12 }} />
        {!locked && (
          <Box sx={{ height: 70, display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <IconButton
              data-testid="lullaby-stop"
              aria-label={playing ? t('abc_stop_lullaby') : t('abc_play')}
              onClick={() => {
                // While playing, the parent is asked to close the lullaby. Otherwise the press
                // serves as the user gesture for another attempt.
                if (playing) props.onClose();
                else if (media.current) startPlaying(media.current, player);
              }}
              sx={{ bgcolor: '#2196f3', color: '#fff', width: 45, height: 45, '&:hover': { bgcolor: '#1976d2' } }}
            >
              {playing ? <StopIcon /> : <PlayArrowIcon />}
            </IconButton>
            <IconButton
              data-testid="lullaby-lock"
              aria-label={t('abc_lock_screen')}
              onClick={props.onLock}
              sx={{ bgcolor: '#2196f3', width: 45, height: 45, '&:hover': { bgcolor: '#1976d2' } }}
            >
              <AssetIcon path="assets/svg/lock_open.svg" color="#fff" />
            </IconButton>
            <VolumeIcon sx={{ color: '#fff' }} />
            <Slider
              data-testid="lullaby-volume"
              aria-label={t('abc_volume')}
              min={0}
              max={1}
              step={0.1}
              marks
              value={volume}
              valueLabelDisplay="auto"
              valueLabelFormat={(v) => `${Math.round(v * 100)}%`}
              onChange={(_e, v) => {
                // The slider shows the bloc's volume, so the thumb moves once the bloc has taken
                // the new value over.
                if (typeof v === 'number') player.setVolume(v);
              }}
              sx={{ flex: 1, color: '#fff' }}
            />
            <Typography sx={{ color: '#fff', minWidth: 48 }}>{`${Math.round(volume * 100)}%`}</Typography>
          </Box>
        )}
      </Box>
      {phase === 'needs_tap' && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            // Only the button takes touches: the screen's own controls stay usable around it.
            pointerEvents: 'none',
          }}
        >
          <Button
            sx={{ pointerEvents: 'auto' }}
            data-testid="lullaby-tap-to-play"
            variant="contained"
            size="large"
            startIcon={<TouchAppIcon />}
            onClick={() => {
              // Called straight from the click, so the browser can count the tap as the gesture
              // that permits sound.
              if (media.current) startPlaying(media.current, player);
            }}
          >
            {t('abc_tap_to_play')}
          </Button>
        </Box>
      )}
    </>
  );
}
