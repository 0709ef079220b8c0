import { Box } from '@mui/material';
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { CellStateKind } from '../../../../controllers/webrtc/cell_state';
import { WebRtcReadyState } from '../../../../controllers/webrtc/webrtc_state';
import type { Client } from '../../../../domain/models/client';
import type { SocketClient } from '../../../../domain/models/socket_client';
import { useMinScreenSize } from '../../../app_shell';
import { CellBottomBar, CellTopBar } from './cell_bars';
import { useCellControls } from './use_cell_controls';
import { useMonitorCell } from './use_monitor_cell';
import { CellStateOverlay } from './cell_state_overlay';
import { ConditionalCard } from './conditional_card';
import { SMALL_PANEL_MAX_WIDTH } from './control_panels_parent';
import { LostChildBanner } from './lost_child_banner';
import {
  CameraOff,
  CellClose,
  CellLight,
  CellStatus,
  chartValuesOf,
  LocalPreview,
  MutedLoud,
  NoticeFlash,
  PipChart,
} from './monitor_cell_parts';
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
  onToggleFullscreen: (uuid: string) => void;
  isFullscreen: boolean;
  isPip: boolean;
  showPipButton: boolean;
  onEnterPip: (video: HTMLVideoElement) => void;
}

/** Below this cell width the top buttons shrink and picture-in-picture leaves the row. */
const NARROW_CELL = 300;

function useWidth(): [(element: HTMLDivElement | null) => void, number] {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const ref = useCallback((element: HTMLDivElement | null) => {
    observer.current?.disconnect();
    if (!element || typeof ResizeObserver !== 'function') return;
    // The observer reports the first size too, after layout: reading it here would force a layout of its own.
    observer.current = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      setWidth(entry ? entry.contentRect.width : element.clientWidth);
    });
    observer.current.observe(element);
  }, []);
  return [ref, width];
}

/** The longest a cell stays in its first, bare form when neither a picture nor another state comes. */
export const BARE_CELL_MAX_MS = 2000;

/**
 * Whether the cell shows everything, or only the picture and the state cover. A new cell starts bare so its
 * first render costs little while its session negotiates on the same thread; the rest (bars, menus, status)
 * comes once the first picture is shown, the cell has a state other than connecting or live, a live
 * session brings no picture, or after a while, and then stays. It is rendered as a transition, in slices
 * that leave the thread to the session and the picture.
 */
function useFullCell(framed: boolean, kind: CellStateKind, expectsPicture: boolean): boolean {
  const [full, setFull] = useState(false);
  const due = framed || (kind !== 'connecting' && kind !== 'live') || (kind === 'live' && !expectsPicture);
  useEffect(() => {
    if (full) return undefined;
    const show = () => startTransition(() => setFull(true));
    if (due) {
      show();
      return undefined;
    }
    const timer = setTimeout(show, BARE_CELL_MAX_MS);
    return () => clearTimeout(timer);
  }, [full, due]);
  return full;
}

/** The cell's controller and what its state means for the view: ready, offline, connected. */
function useCellState({ child, ownClient, soundAllowed, onClose }: WebRtcMonitorProps) {
  const monitored = useMonitorCell(child, ownClient);
  const { cell, bloc, state, supervisorView } = monitored;
  const ready = state instanceof WebRtcReadyState ? state : undefined;
  const offline = supervisorView?.cell.kind === 'offline';
  const connected = !offline && ready?.isConnected === true;
  const controls = useCellControls({ child, ownClient, bloc, cell, ready, soundAllowed, onClose });
  return { ...monitored, ready, offline, connected, controls };
}

/** One child's live view: its cell controller, video, status strip, panels, dialogs and notices. */
export function WebRtcMonitor(props: WebRtcMonitorProps) {
  const { child, monitorCount: n, soundAllowed, alarmArmed, onArmAlarm, onClose, isPip } = props;
  const { t } = useTranslation();
  const S = useMinScreenSize();
  const childUuid = child.device_uuid;
  const { cell, view, supervisorView, ringing, alertShown, ready, offline, connected, controls } = useCellState(props);
  const { send, hears, talking, args, toggleSound } = controls;
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [framed, setFramed] = useState(false);
  const onFirstFrame = useCallback(() => setFramed(true), []);
  const full = useFullCell(framed, supervisorView?.cell.kind ?? 'connecting', ready?.isCamEnabled !== false);
  const [measure, width] = useWidth();
  const chartValues = chartValuesOf(ready, hears, t);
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
          onFirstFrame={framed ? undefined : onFirstFrame}
        />
        {full && (
          <>
            {connected && ready?.isScreenLightOn === true && <CellLight ready={ready} isPip={isPip} send={send} />}
            {ready?.localStream && <LocalPreview stream={ready.localStream} width={S / (3 * n)} height={S / (2 * n)} />}
            {view?.isMutedLoud && <MutedLoud size={S / (2 * n)} />}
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
            {connected && isPip && <PipChart values={chartValues} />}
            <NoticeFlash
              notice={view?.notice}
              alert={alertShown ? view?.alert?.type : undefined}
              size={S / ((n + 1) * 1.7)}
            />
            {!isPip && (
              <CellTopBar
                connected={connected}
                compact={width < NARROW_CELL}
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
            {connected && ready?.isCamEnabled === false && <CameraOff size={S / (3 * n)} />}
          </>
        )}
        <CellStateOverlay
          cell={supervisorView?.cell ?? { kind: 'connecting' }}
          size={n < 3 ? S / 2 : S / 4}
          onRetry={() => cell?.supervisor.retry()}
        />
        {full && (
          <>
            {ringing && <LostChildBanner onDismiss={() => cell?.supervisor.dismissAlarm()} />}
            {!isPip && <CellStatus child={child} ready={ready} offline={offline} connected={connected} send={send} />}
            {!connected && !isPip && <CellClose onClose={() => onClose(childUuid)} />}
          </>
        )}
      </Box>
    </ConditionalCard>
  );
}
