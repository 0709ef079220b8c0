import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import CloseIcon from '@mui/icons-material/Close';
import FlashlightOffIcon from '@mui/icons-material/FlashlightOff';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ConnectionToSocketEstablishedState } from '../../../../controllers/socket/socket_state';
import type { WebRtcBloc } from '../../../../controllers/webrtc/webrtc_bloc';
import { DEFAULT_LOST_CHILD_ALARM_SECONDS, graceMsOf } from '../../../../controllers/webrtc/lost_child_alarm';
import { browserClock, MonitorSupervisor, type MonitorView } from '../../../../controllers/webrtc/monitor_supervisor';
import {
  ConsumeChildMessageWebRtcEvent,
  WebRtcChangeCommunicationEvent,
  WebRtcMuteEvent,
  WebRtcStartStopTwoWayEvent,
  WebRtcToggleCameraEvent,
  WebRtcToggleTorchEvent,
} from '../../../../controllers/webrtc/webrtc_event';
import { WebRtcInitialState, WebRtcReadyState, type WebRtcState } from '../../../../controllers/webrtc/webrtc_state';
import type { Client } from '../../../../domain/models/client';
import type { JsonObject } from '../../../../domain/models/json_reader';
import type { SocketClient } from '../../../../domain/models/socket_client';
import { showToast } from '../../../../platform/toast';
import { FailureDialog } from '../../../helpers/failure_dialog';
import { showDialog } from '../../../helpers/dialog_host';
import { useBlocState, type StateSource } from '../../../helpers/use_bloc';
import { useMinScreenSize, useShellControllers } from '../../../app_shell';
import { MainRoute } from '../../../routes/routes';
import { useNavigator } from '../../../routes/route_view';
import { parentServices } from '../parent_services';
import { AlarmArmBanner } from './alarm_arm_banner';
import { CellStateOverlay } from './cell_state_overlay';
import { ConnectionStatusParent } from './connection_status_parent';
import { LostChildBanner } from './lost_child_banner';
import { reactionToEvent, routeChildMessage, type NoticeIcon } from './monitor_logic';
import { RemoteVideo } from './remote_video';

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
}

interface Notice {
  readonly textKey: string;
  readonly icon: NoticeIcon;
  readonly time: number;
}

const NOTICE_MS = 3000;

const IDLE: StateSource<WebRtcState> = { state: new WebRtcInitialState(), listen: () => () => undefined };

const NOTICE_ICONS: Record<Notice['icon'], ReactNode> = {
  camera: <PhotoCameraIcon />,
  torch_on: <FlashlightOnIcon />,
  torch_off: <FlashlightOffIcon />,
  bell: <NotificationsActiveIcon />,
  bell_off: <NotificationsOffIcon />,
  front_camera: <PhotoCameraIcon />,
  speaker: <VolumeUpIcon />,
};

