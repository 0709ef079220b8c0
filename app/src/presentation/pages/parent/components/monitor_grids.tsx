/*
 * Lays out the children's monitors in a grid and keeps two pieces of local state: which cells were
 * closed and which one fills the screen. The visible list is the given children minus the closed
 * ones, and gridLayout sizes the cells from its length and the window's orientation. Each
 * WebRtcMonitor reports back through close and toggleFullscreen with its child's uuid. The back
 * handler leaves full screen first.
 */
import { Box } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import type { Client } from '../../../../domain/models/client';
import type { SocketClient } from '../../../../domain/models/socket_client';
import { closeRoleScreen } from '../../../routes/close_role_screen';
import { useBackHandler, useNavigator } from '../../../routes/route_view';
import { gridLayout } from './monitor_logic';
import { PinchZoom } from './pinch_zoom';
import { WebRtcMonitor } from './webrtc_monitor';

export interface MonitorGridsProps {
  children: readonly SocketClient[];
  ownClient: Client;
  soundAllowed: boolean;
  alarmArmed: boolean;
  onArmAlarm: () => void;
  onEnterPip: (video: HTMLVideoElement) => void;
  showPipButton: boolean;
  isPip: boolean;
}

function usePortrait(): boolean {
  // A square window counts as portrait, and so does an environment without a window.
  const read = () => typeof window === 'undefined' || window.innerHeight >= window.innerWidth;
  const [portrait, setPortrait] = useState(read);
  useEffect(() => {
    const onResize = () => setPortrait(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return portrait;
}

/**
 * One cell per child in rows; a cell may fill the screen while the others keep running hidden.
 * Closing the last one leaves the screen.
 */
export function MonitorGrids(props: MonitorGridsProps) {
  const { children, ownClient, soundAllowed, alarmArmed, onArmAlarm } = props;
  const navigator = useNavigator();
  // Nothing takes a uuid out again, so a closed child stays away while this component is mounted,
  // even if it is listed anew.
  const [closedUuids, setClosedUuids] = useState<ReadonlySet<string>>(new Set());
  const [fullscreenUuid, setFullscreenUuid] = useState<string | undefined>(undefined);
  const visible = children.filter((c) => !closedUuids.has(c.device_uuid));
  const portrait = usePortrait();
  const layout = gridLayout(visible.length, portrait);
  // Derived from the visible list and not from the uuid alone: if the full-screen child drops out
  // of the list, the other cells show again instead of all staying hidden.
  const fullscreen = fullscreenUuid !== undefined && visible.some((c) => c.device_uuid === fullscreenUuid);

  const close = (uuid: string) => {
    if (uuid === fullscreenUuid) setFullscreenUuid(undefined);
    // `visible` still includes the cell being closed, so a length of 1 means this was the last.
    if (visible.length <= 1) {
      // Opened right after pairing, the parent screen has replaced the main screen: no plain pop back to it.
      closeRoleScreen(navigator);
      return;
    }
    setClosedUuids((closed) => new Set([...closed, uuid]));
  };
  const toggleFullscreen = (uuid: string) => setFullscreenUuid((current) => (current === uuid ? undefined : uuid));
  // Gives true only when it has used the back action to leave full screen, and false when there
  // was nothing to leave.
  const back = useCallback(() => {
    if (!fullscreen) return false;
    setFullscreenUuid(undefined);
    return true;
  }, [fullscreen]);
  useBackHandler(back);

  return (
    <Box data-testid="monitor-grid" sx={{ position: 'absolute', inset: 0, display: 'flex', flexWrap: 'wrap' }}>
      {visible.map((child, index) => {
        // With three children rowCells is 2, 2, 1 over two rows, so the widths are 50 %, 50 % and
        // 100 %, each 50 % high. The layout has a cell for every visible child; the fallback only
        // satisfies the type of an indexed read.
        const cell = layout.cells[index] ?? { row: 0, rowCells: 1 };
        const isFullscreen = fullscreen && child.device_uuid === fullscreenUuid;
        // Hidden cells get display none but are still rendered under the same key, which keeps
        // their monitors mounted.
        const hidden = fullscreen && !isFullscreen;
        return (
          <Box
            key={child.device_uuid}
            data-testid="grid-cell"
            data-hidden={hidden}
            sx={{
              width: isFullscreen ? '100%' : `${100 / cell.rowCells}%`,
              height: isFullscreen ? '100%' : `${100 / layout.rows}%`,
              p: visible.length > 1 && !isFullscreen ? 0.5 : 0,
              display: hidden ? 'none' : 'block',
            }}
          >
            <PinchZoom>
              <WebRtcMonitor
                ownClient={ownClient}
                child={child}
                monitorCount={visible.length}
                soundAllowed={soundAllowed}
                alarmArmed={alarmArmed}
                onArmAlarm={onArmAlarm}
                onClose={close}
                onToggleFullscreen={toggleFullscreen}
                isFullscreen={isFullscreen}
                isPip={props.isPip}
                showPipButton={props.showPipButton}
                onEnterPip={props.onEnterPip}
              />
            </PinchZoom>
          </Box>
        );
      })}
    </Box>
  );
}
