/*
 * Small presentational pieces of one monitor cell: notices and alerts, level charts, the night
 * light, the status strip, overlays, the close button and the parent's own camera preview. They
 * hold no connection state; the ready state comes in through props and commands leave through the
 * `send` callback as WebRTC events. chartValuesOf turns that state into title and level pairs, the
 * shape PipChart takes. The overlays place themselves absolutely, so they need a positioned
 * parent, and their z-index values decide which one takes the taps.
 */
import CloseIcon from '@mui/icons-material/Close';
import FlashlightOffIcon from '@mui/icons-material/FlashlightOff';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import PhotoCameraFrontIcon from '@mui/icons-material/PhotoCameraFront';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import HearingDisabledIcon from '@mui/icons-material/HearingDisabled';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import { Box, Typography } from '@mui/material';
import type { TFunction } from '../../../../i18n';
import { useEffect, useRef, type ReactNode } from 'react';
import { useTranslation } from '../../../../i18n_react';
import { CurrentDevOpsState } from '../../../../controllers/dev_ops/dev_ops_state';
import { CurrentServerSettingsState } from '../../../../controllers/server_settings/server_settings_state';
import type { WebRtcEvent } from '../../../../controllers/webrtc/webrtc_event';
import { WebRtcLullabyEvent, WebRtcSetBrightnessEvent } from '../../../../controllers/webrtc/webrtc_event';
import type { WebRtcReadyState } from '../../../../controllers/webrtc/webrtc_state';
import type { NoticeIcon } from '../../../../controllers/webrtc/child_events';
import type { CellNotice } from '../../../../controllers/webrtc/monitor_cell';
import type { SocketClient } from '../../../../domain/models/socket_client';
import { useShellControllers } from '../../../app_shell';
import { DialogUpdateAppOnConnectedClient } from '../../../helpers/dialog_update_app_on_connected_client';
import { showDialog } from '../../../helpers/dialog_host';
import { useBlocState } from '../../../helpers/use_bloc';
import { AlertOverlay } from './alert_overlay';
import { AnimatedStateChange } from './animated_state_change';
import { ConnectionStatusParent } from './connection_status_parent';
import { ControlButton } from './control_button';
import { LightController } from './light_controller';
import { TimeLineRunningChart } from './time_line_running_chart';

/**
 * Typed as a full Record, so adding a NoticeIcon without an icon here fails to compile.
 */
const NOTICE_ICONS: Record<NoticeIcon, ReactNode> = {
  camera: <PhotoCameraIcon />,
  torch_on: <FlashlightOnIcon />,
  torch_off: <FlashlightOffIcon />,
  bell: <NotificationsActiveIcon />,
  bell_off: <NotificationsOffIcon />,
  front_camera: <PhotoCameraFrontIcon />,
  speaker: <VolumeUpIcon />,
};

/** The short notice of what the child just changed, and the alert the child raised. */
export function NoticeFlash(props: {
  notice: CellNotice | undefined;
  alert: 'motion' | 'noise' | undefined;
  size: number;
}) {
  const { t } = useTranslation();
  // The notice element stays mounted even without a notice and then gets no icon, no text and time
  // 0. The alert overlay exists only while an alert is set. The two are independent and can show
  // together.
  const { notice, alert, size } = props;
  return (
    <>
      <AnimatedStateChange
        icon={notice ? NOTICE_ICONS[notice.icon] : undefined}
        text={notice ? t(notice.textKey) : undefined}
        time={notice?.time ?? 0}
        size={size}
      />
      {alert !== undefined && <AlertOverlay type={alert} size={size} />}
    </>
  );
}

/** A picture-in-picture window has room for the first level only. */
export function PipChart({ values }: { values: [string, number][] }) {
  // chartValuesOf gives an empty list when there is nothing to chart, and reading values[0] below
  // would then fail. While an alert watches, the first entry is the noise level, so motion is the
  // one left out here.
  if (values.length === 0) return null;
  return (
    <Box sx={{ position: 'absolute', bottom: 0, left: 0, right: 0 }}>
      <TimeLineRunningChart value={values[0]![1]} showTitle={false} colour="#4EC4E0" title="" />
    </Box>
  );
}

/** The levels the cell's chart runs: noise and motion while an alert watches, else what the parent hears. */
export function chartValuesOf(ready: WebRtcReadyState | undefined, hears: boolean, t: TFunction): [string, number][] {
  // Without a ready state there are no levels at all, which callers see as an empty list, not as
  // zeros.
  if (!ready) return [];
  // An undefined flag counts as no alert. With the alert on, both lines are returned whether or
  // not the parent hears the child, and a level not yet reported runs as 0.
  if (ready.isAlertActive === true) {
    return [
      [t('abc_volume'), ready.noiseLevel ?? 0],
      [t('abc_motion'), ready.motionLevel ?? 0],
    ];
  }
  // For example, hears = true with audioLevel 0.4 gives one volume entry of 0.4; hears = false
  // gives no chart.
  return hears ? [[t('abc_volume'), ready.audioLevel ?? 0]] : [];
}