/** One child's live view: its own session controller, its video, status strip, controls and notices. */
export function WebRtcMonitor(props: WebRtcMonitorProps) {
  const { ownClient, child, monitorCount, soundAllowed, alarmArmed, onArmAlarm, onClose } = props;
  const { t, i18n } = useTranslation();
  const navigator = useNavigator();
  const { socketBloc } = useShellControllers();
  const minScreen = useMinScreenSize();
  const childUuid = child.device_uuid;
  const [supervisor, setSupervisor] = useState<MonitorSupervisor<WebRtcBloc>>();
  const [notice, setNotice] = useState<Notice>();
  // Set on the press, before the child's status confirms that it hears us.
  const [talkStarted, setTalkStarted] = useState(false);
  const supervisorRef = useRef<MonitorSupervisor<WebRtcBloc> | undefined>(undefined);
  const mutedSessions = useRef(new WeakSet<WebRtcBloc>());
  const latest = useRef({ child, ownClient });
  useEffect(() => {
    latest.current = { child, ownClient };
  });

  // One supervisor per child: it owns the session controller and replaces it when the session is stale.
  useEffect(() => {
    const next = new MonitorSupervisor(latest.current.child, latest.current.ownClient, {
      newSession: parentServices.newWebRtcBloc,
      clock: browserClock,
      graceMs: graceMsOf(DEFAULT_LOST_CHILD_ALARM_SECONDS),
    });
    supervisorRef.current = next;
    setSupervisor(next);
    void parentServices.lostChildAlarmSeconds().then((seconds) => next.setGraceMs(graceMsOf(seconds)));
    return () => {
      if (supervisorRef.current === next) supervisorRef.current = undefined;
      next.dispose();
    };
  }, [childUuid]);

  // Every emission of the socket carries at most one new message; the message object itself tells
  // repeats apart (two messages may arrive within the same millisecond). A new client list tells
  // whether the child is on the socket, and that somebody (maybe the child) has just connected.
  useEffect(() => {
    const current = socketBloc.state;
    let seen = current instanceof ConnectionToSocketEstablishedState ? current.lastMessage : undefined;
    let clients = current instanceof ConnectionToSocketEstablishedState ? current.clients : undefined;
    if (clients) supervisorRef.current?.setPresence(listsChild(clients, childUuid), false);
    return socketBloc.listen((state) => {
      if (!(state instanceof ConnectionToSocketEstablishedState)) return;
      if (state.clients !== clients) {
        clients = state.clients;
        supervisorRef.current?.setPresence(listsChild(clients, childUuid), true);
      }
      if (!state.lastMessage || state.lastMessage === seen) return;
      seen = state.lastMessage;
      const route = routeChildMessage(state.lastMessage, childUuid);
      if (route.kind === 'negotiation') {
        const target = supervisorRef.current?.view.session;
        if (target && !target.isClosed) target.add(new ConsumeChildMessageWebRtcEvent(route.message));
      } else if (route.kind === 'event') {
        showEvent(route.data, state.lastMessageTime);
      }
    });
    function showEvent(data: JsonObject, time: number): void {
      const reaction = reactionToEvent(data);
      if (reaction.kind === 'notice') setNotice({ textKey: reaction.textKey, icon: reaction.icon, time });
      if (reaction.kind === 'toast') showToast(i18n.t(reaction.textKey), { tone: 'error' });
    }
  }, [childUuid, i18n, socketBloc, supervisor]);

  useEffect(() => {
    if (!notice) return undefined;
    const timer = setTimeout(() => setNotice((n) => (n === notice ? undefined : n)), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const view = useSupervisorView(supervisor);
  const bloc = view?.session;
  const state = useBlocState<WebRtcState>(bloc ?? IDLE);
  const ringing = view?.alarmRinging === true;

  useEffect(() => {
    if (!bloc || !(state instanceof WebRtcReadyState) || mutedSessions.current.has(bloc)) return;
    mutedSessions.current.add(bloc);
    bloc.add(new WebRtcMuteEvent());
  }, [bloc, state]);

  useEffect(() => {
    parentServices.alarm.ring(childUuid, ringing);
    return () => parentServices.alarm.ring(childUuid, false);
  }, [childUuid, ringing]);

  const fatal = view?.fatal;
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

  const ready = state instanceof WebRtcReadyState ? state : undefined;
  // A session of a child that left the socket is stopped; whatever it last said no longer holds.
  const offline = view?.cell.kind === 'offline';
  const connected = !offline && ready?.isConnected === true;
  const send = (make: () => Parameters<WebRtcBloc['add']>[0]) => {
    if (bloc && !bloc.isClosed) bloc.add(make());
  };
  const retry = () => supervisor?.retry();
  const soundOn = ready?.isMuted !== true;
  const toggleSound = () =>
    send(() =>
      soundOn ? new WebRtcMuteEvent() : new WebRtcChangeCommunicationEvent(ready?.isCamEnabled ?? true, true),
    );
  const iconSize = monitorCount > 2 ? 'small' : 'medium';
  const talking = talkStarted || ready?.isTalkbackActive === true || ready?.isPlaybackActive === true;
  const toggleTalk = () => {
    setTalkStarted(!talking);
    send(() =>
      talking ? new WebRtcStartStopTwoWayEvent(false, false, false) : new WebRtcStartStopTwoWayEvent(true, true, false),
    );
  };

  return (
    <Box
      data-testid="monitor-cell"
      data-child-uuid={childUuid}
      data-connection={ready?.rtcPeerConnectionState ?? 'none'}
      data-cell-state={view?.cell.kind ?? 'connecting'}
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', backgroundColor: '#000' }}
    >
      <RemoteVideo
        stream={ready?.mediaStream}
        soundAllowed={soundAllowed}
        visible={ready?.isCamEnabled === true}
        contain={monitorCount === 1}
        testId="child-video"
      />
      <Box
        sx={{
          position: 'absolute',
          bottom: 60,
          left: 0,
          right: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1,
          pointerEvents: 'none',
          zIndex: 2,
        }}
      >
        {!alarmArmed && <AlarmArmBanner onArm={onArmAlarm} />}
        {connected && !soundAllowed && ready?.mediaStream && (
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              px: 1.5,
              py: 0.5,
              borderRadius: 2,
              color: '#fff',
              backgroundColor: 'rgba(0,0,0,0.5)',
            }}
          >
            <TouchAppIcon fontSize="small" />
            <Typography variant="body2">{t('abc_tap_to_enable_sound')}</Typography>
          </Box>
        )}
      </Box>
      {notice && (
        <Box
          key={notice.time}
          role="status"
          data-testid="monitor-notice"
          sx={{
            position: 'absolute',
            top: '40%',
            left: 0,
            right: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            color: '#4EC4E0',
            pointerEvents: 'none',
            animation: `monitorNotice ${NOTICE_MS}ms ease-in-out forwards`,
            '@keyframes monitorNotice': {
              '0%': { opacity: 0, transform: 'translateY(100px)' },
              '20%': { opacity: 1, transform: 'translateY(0)' },
              '80%': { opacity: 1, transform: 'translateY(0)' },
              '100%': { opacity: 0, transform: 'translateY(-100px)' },
            },
          }}
        >
          {NOTICE_ICONS[notice.icon]}
          <Typography sx={{ fontSize: Math.max(14, minScreen / ((monitorCount + 1) * 1.7) / 5) }}>
            {t(notice.textKey)}
          </Typography>
        </Box>
      )}
      {connected && (
        <Box
          sx={{
            position: 'absolute',
            bottom: 8,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            gap: 1,
          }}
        >
          <ControlButton label={t('abc_change_camera')} onClick={() => send(() => new WebRtcToggleCameraEvent())}>
            <CameraswitchIcon fontSize={iconSize} />
          </ControlButton>
          <ControlButton label={t('abc_torch')} onClick={() => send(() => new WebRtcToggleTorchEvent())}>
            {ready?.isTorchOn ? (
              <FlashlightOnIcon fontSize={iconSize} sx={{ color: '#66bb6a' }} />
            ) : (
              <FlashlightOffIcon fontSize={iconSize} />
            )}
          </ControlButton>
          <ControlButton label={t('abc_two_way_communication')} onClick={toggleTalk} pressed={talking}>
            {talking ? <MicIcon fontSize={iconSize} sx={{ color: '#66bb6a' }} /> : <MicOffIcon fontSize={iconSize} />}
          </ControlButton>
          <ControlButton label={t(soundOn ? 'abc_mute' : 'abc_unmute')} onClick={toggleSound}>
            {soundOn ? <VolumeUpIcon fontSize={iconSize} /> : <VolumeOffIcon fontSize={iconSize} />}
          </ControlButton>
          <ControlButton label={t('abc_close')} onClick={() => onClose(childUuid)} red>
            <CloseIcon fontSize={iconSize} />
          </ControlButton>
        </Box>
      )}
      <CellStateOverlay
        cell={view?.cell ?? { kind: 'connecting' }}
        size={monitorCount < 3 ? minScreen / 2 : minScreen / 4}
        onRetry={retry}
      />
      {ringing && <LostChildBanner onDismiss={() => supervisor?.dismissAlarm()} />}
      <ConnectionStatusParent
        child={child}
        isReady={ready !== undefined && !offline}
        isConnected={connected}
        batteryLevel={ready?.batteryLevel}
        batteryStatus={ready?.batteryStatus}
        connectedParents={ready?.connectedParents}
      />
      {!connected && (
        <Box sx={{ position: 'absolute', bottom: 8, left: '50%', transform: 'translateX(-50%)' }}>
          <ControlButton label={t('abc_close')} onClick={() => onClose(childUuid)} red>
            <CloseIcon />
          </ControlButton>
        </Box>
      )}
    </Box>
  );
}

function listsChild(clients: readonly SocketClient[], uuid: string): boolean {
  return clients.some((c) => c.device_uuid === uuid && c.role === 'child');
}

function useSupervisorView(supervisor: MonitorSupervisor<WebRtcBloc> | undefined): MonitorView<WebRtcBloc> | undefined {
  const subscribe = useCallback(
    (onChange: () => void) => supervisor?.listen(onChange) ?? (() => undefined),
    [supervisor],
  );
  return useSyncExternalStore(subscribe, () => supervisor?.view);
}

function ControlButton(props: {
  label: string;
  onClick: () => void;
  red?: boolean;
  pressed?: boolean;
  children: ReactNode;
}) {
  return (
    <Tooltip title={props.label}>
      <IconButton
        aria-label={props.label}
        aria-pressed={props.pressed}
        onClick={props.onClick}
        sx={{
          width: 40,
          height: 40,
          color: '#fff',
          backgroundColor: props.red ? '#e53935' : 'rgba(0,0,0,0.35)',
          '&:hover': { backgroundColor: props.red ? '#c62828' : 'rgba(0,0,0,0.5)' },
        }}
      >
        {props.children}
      </IconButton>
    </Tooltip>
  );
}
