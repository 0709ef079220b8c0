import { Box } from '@mui/material';
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import type { CellStateKind } from '../../../../controllers/webrtc/cell_state';
import { WebRtcReadyState } from '../../../../controllers/webrtc/webrtc_state';
import type { Client } from '../../../../domain/models/client';
import type { SocketClient } from '../../../../domain/models/socket_client';
import { CrashUtils } from '../../../../utils/crash_utils';
import { useMinScreenSize } from '../../../app_shell';
import type * as CellParts from './cell_extras';
import type { CellPartsProps } from './cell_extras';
import { useMonitorCell } from './use_monitor_cell';
import { CellStateOverlay } from './cell_state_overlay';
import { ConditionalCard } from './conditional_card';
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
function useCellState({ child, ownClient }: WebRtcMonitorProps) {
  const monitored = useMonitorCell(child, ownClient);
  const { state, supervisorView } = monitored;
  const ready = state instanceof WebRtcReadyState ? state : undefined;
  const offline = supervisorView?.cell.kind === 'offline';
  const connected = !offline && ready?.isConnected === true;
  return { ...monitored, ready, offline, connected };
}

/**
 * The parts beside the picture (bars, menus, dialogs, status) come in a chunk of their own, fetched when
 * the cell shows them: the first picture needs none of them, on a slow network their code would hold the
 * screen's first render up, and compiling it during the negotiation would hold the answer up.
 */
let cellParts: Promise<typeof CellParts> | undefined;
let loadedParts: typeof CellParts | undefined;
const loadCellParts = (): Promise<typeof CellParts> =>
  (cellParts ??= import('./cell_extras').then(
    (parts) => (loadedParts = parts),
    (error: unknown) => {
      // The next try fetches again.
      cellParts = undefined;
      throw error;
    },
  ));

/** A failed fetch (offline without the cached app) is tried again this often; each failure is reported. */
const PARTS_RETRY_MS = 5000;

/** The parts' code once `wanted` and fetched; rendered as a transition, in slices. */
function useCellParts(wanted: boolean): typeof CellParts | undefined {
  const [parts, setParts] = useState(loadedParts);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!wanted || parts) return undefined;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    loadCellParts().then(
      (loaded) => {
        if (live) startTransition(() => setParts(loaded));
      },
      (error: unknown) => {
        CrashUtils.recordError(error);
        if (live) retry = setTimeout(() => setAttempt((n) => n + 1), PARTS_RETRY_MS);
      },
    );
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [wanted, parts, attempt]);
  return wanted ? parts : undefined;
}

/** One child's live view: its cell controller, video, status strip, panels, dialogs and notices. */
export function WebRtcMonitor(props: WebRtcMonitorProps) {
  const { child, monitorCount: n, soundAllowed, isPip } = props;
  const S = useMinScreenSize();
  const childUuid = child.device_uuid;
  const { cell, bloc, view, supervisorView, ringing, alertShown, ready, offline, connected } = useCellState(props);
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [framed, setFramed] = useState(false);
  const onFirstFrame = useCallback(() => setFramed(true), []);
  const parts = useCellParts(
    useFullCell(framed, supervisorView?.cell.kind ?? 'connecting', ready?.isCamEnabled !== false),
  );
  const [measure, width] = useWidth();
  const partProps: CellPartsProps = {
    monitor: props,
    cell,
    bloc,
    view,
    ready,
    offline,
    connected,
    ringing,
    alertShown,
    video,
    width,
  };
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
        {parts && <parts.CellPartsBelow {...partProps} />}
        <CellStateOverlay
          cell={supervisorView?.cell ?? { kind: 'connecting' }}
          size={n < 3 ? S / 2 : S / 4}
          onRetry={() => cell?.supervisor.retry()}
        />
        {parts && <parts.CellPartsAbove {...partProps} />}
      </Box>
    </ConditionalCard>
  );
}
