import CloseIcon from '@mui/icons-material/Close';
import FlashlightOffIcon from '@mui/icons-material/FlashlightOff';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import HearingDisabledIcon from '@mui/icons-material/HearingDisabled';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import PhotoCameraFrontIcon from '@mui/icons-material/PhotoCameraFront';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import { Box, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { CurrentDevOpsState } from '../../../../controllers/dev_ops/dev_ops_state';
import { CurrentServerSettingsState } from '../../../../controllers/server_settings/server_settings_state';
import type { NoticeIcon } from '../../../../controllers/webrtc/child_events';
import { WebRtcLullabyEvent, WebRtcSetBrightnessEvent } from '../../../../controllers/webrtc/webrtc_event';
import { WebRtcReadyState } from '../../../../controllers/webrtc/webrtc_state';
import type { Client } from '../../../../domain/models/client';
import type { SocketClient } from '../../../../domain/models/socket_client';
import { DialogUpdateAppOnConnectedClient } from '../../../helpers/dialog_update_app_on_connected_client';
import { showDialog } from '../../../helpers/dialog_host';
import { useBlocState } from '../../../helpers/use_bloc';
import { useMinScreenSize, useShellControllers } from '../../../app_shell';
import { CellBottomBar, CellTopBar } from './cell_bars';
import { useCellControls } from './use_cell_controls';
import { useMonitorCell } from './use_monitor_cell';
import { AlertOverlay } from './alert_overlay';
import { AnimatedStateChange } from './animated_state_change';
import { CellStateOverlay } from './cell_state_overlay';
import { ConditionalCard } from './conditional_card';
import { ConnectionStatusParent } from './connection_status_parent';
import { ControlButton } from './control_button';
import { SMALL_PANEL_MAX_WIDTH } from './control_panels_parent';
import { LightController } from './light_controller';
import { LostChildBanner } from './lost_child_banner';
import { RemoteVideo } from './remote_video';
import { TimeLineRunningChart } from './time_line_running_chart';

export interface WebRtcMonitorProps {
  ownClient: Client;
  child: SocketClient;
  monitorCount: number;
  /** A tap on the page has happened, so the browser lets the cell play sound. */
  soundAllowed: boolean;
  /** The alarm can sound; until then the cell asks for a tap. */
  alarmArmed: boolean;
  onArmAlarm: () => void;
  onClose: (uuid: string) => void;
  onToggleFullscreen: (uuid: string) => void;
  isFullscreen: boolean;
  isPip: boolean;
  showPipButton: boolean;
  onEnterPip: (video: HTMLVideoElement) => void;
}

/** Below this cell width the top buttons shrink and picture-in-picture leaves the row. */
const NARROW_CELL = 300;

const NOTICE_ICONS: Record<NoticeIcon, ReactNode> = {
  camera: <PhotoCameraIcon />,
  torch_on: <FlashlightOnIcon />,
  torch_off: <FlashlightOffIcon />,
  bell: <NotificationsActiveIcon />,
  bell_off: <NotificationsOffIcon />,
  front_camera: <PhotoCameraFrontIcon />,
  speaker: <VolumeUpIcon />,
};

function useWidth(): [(element: HTMLDivElement | null) => void, number] {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const ref = useCallback((element: HTMLDivElement | null) => {
    observer.current?.disconnect();
    if (!element || typeof ResizeObserver !== 'function') return;
    observer.current = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.current.observe(element);
    setWidth(element.clientWidth);
  }, []);
  return [ref, width];
}

/** One child's live view: its cell controller, video, status strip, panels, dialogs and notices. */
export function WebRtcMonitor(props: WebRtcMonitorProps) {
  const { ownClient, child, monitorCount: n, soundAllowed, alarmArmed, onArmAlarm, onClose, isPip } = props;
  const { t } = useTranslation();
  const { devOpsBloc, serverSettingsBloc } = useShellControllers();
  const devOps = useBlocState(devOpsBloc);
  const serverSettings = useBlocState(serverSettingsBloc);
  const S = useMinScreenSize();
  const childUuid = child.device_uuid;
  const { cell, view, supervisorView, bloc, state, ringing, alertShown } = useMonitorCell(child, ownClient);
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [measure, width] = useWidth();
  const compact = width < NARROW_CELL;

  const ready = state instanceof WebRtcReadyState ? state : undefined;
  const offline = supervisorView?.cell.kind === 'offline';
  const connected = !offline && ready?.isConnected === true;
  const { send, hears, talking, args, toggleSound } = useCellControls({
    child,
    ownClient,
    bloc,
    cell,
    ready,
    soundAllowed,
    onClose,
  });

  const showStats = devOps instanceof CurrentDevOpsState && devOps.devOps.show_stats === true;
  const updateAvailable =
    serverSettings instanceof CurrentServerSettingsState &&
    child.package_name !== undefined &&
    child.build_code !== undefined &&
    serverSettings.settings.isNewVersionAvailableForPackageName(child.package_name, child.build_code);
  const noticeSize = S / ((n + 1) * 1.7);
  const notice = view?.notice;
  const chartValues: [string, number][] = !ready
    ? []
    : ready.isAlertActive === true
      ? [
          [t('abc_volume'), ready.noiseLevel ?? 0],
          [t('abc_motion'), ready.motionLevel ?? 0],
        ]
      : hears
        ? [[t('abc_volume'), ready.audioLevel ?? 0]]
        : [];
  return (
    <ConditionalCard enabled={n > 1} radius={isPip ? 10 : 5}>
      <Box
        ref={measure}
        data-testid="monitor-cell"
        data-child-uuid={childUuid}
        data-connection={ready?.rtcPeerConnectionState ?? 'none'}
        data-cell-state={supervisorView?.cell.kind ?? 'connecting'}
        sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', backgroundColor: '#000' }}
      >
        <RemoteVideo
          stream={ready?.mediaStream}
          soundAllowed={soundAllowed}
          visible={ready?.isCamEnabled === true}
          contain={props.isFullscreen}
          testId="child-video"
          onVideo={setVideo}
        />
        {connected && ready?.isScreenLightOn === true && (
          <Box
            sx={{
              position: 'absolute',
              left: isPip ? -80 : 8,
              top: '25%',
              height: '50%',
              transition: 'left 300ms',
              zIndex: 2,
            }}
          >
            <LightController
              initial={ready.screenLightLevel ?? 1}
              label={t('abc_night_light')}
              onSend={(value) => send(new WebRtcSetBrightnessEvent(value))}
            />
          </Box>
        )}
        {ready?.localStream && <LocalPreview stream={ready.localStream} width={S / (3 * n)} height={S / (2 * n)} />}
        {view?.isMutedLoud && (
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
            <HearingDisabledIcon sx={{ fontSize: S / (2 * n) }} />
            <Typography sx={{ color: '#fff' }}>{t('abc_muted_loud')}</Typography>
          </Box>
        )}
        {connected && !isPip && (
          <CellBottomBar
            ready={ready}
            talking={talking}
            chartValues={chartValues}
            wide={width > SMALL_PANEL_MAX_WIDTH}
            args={args}
            alarmArmed={alarmArmed}
            onArmAlarm={onArmAlarm}
            soundAllowed={soundAllowed}
          />
        )}
        {connected && isPip && chartValues.length > 0 && (
          <Box sx={{ position: 'absolute', bottom: 0, left: 0, right: 0 }}>
            <TimeLineRunningChart value={chartValues[0]![1]} showTitle={false} colour="#4EC4E0" title="" />
          </Box>
        )}
        <AnimatedStateChange
          icon={notice ? NOTICE_ICONS[notice.icon] : undefined}
          text={notice ? t(notice.textKey) : undefined}
          time={notice?.time ?? 0}
          size={noticeSize}
        />
        {alertShown && view?.alert && <AlertOverlay type={view.alert.type} size={noticeSize} />}
        {!isPip && (
          <CellTopBar
            connected={connected}
            compact={compact}
            hears={hears}
            ready={ready}
            lastFrameAt={() => cell?.supervisor.lastFrameAt}
            onToggleSound={toggleSound}
            onEnterPip={props.showPipButton && video ? () => props.onEnterPip(video) : undefined}
            isFullscreen={props.isFullscreen}
            onToggleFullscreen={() => {
              console.log(`Do FullScreen: ${childUuid}`);
              props.onToggleFullscreen(childUuid);
            }}
          />
        )}
        {connected && ready?.isCamEnabled === false && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: '#555' }}>
            <NoPhotographyIcon sx={{ fontSize: S / (3 * n) }} />
          </Box>
        )}
        <CellStateOverlay
          cell={supervisorView?.cell ?? { kind: 'connecting' }}
          size={n < 3 ? S / 2 : S / 4}
          onRetry={() => cell?.supervisor.retry()}
        />
        {ringing && <LostChildBanner onDismiss={() => cell?.supervisor.dismissAlarm()} />}
        {!isPip && (
          <ConnectionStatusParent
            child={child}
            isReady={ready !== undefined && !offline}
            isConnected={connected}
            ready={ready}
            updateAvailable={updateAvailable}
            onUpdateTap={() =>
              showDialog((open, close) => (
                <DialogUpdateAppOnConnectedClient open={open} onClose={close} client={child} />
              ))
            }
            stats={{
              showStats,
              preferredTurn: devOps instanceof CurrentDevOpsState ? devOps.devOps.preferred_turn : undefined,
              forceRelay: devOps instanceof CurrentDevOpsState ? devOps.devOps.force_relay : undefined,
            }}
            onVolume={(volume) => send(new WebRtcLullabyEvent(null, null, volume))}
          />
        )}
        {!connected && !isPip && (
          <Box sx={{ position: 'absolute', bottom: 8, left: '50%', transform: 'translateX(-50%)', zIndex: 6 }}>
            <ControlButton label={t('abc_close')} onClick={() => onClose(childUuid)} testId="cell-close" red>
              <CloseIcon />
            </ControlButton>
          </Box>
        )}
      </Box>
    </ConditionalCard>
  );
}

function LocalPreview(props: { stream: MediaStream; width: number; height: number }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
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
