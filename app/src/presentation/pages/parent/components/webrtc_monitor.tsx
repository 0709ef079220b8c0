import CloseIcon from '@mui/icons-material/Close';
import FlashlightOffIcon from '@mui/icons-material/FlashlightOff';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import HearingDisabledIcon from '@mui/icons-material/HearingDisabled';
import MicIcon from '@mui/icons-material/Mic';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import PhotoCameraFrontIcon from '@mui/icons-material/PhotoCameraFront';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PictureInPictureAltIcon from '@mui/icons-material/PictureInPictureAlt';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import VideocamIcon from '@mui/icons-material/Videocam';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import { Box, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { CurrentDevOpsState } from '../../../../controllers/dev_ops/dev_ops_state';
import { CurrentServerSettingsState } from '../../../../controllers/server_settings/server_settings_state';
import { childSupports, type GatedFeature } from '../../../../controllers/webrtc/build_gates';
import type { NoticeIcon } from '../../../../controllers/webrtc/child_events';
import { DEFAULT_LOST_CHILD_ALARM_SECONDS, graceMsOf } from '../../../../controllers/webrtc/lost_child_alarm';
import {
  ALERT_OVERLAY_MS,
  MonitorCellController,
  type MonitorCellView,
} from '../../../../controllers/webrtc/monitor_cell';
import { browserClock } from '../../../../controllers/webrtc/monitor_supervisor';
import type { WebRtcBloc } from '../../../../controllers/webrtc/webrtc_bloc';
import {
  WebRtcChangeCommunicationEvent,
  WebRtcLullabyEvent,
  WebRtcMuteEvent,
  WebRtcSetBrightnessEvent,
  WebRtcStartStopAlertEvent,
  WebRtcStartStopTwoWayEvent,
  WebRtcToggleCameraEvent,
  WebRtcToggleNightLightEvent,
  WebRtcToggleTorchEvent,
  type WebRtcEvent,
} from '../../../../controllers/webrtc/webrtc_event';
import { WebRtcInitialState, WebRtcReadyState, type WebRtcState } from '../../../../controllers/webrtc/webrtc_state';
import type { ControlPanelArgs } from '../../../../domain/datastructure/control_panel_args';
import type { Client } from '../../../../domain/models/client';
import type { SocketClient } from '../../../../domain/models/socket_client';
import { showToast } from '../../../../platform/toast';
import { CommonDialog } from '../../../helpers/common_dialog';
import { ConfirmDialog } from '../../../helpers/confirm_dialog';
import { DialogUpdateAppOnConnectedClient } from '../../../helpers/dialog_update_app_on_connected_client';
import { FailureDialog } from '../../../helpers/failure_dialog';
import { showDialog } from '../../../helpers/dialog_host';
import { showLullabySelection } from '../../../helpers/select_lullaby_dialog';
import { useBlocState, type StateSource } from '../../../helpers/use_bloc';
import { useMinScreenSize, useShellControllers } from '../../../app_shell';
import { MainRoute } from '../../../routes/routes';
import { useNavigator } from '../../../routes/route_view';
import { parentServices } from '../parent_services';
import { AlarmArmBanner } from './alarm_arm_banner';
import { AlertOverlay } from './alert_overlay';
import { AnimatedStateChange } from './animated_state_change';
import { CellStateOverlay } from './cell_state_overlay';
import { ConditionalCard } from './conditional_card';
import { ConnectionStatusParent } from './connection_status_parent';
import { ControlButton } from './control_button';
import { BigControlPanelParent, SMALL_PANEL_MAX_WIDTH, SmallControlPanelParent } from './control_panels_parent';
import { DialogCommunicationSetup } from './dialog_communication_setup';
import { DialogRemoteAlertSetup } from './dialog_remote_alert_setup';
import { DialogTwoWaySetup } from './dialog_two_way_setup';
import { FreshnessBadge } from './freshness_badge';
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

const IDLE: StateSource<WebRtcState> = { state: new WebRtcInitialState(), listen: () => () => undefined };

const NOTICE_ICONS: Record<NoticeIcon, ReactNode> = {
  camera: <PhotoCameraIcon />,
  torch_on: <FlashlightOnIcon />,
  torch_off: <FlashlightOffIcon />,
  bell: <NotificationsActiveIcon />,
  bell_off: <NotificationsOffIcon />,
  front_camera: <PhotoCameraFrontIcon />,
  speaker: <VolumeUpIcon />,
};

function useCellView(cell: MonitorCellController<WebRtcBloc> | undefined): MonitorCellView<WebRtcBloc> | undefined {
  const subscribe = useCallback((onChange: () => void) => cell?.listen(onChange) ?? (() => undefined), [cell]);
  return useSyncExternalStore(subscribe, () => cell?.view);
}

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

/** The alert overlay stays while the last trigger is younger than five seconds. */
function useAlertShown(alert: MonitorCellView<WebRtcBloc>['alert']): boolean {
  const [shownFor, setShownFor] = useState<number | undefined>(undefined);
  useEffect(() => {
    if (!alert) return undefined;
    const left = alert.time + ALERT_OVERLAY_MS - Date.now();
    if (left <= 0) return undefined;
    const show = setTimeout(() => setShownFor(alert.time), 0);
    const hide = setTimeout(() => setShownFor(undefined), left);
    return () => {
      clearTimeout(show);
      clearTimeout(hide);
    };
  }, [alert]);
  return alert !== undefined && shownFor === alert.time;
}

/** One child's live view: its cell controller, video, status strip, panels, dialogs and notices. */
export function WebRtcMonitor(props: WebRtcMonitorProps) {
  const { ownClient, child, monitorCount: n, soundAllowed, alarmArmed, onArmAlarm, onClose, isPip } = props;
  const { t, i18n } = useTranslation();
  const navigator = useNavigator();
  const { socketBloc, devOpsBloc, serverSettingsBloc, lullabyLibrary } = useShellControllers();
  const devOps = useBlocState(devOpsBloc);
  const serverSettings = useBlocState(serverSettingsBloc);
  const S = useMinScreenSize();
  const childUuid = child.device_uuid;
  const [cell, setCell] = useState<MonitorCellController<WebRtcBloc>>();
  const latest = useRef({ child, ownClient });
  useEffect(() => {
    latest.current = { child, ownClient };
  });

  useEffect(() => {
    const next = new MonitorCellController(latest.current.child, latest.current.ownClient, {
      newSession: parentServices.newWebRtcBloc,
      clock: browserClock,
      graceMs: graceMsOf(DEFAULT_LOST_CHILD_ALARM_SECONDS),
      socket: socketBloc,
    });
    setCell(next);
    void parentServices.lostChildAlarmSeconds().then((seconds) => next.supervisor.setGraceMs(graceMsOf(seconds)));
    return () => next.dispose();
  }, [childUuid, socketBloc]);

  const view = useCellView(cell);
  const supervisorView = view?.supervisor;
  const bloc = supervisorView?.session;
  const state = useBlocState<WebRtcState>(bloc ?? IDLE);
  const ringing = supervisorView?.alarmRinging === true;
  const alertShown = useAlertShown(view?.alert);

  useEffect(() => {
    parentServices.alarm.ring(childUuid, ringing);
    return () => parentServices.alarm.ring(childUuid, false);
  }, [childUuid, ringing]);

  const toast = view?.toast;
  useEffect(() => {
    if (toast) showToast(i18n.t(toast.textKey), { tone: 'error' });
  }, [toast, i18n]);

  const askTooLoud = view?.askTooLoud === true;
  useEffect(() => {
    if (!askTooLoud || !cell) return;
    cell.tooLoudAsked();
    showDialog((open, close) => (
      <ConfirmDialog
        open={open}
        onClose={close}
        message={t('abc_to_loud_want_mute')}
        confirmText={t('abc_mute')}
        onConfirm={() => cell.muteTooLoud()}
      />
    ));
  }, [askTooLoud, cell, t]);

  const fatal = supervisorView?.fatal;
  useEffect(() => {
    if (!fatal) return;
    showDialog((open, close) => (
      <FailureDialog
        open={open}
        onClose={close}
        message={t('abc_something_wrong')}
        failure={fatal.failure}
        onRetry={() => navigator.replace(MainRoute({ selectedIndex: 0 }))}
      />
    ));
  }, [fatal, t, navigator]);

  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [measure, width] = useWidth();
  const compact = width < NARROW_CELL;

  const ready = state instanceof WebRtcReadyState ? state : undefined;
  const offline = supervisorView?.cell.kind === 'offline';
  const connected = !offline && ready?.isConnected === true;
  const send = (event: WebRtcEvent) => {
    if (bloc && !bloc.isClosed) bloc.add(event);
  };
  // What the parent hears: sound on in the session and a tap that let the browser play it.
  const hears = soundAllowed && ready?.isMuted !== true;
  const gate = (feature: GatedFeature, run: () => void) => () => {
    if (childSupports(child, feature)) return run();
    showDialog((open, close) => <DialogUpdateAppOnConnectedClient open={open} onClose={close} client={child} />);
  };
  const talking = ready?.isTalkbackActive === true || ready?.isPlaybackActive === true;

  const onAlert = gate('alarm', () => {
    if (!bloc) return;
    if (ready?.isAlertActive === true) return send(new WebRtcStartStopAlertEvent(false));
    send(new WebRtcStartStopAlertEvent(true));
    const session = bloc;
    showDialog((open, close) => (
      <DialogRemoteAlertSetup
        open={open}
        onClose={close}
        session={session}
        motionLevelTs={ready?.motionLevelTs}
        noiseLevelTs={ready?.noiseLevelTs}
      />
    ));
  });
  const onTwoWay = () => {
    if (ownClient.device?.is_camera_available === false) {
      showDialog((open, close) => (
        <CommonDialog
          open={open}
          onClose={close}
          icon={<VideocamIcon />}
          message={t('abc_no_camera_on_device')}
          buttonText={t('abc_ok')}
        />
      ));
      return;
    }
    gate('two_way', () => {
      if (talking) {
        cell?.clearNotice();
        return send(new WebRtcStartStopTwoWayEvent(false, false, false));
      }
      showDialog((open, close) => (
        <DialogTwoWaySetup
          open={open}
          onClose={close}
          onStart={(audio, video) => send(new WebRtcStartStopTwoWayEvent(true, audio, video))}
        />
      ));
    })();
  };
  const onCommunicationSetup = () => {
    if (!ready) return;
    showDialog((open, close) => (
      <DialogCommunicationSetup
        open={open}
        onClose={close}
        state={ready}
        onChoice={(camera, audio) => cell?.changeCommunication(camera, audio)}
      />
    ));
  };
  const toggleSound = () =>
    hears ? send(new WebRtcMuteEvent()) : send(new WebRtcChangeCommunicationEvent(ready?.isCamEnabled ?? true, true));

  const args: ControlPanelArgs = {
    soundOn: hears,
    isCamEnabled: ready?.isCamEnabled === true,
    isAlertActive: ready?.isAlertActive === true,
    isPlaybackActive: ready?.isPlaybackActive === true,
    isTalkbackActive: ready?.isTalkbackActive === true,
    isTorchOn: ready?.isTorchOn === true,
    isScreenLightOn: ready?.isScreenLightOn === true,
    isLullabyPlaying: ready?.lullabyPlaying === true,
    onClose: () => onClose(childUuid),
    onCommunicationSetup,
    onAlert,
    onTwoWay,
    onNightLight: gate('night_light', () => send(new WebRtcToggleNightLightEvent())),
    onTorch: gate('torch', () => send(new WebRtcToggleTorchEvent())),
    onSwitchCamera: () => send(new WebRtcToggleCameraEvent()),
    onLullabies: () => showLullabySelection(lullabyLibrary, (id) => send(new WebRtcLullabyEvent(true, id, null))),
    onStopLullaby: () => send(new WebRtcLullabyEvent(false, null, null)),
  };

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
  const talkStrip = !talking
    ? undefined
    : ready?.isTalkbackActive && ready.isPlaybackActive
      ? { key: 'abc_child_see_and_hear', icon: <VideocamIcon fontSize="small" /> }
      : ready?.isTalkbackActive
        ? { key: 'abc_child_hear', icon: <MicIcon fontSize="small" /> }
        : { key: 'abc_child_see', icon: <PhotoCameraFrontIcon fontSize="small" /> };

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
                  <TimeLineRunningChart
                    value={value}
                    showTitle={!isPip}
                    colour={i === 0 ? '#4EC4E0' : '#ffb300'}
                    title={title}
                  />
                </Box>
              ))}
            </Box>
            {width > SMALL_PANEL_MAX_WIDTH ? (
              <BigControlPanelParent args={args} />
            ) : (
              <SmallControlPanelParent args={args} />
            )}
          </Box>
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
                lastFrameAt={() => cell?.supervisor.lastFrameAt}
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
                  onClick={toggleSound}
                >
                  {hears ? <VolumeUpIcon /> : <VolumeOffIcon />}
                </ControlButton>
              )}
              {props.showPipButton && video && ready?.isCamEnabled === true && !compact && (
                <ControlButton label={t('abc_picture_in_picture')} onClick={() => props.onEnterPip(video)}>
                  <PictureInPictureAltIcon />
                </ControlButton>
              )}
              <ControlButton
                compact={compact}
                label={t('abc_fullscreen')}
                pressed={props.isFullscreen}
                testId="fullscreen-button"
                onClick={() => {
                  console.log(`Do FullScreen: ${childUuid}`);
                  props.onToggleFullscreen(childUuid);
                }}
              >
                {props.isFullscreen ? <FullscreenExitIcon /> : <FullscreenIcon />}
              </ControlButton>
            </Box>
          </Box>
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
