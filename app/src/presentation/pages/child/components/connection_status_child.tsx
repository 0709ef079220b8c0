import { Box, IconButton, Typography } from '@mui/material';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import { useTranslation } from 'react-i18next';

export interface ConnectionStatusChildProps {
  /** Parents present on the signalling socket. */
  parentsOnSocket: number;
  /** Parents whose media connection is up. */
  connectedCount: number;
  locked: boolean;
  onShowCode?: () => void;
}

export type ChildConnectionLine = 'waiting' | 'connected' | 'establishing';

export function connectionLine(parentsOnSocket: number, connectedCount: number): ChildConnectionLine {
  if (parentsOnSocket < 1) return 'waiting';
  return connectedCount > 0 ? 'connected' : 'establishing';
}

/** Who is there: parents on the socket, and how many of them watch. */
export function ConnectionStatusChild({
  parentsOnSocket,
  connectedCount,
  locked,
  onShowCode,
}: ConnectionStatusChildProps) {
  const { t } = useTranslation();
  const line = connectionLine(parentsOnSocket, connectedCount);
  const text =
    line === 'waiting'
      ? t('abc_waiting_for_parent')
      : line === 'connected'
        ? `${t('abc_connected_parents')} ${connectedCount}`
        : t('abc_establishing_connection');
  return (
    <Box
      data-testid="child-connection-status"
      data-connected={connectedCount}
      sx={{
        bgcolor: 'rgba(76, 175, 80, 0.55)',
        borderRadius: 2,
        px: 1.5,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: '#fff', fontWeight: 'bold', fontSize: 16 }}>{t('abc_baby_device')}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box
            sx={{
              width: 10,
              height: 10,
              borderRadius: '50%',
              flex: 'none',
              bgcolor: parentsOnSocket > 0 ? '#4caf50' : '#ffeb3b',
            }}
          />
          <Typography
            data-testid="child-connection-text"
            sx={{ color: connectedCount < 1 ? '#ffeb3b' : '#ccffcc', fontSize: 14 }}
          >
            {text}
          </Typography>
        </Box>
      </Box>
      {!locked && onShowCode && (
        <IconButton onClick={onShowCode} sx={{ color: '#fff' }}>
          <GroupAddIcon />
        </IconButton>
      )}
    </Box>
  );
}
