import { Box } from '@mui/material';
import { useState } from 'react';
import type { Client } from '../../../../domain/models/client';
import type { SocketClient } from '../../../../domain/models/socket_client';
import { useNavigator } from '../../../routes/route_view';
import { gridLayout } from './monitor_logic';
import { WebRtcMonitor } from './webrtc_monitor';

export interface MonitorGridsProps {
  children: readonly SocketClient[];
  ownClient: Client;
  soundAllowed: boolean;
  alarmArmed: boolean;
  onArmAlarm: () => void;
}

/** One cell per online child, in rows; closing the last one leaves the screen. */
export function MonitorGrids({ children, ownClient, soundAllowed, alarmArmed, onArmAlarm }: MonitorGridsProps) {
  const navigator = useNavigator();
  const [closedUuids, setClosedUuids] = useState<ReadonlySet<string>>(new Set());
  const visible = children.filter((c) => !closedUuids.has(c.device_uuid));
  const portrait = typeof window === 'undefined' || window.innerHeight >= window.innerWidth;
  const layout = gridLayout(visible.length, portrait);

  const close = (uuid: string) => {
    if (visible.length <= 1) {
      navigator.popUntilMain();
      return;
    }
    setClosedUuids((closed) => new Set([...closed, uuid]));
  };

  return (
    <Box data-testid="monitor-grid" sx={{ position: 'absolute', inset: 0, display: 'flex', flexWrap: 'wrap' }}>
      {visible.map((child, index) => {
        const cell = layout.cells[index] ?? { row: 0, rowCells: 1 };
        return (
          <Box
            key={child.device_uuid}
            sx={{
              width: `${100 / cell.rowCells}%`,
              height: `${100 / layout.rows}%`,
              p: visible.length > 1 ? 0.5 : 0,
            }}
          >
            <Box
              sx={{ width: '100%', height: '100%', borderRadius: visible.length > 1 ? '5px' : 0, overflow: 'hidden' }}
            >
              <WebRtcMonitor
                ownClient={ownClient}
                child={child}
                monitorCount={visible.length}
                soundAllowed={soundAllowed}
                alarmArmed={alarmArmed}
                onArmAlarm={onArmAlarm}
                onClose={close}
              />
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}
