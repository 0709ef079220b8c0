/*
 * Draws the two strips laid over a monitor cell's picture: controls at the head, and hints, charts
 * and the control panel at the foot. Both strips hold no state of their own; what they show comes
 * from props, and taps go back through the callbacks they are given. Many parts depend on the
 * WebRTC ready state, which may be undefined, so the checks on it are written to cope with that.
 */
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import MicIcon from '@mui/icons-material/Mic';
import PhotoCameraFrontIcon from '@mui/icons-material/PhotoCameraFront';
import PictureInPictureAltIcon from '@mui/icons-material/PictureInPictureAlt';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import VideocamIcon from '@mui/icons-material/Videocam';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useTranslation } from '../../../../i18n_react';
import type { WebRtcReadyState } from '../../../../controllers/webrtc/webrtc_state';
import type { ControlPanelArgs } from '../../../../domain/datastructure/control_panel_args';
import { AlarmArmBanner } from './alarm_arm_banner';
import { ControlButton } from './control_button';
import { BigControlPanelParent, SmallControlPanelParent } from './control_panels_parent';
import { FreshnessBadge } from './freshness_badge';
import { TimeLineRunningChart } from './time_line_running_chart';

export interface CellBottomBarProps {
  readonly ready: WebRtcReadyState | undefined;
  readonly talking: boolean;
  /**
   * Pairs of title and value, drawn in this order. The title doubles as the React key, so titles
   * must differ within one cell.
   */
  readonly chartValues: readonly [string, number][];
  /** Wide enough for the big control panel. */
  readonly wide: boolean;
  readonly args: ControlPanelArgs;
  /**
   * While false, the banner asking for a tap is shown above the charts.
   */
  readonly alarmArmed: boolean;
  readonly onArmAlarm: () => void;
  /**
   * While false, a hint asks for a tap, but only once a media stream exists, since before that
   * there is no sound to enable.
   */
  readonly soundAllowed: boolean;
}

/** The foot of a connected cell: hints, the level charts and the control panel. */
export function CellBottomBar(props: CellBottomBarProps) {
  const { ready, talking, chartValues, wide, args, alarmArmed, onArmAlarm, soundAllowed } = props;
  const { t } = useTranslation();
  // Picks the one hint that tells the parent what the child gets while talking. Talkback and
  // playback both active gives see and hear; talkback without playback gives hear. Everything else
  // falls to see, including a ready state that is still undefined. When not talking there is no
  // strip at all.
  const talkStrip = !talking
    ? undefined
    : ready?.isTalkbackActive && ready.isPlaybackActive
      ? { key: 'abc_child_see_and_hear', icon: <VideocamIcon fontSize="small" /> }
      : ready?.isTalkbackActive
        ? { key: 'abc_child_hear', icon: <MicIcon fontSize="small" /> }
        : { key: 'abc_child_see', icon: <PhotoCameraFrontIcon fontSize="small" /> };
  // The strip is pinned to the bottom edge and stacks upwards, so the control panel stays lowest
  // and hints appear above the charts. The first chart is blue and any later one amber; minWidth 0
  // lets charts sharing the row shrink below their content's width instead of overflowing.
  return (
    <Box
      sx={{
        position: 'absolute',
        bottom: 0,
        left: 0,
        right: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        zIndex: 3,
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mb: 1 }}>
        {!alarmArmed && <AlarmArmBanner onArm={onArmAlarm} />}
        {!soundAllowed && ready?.mediaStream && (
          <Hint icon={<TouchAppIcon fontSize="small" />} text={t('abc_tap_to_enable_sound')} />
        )}
        {talkStrip && <Hint icon={talkStrip.icon} text={t(talkStrip.key)} testId="talk-strip" />}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, px: 1 }}>
        {chartValues.map(([title, value], i) => (
          <Box key={title} sx={{ flex: 1, minWidth: 0 }}>
            <TimeLineRunningChart value={value} showTitle colour={i === 0 ? '#4EC4E0' : '#ffb300'} title={title} />
          </Box>
        ))}
      </Box>
      {wide ? <BigControlPanelParent args={args} /> : <SmallControlPanelParent args={args} />}
    </Box>
  );
}

export interface CellTopBarProps {
  readonly connected: boolean;
  /**
   * Shrinks the sound and full-screen buttons and removes the picture-in-picture one.
   */
  readonly compact: boolean;
  /**
   * Whether the parent hears this cell now; it sets the icon, the pressed look and whether the
   * label offers mute or unmute.
   */
  readonly hears: boolean;
  readonly ready: WebRtcReadyState | undefined;
  /**
   * A function rather than a value, so the badge can ask for the latest frame time itself instead
   * of keeping the one from the last render.
   */
  readonly lastFrameAt: () => number | undefined;
  readonly onToggleSound: () => void;
  /** Offered where the browser has picture-in-picture and the video element is there. */
  readonly onEnterPip: (() => void) | undefined;
  readonly isFullscreen: boolean;
  readonly onToggleFullscreen: () => void;
}

/** The head of a cell: the freshness badge and the sound, picture-in-picture and full-screen buttons. */
export function CellTopBar(props: CellTopBarProps) {
  const { connected, compact, hears, ready, lastFrameAt, onToggleSound, onEnterPip, isFullscreen, onToggleFullscreen } =
    props;
  const { t } = useTranslation();
  // The bar spans the cell's width but ignores pointer events, and its direct children take them
  // back; otherwise the empty middle would swallow taps meant for the picture. The empty span
  // stands in for the badge while disconnected, because space-between would move a lone button
  // group to the left. Full screen is offered even without a connection, sound only with one, and
  // picture-in-picture only with the camera known to be on and enough room.
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 44,
        left: 8,
        right: 8,
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: 'space-between',
        gap: 1,
        zIndex: 3,
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
      }}
    >
      {connected ? (
        <FreshnessBadge
          lastFrameAt={lastFrameAt}
          expectsFrames={ready?.isCamEnabled === true}
          link={ready?.link}
          remoteCandidate={ready?.remoteCandidate}
        />
      ) : (
        <span />
      )}
      <Box sx={{ display: 'flex', gap: compact ? 0.5 : 1 }}>
        {connected && (
          <ControlButton
            compact={compact}
            label={t(hears ? 'abc_mute' : 'abc_unmute')}
            pressed={hears}
            testId="sound-button"
            onClick={onToggleSound}
          >
            {hears ? <VolumeUpIcon /> : <VolumeOffIcon />}
          </ControlButton>
        )}
        {onEnterPip && ready?.isCamEnabled === true && !compact && (
          <ControlButton label={t('abc_picture_in_picture')} onClick={onEnterPip}>
            <PictureInPictureAltIcon />
          </ControlButton>
        )}
        <ControlButton
          compact={compact}
          label={t('abc_fullscreen')}
          pressed={isFullscreen}
          testId="fullscreen-button"
          onClick={onToggleFullscreen}
        >
          {isFullscreen ? <FullscreenExitIcon /> : <FullscreenIcon />}
        </ControlButton>
      </Box>
    </Box>
  );
}

/**
 * Ignores pointer events, so a tap on the hint reaches what lies beneath it.
 */
function Hint(props: { icon: ReactNode; text: string; testId?: string }) {
  return (
    <Box
      data-testid={props.testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.5,
        borderRadius: 2,
        color: '#fff',
        backgroundColor: 'rgba(0,0,0,0.5)',
        pointerEvents: 'none',
      }}
    >
      {props.icon}
      <Typography variant="body2">{props.text}</Typography>
    </Box>
  );
}
