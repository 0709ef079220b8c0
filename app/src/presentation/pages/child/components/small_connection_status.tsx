/*
 * Draws small coloured pills in the top corners: detection on the left, the number of connected
 * parents on the right. `alertLine` reduces the detection snapshot to a line whose kind picks the
 * left side: motion and noise percentages while listening, a countdown once triggered, nothing for
 * other results. It keeps no state, so what it shows follows from its props alone.
 */
import { Box, Typography } from '@mui/material';
import HearingIcon from '@mui/icons-material/Hearing';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import PeopleIcon from '@mui/icons-material/People';
import RunCircleIcon from '@mui/icons-material/DirectionsRun';
import VideocamIcon from '@mui/icons-material/Videocam';
import type { ReactNode } from 'react';
import type { DetectionSnapshot } from '../../../../controllers/child_session/child_alert_hook';
import { toPercentString } from '../../../../utils/formatters';
import { alertLine } from './alert_line';

/**
 * The svg rule sizes whichever icon is passed in, so callers need not set a size themselves.
 */
function Pill({ color, icon, text, testId }: { color: string; icon: ReactNode; text: string; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 4,
        bgcolor: color,
        color: '#fff',
        '& svg': { fontSize: 16 },
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 13 }}>{text}</Typography>
    </Box>
  );
}

/**
 * Both colours are slightly transparent, so a little of what lies behind the pill shows through.
 */
const GREEN = 'rgba(46, 125, 50, 0.85)';
const RED = 'rgba(198, 40, 40, 0.9)';

/** The dimmed screen's corners: who watches, and detection at a glance. */
export function SmallConnectionStatus({
  connectedCount,
  detection,
}: {
  connectedCount: number;
  detection: DetectionSnapshot;
}) {
  // May be undefined, hence the optional chaining below; the left corner is then an empty box.
  const line = alertLine(detection);
  return (
    <>
      <Box sx={{ position: 'absolute', top: 12, left: 12, display: 'flex', gap: 1 }}>
        {line?.kind === 'listening' && (
          <>
            <Pill color={GREEN} icon={<RunCircleIcon />} text={toPercentString(line.motion)} />
            <Pill color={GREEN} icon={<HearingIcon />} text={toPercentString(line.noise)} />
          </>
        )}
        {line?.kind === 'triggered' && (
          <Pill
            color={RED}
            icon={line.recording ? <VideocamIcon /> : <NotificationsActiveIcon />}
            text={String(line.countdown)}
          />
        )}
      </Box>
      {connectedCount >= 1 && (
        <Box sx={{ position: 'absolute', top: 12, right: 12 }}>
          <Pill color={GREEN} icon={<PeopleIcon />} text={String(connectedCount)} testId="dim-parent-count" />
        </Box>
      )}
    </>
  );
}