/** The night light slider at the cell's left edge; it slides out of a picture-in-picture window. */
export function CellLight(props: { ready: WebRtcReadyState; isPip: boolean; send: (event: WebRtcEvent) => void }) {
  // In picture-in-picture the slider moves to left -80 but stays mounted, so its position and any
  // command still waiting in its sender survive the switch. An unreported light level starts as 1,
  // which the slider shows as 0.99; once the child reports a level, LightController sees `initial`
  // change and may adopt it.
  const { t } = useTranslation();
  return (
    <Box
      sx={{
        position: 'absolute',
        left: props.isPip ? -80 : 8,
        top: '25%',
        height: '50%',
        transition: 'left 300ms',
        zIndex: 2,
      }}
    >
      <LightController
        initial={props.ready.screenLightLevel ?? 1}
        label={t('abc_night_light')}
        onSend={(value) => props.send(new WebRtcSetBrightnessEvent(value))}
      />
    </Box>
  );
}

/**
 * The warning ignores pointer events, so taps on it reach whatever lies underneath.
 */
export function MutedLoud({ size }: { size: number }) {
  const { t } = useTranslation();
  return (
    <Box
      data-testid="muted-loud"
      sx={{
        position: 'absolute',
        top: '30%',
        left: 0,
        right: 0,
        textAlign: 'center',
        color: '#e53935',
        pointerEvents: 'none',
      }}
    >
      <HearingDisabledIcon sx={{ fontSize: size }} />
      <Typography sx={{ color: '#fff' }}>{t('abc_muted_loud')}</Typography>
    </Box>
  );
}

/**
 * Fills the whole cell but sets no z-index, so in the same stacking context the light slider and
 * the preview, both at 2, stay above it.
 */
export function CameraOff({ size }: { size: number }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: '#555' }}>
      <NoPhotographyIcon sx={{ fontSize: size }} />
    </Box>
  );
}

/**
 * z-index 6 keeps the button above the lost-child alarm, which sits at 4, so the cell can be
 * closed while the alarm is showing.
 */
export function CellClose({ onClose }: { onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <Box sx={{ position: 'absolute', bottom: 8, left: '50%', transform: 'translateX(-50%)', zIndex: 6 }}>
      <ControlButton label={t('abc_close')} onClick={onClose} testId="cell-close" red>
        <CloseIcon />
      </ControlButton>
    </Box>
  );
}

interface CellStatusProps {
  child: SocketClient;
  /**
   * May still hold the last state while `offline` is true; the strip then gets isReady = false
   * together with that state.
   */
  ready: WebRtcReadyState | undefined;
  offline: boolean;
  connected: boolean;
  send: (event: WebRtcEvent) => void;
}

/** The status strip with the developer figures and the update hint for an outdated child app. */
export function CellStatus({ child, ready, offline, connected, send }: CellStatusProps) {
  const { devOpsBloc, serverSettingsBloc } = useShellControllers();
  const devOps = useBlocState(devOpsBloc);
  const serverSettings = useBlocState(serverSettingsBloc);
  // Until the developer settings have loaded this is undefined, so the figures stay hidden and no
  // relay preference is passed on.
  const current = devOps instanceof CurrentDevOpsState ? devOps.devOps : undefined;
  // The hint needs loaded server settings and both the package name and the build code of the
  // child. If one is missing the answer is false, so a child that doesn't report its version never
  // gets the hint.
  const updateAvailable =
    serverSettings instanceof CurrentServerSettingsState &&
    child.package_name !== undefined &&
    child.build_code !== undefined &&
    serverSettings.settings.isNewVersionAvailableForPackageName(child.package_name, child.build_code);
  // A volume change goes out as a lullaby event with only the third argument filled; the first two
  // are null.
  return (
    <ConnectionStatusParent
      child={child}
      isReady={ready !== undefined && !offline}
      isConnected={connected}
      ready={ready}
      updateAvailable={updateAvailable}
      onUpdateTap={() =>
        showDialog((open, close) => <DialogUpdateAppOnConnectedClient open={open} onClose={close} client={child} />)
      }
      stats={{
        showStats: current?.show_stats === true,
        preferredTurn: current?.preferred_turn,
        forceRelay: current?.force_relay,
      }}
      onVolume={(volume) => send(new WebRtcLullabyEvent(null, null, volume))}
    />
  );
}

/**
 * The parent's own picture. It is muted so that the parent's microphone isn't played back to them,
 * and muted video is also what browsers allow to autoplay.
 */
export function LocalPreview(props: { stream: MediaStream; width: number; height: number }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    // A MediaStream can't be given as a JSX attribute, so it is assigned to the element after
    // mounting and again whenever the stream changes.
    if (ref.current) ref.current.srcObject = props.stream;
  }, [props.stream]);
  return (
    <Box
      component="video"
      ref={ref}
      autoPlay
      playsInline
      muted
      data-testid="own-preview"
      sx={{
        position: 'absolute',
        right: 12,
        bottom: 150,
        width: props.width,
        height: props.height,
        objectFit: 'cover',
        borderRadius: 2,
        border: '2px solid rgba(255,255,255,0.6)',
        zIndex: 2,
      }}
    />
  );
}
