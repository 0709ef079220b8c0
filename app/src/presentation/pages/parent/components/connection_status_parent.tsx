import Battery20Icon from '@mui/icons-material/Battery20';
import Battery50Icon from '@mui/icons-material/Battery50';
import Battery80Icon from '@mui/icons-material/Battery80';
import BatteryAlertIcon from '@mui/icons-material/BatteryAlert';
import BatteryChargingFullIcon from '@mui/icons-material/BatteryChargingFull';
import BatteryFullIcon from '@mui/icons-material/BatteryFull';
import GroupIcon from '@mui/icons-material/Group';
import { Box, Typography } from '@mui/material';
import type { SocketClient } from '../../../../domain/models/socket_client';
import { batteryColour, batteryGlyph, type BatteryGlyph } from './monitor_logic';

export interface ConnectionStatusParentProps {
  child: SocketClient;
  isReady: boolean;
  isConnected: boolean;
  batteryLevel?: number;
  batteryStatus?: string;
  connectedParents?: readonly string[];
}

const GLYPHS: Record<BatteryGlyph, typeof BatteryFullIcon> = {
  charging: BatteryChargingFullIcon,
  empty: BatteryAlertIcon,
  quarter: Battery20Icon,
  half: Battery50Icon,
  three_quarters: Battery80Icon,
  full: BatteryFullIcon,
};

/** The pill at the top of a cell: the child's name, and once connected its battery and the parents watching. */
export function ConnectionStatusParent(props: ConnectionStatusParentProps) {
  const { child, isReady, isConnected, batteryLevel, batteryStatus, connectedParents } = props;
  const glyph = batteryLevel === undefined ? undefined : batteryGlyph(batteryLevel, batteryStatus);
  const Glyph = glyph ? GLYPHS[glyph] : undefined;
  const parents = connectedParents?.length ?? 0;
  return (
    <Box
      data-testid="connection-status"
      sx={{
        position: 'absolute',
        top: 8,
        left: '50%',
        transform: 'translateX(-50%)',
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.5,
        py: 0.5,
        borderRadius: 999,
        color: '#fff',
        backgroundColor: isReady ? 'rgba(76, 175, 80, 0.55)' : 'rgba(229, 57, 53, 0.55)',
        transition: 'background-color 1s',
        maxWidth: '90%',
      }}
    >
      <Typography variant="body2" noWrap data-testid="child-name" sx={{ fontWeight: 600 }}>
        {child.given_name || 'DEVICE'}
      </Typography>
      {isConnected && Glyph && glyph && (
        <Box sx={{ display: 'flex', alignItems: 'center' }} data-testid="battery" data-glyph={glyph}>
          <Glyph fontSize="small" sx={{ color: batteryColour(glyph) ?? '#fff' }} />
          <Typography variant="body2">{`${batteryLevel ?? ''}%`}</Typography>
        </Box>
      )}
      {isConnected && parents > 1 && (
        <Box sx={{ display: 'flex', alignItems: 'center' }} data-testid="parent-count">
          <GroupIcon fontSize="small" />
          <Typography variant="body2">{parents}</Typography>
        </Box>
      )}
    </Box>
  );
}
