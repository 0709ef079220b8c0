/*
 * Shows the status box over the child's camera picture: who is connected, what detection is doing
 * and, on request, a banner about the ringer. Two counts are reduced to one of three connection
 * states, which selects the text, while the detection snapshot is reduced to at most one alert
 * line by the shared helper. Everything is computed from the props on each render and nothing is
 * stored here. The colours and opacities of the box are exported as one constant from which its
 * background is built.
 */
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import HearingIcon from '@mui/icons-material/Hearing';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsIcon from '@mui/icons-material/Notifications';
import RunCircleIcon from '@mui/icons-material/DirectionsRun';
import VideocamIcon from '@mui/icons-material/Videocam';
import { useTranslation } from '../../../../i18n_react';
import type { DetectionSnapshot } from '../../../../controllers/child_session/child_alert_hook';
import { toPercentString } from '../../../../utils/formatters';
import { DialogRingIsOn } from '../../../helpers/dialog_ring_is_on';
import { showDialog } from '../../../helpers/dialog_host';
import { alertLine } from './alert_line';

/**
 * The two counts are separate because a parent can be on the socket before its media connection is
 * up, and the media connection can outlast the socket.
 */
export interface ConnectionStatusChildProps {
  /** Parents present on the signalling socket. */
  parentsOnSocket: number;
  /** Parents whose media connection is up. */
  connectedCount: number;
  /**
   * Hides the button that adds a parent; the status texts and the ringer banner stay visible.
   */
  locked: boolean;
  /** The phone may ring (its ringer is in the normal mode). */
  /** A native ringer facility can tell; the web cannot, so the banner stays off there. */
  ringerNormal?: boolean;
  /**
   * Read through the alert line helper, so the values appear only while detection is both
   * listening and armed.
   */
  detection: DetectionSnapshot;
  /**
   * Without this callback the button that adds a parent is left out, even when the screen is
   * unlocked.
   */
  onShowCode?: () => void;
}

export type ChildConnectionLine = 'waiting' | 'connected' | 'establishing';

/**
 * The socket count is tested first and decides alone when it is zero. For example, 0 and 1 give
 * waiting, 1 and 0 give establishing, and 2 and 1 give connected.
 */
export function connectionLine(parentsOnSocket: number, connectedCount: number): ChildConnectionLine {
  if (parentsOnSocket < 1) return 'waiting';
  return connectedCount > 0 ? 'connected' : 'establishing';
}

const RED = '#ff5252';
const PALE_GREEN = '#ccffcc';

/**
 * The status box over the camera picture: a dark veil, then a green tint. With these the texts keep 4.5:1
 * over a white or bright green picture too.
 */
export const STATUS_SCRIM = {
  veil: 0.7,
  tint: 0.35,
  green: [76, 175, 80],
  texts: ['#ffffff', '#ffeb3b', PALE_GREEN],
} as const;
/**
 * Wrapping lets a long translated text move its icons and values to a second row instead of
 * overflowing the box.
 */
const LINE_SX = { display: 'flex', alignItems: 'center', gap: 0.75, flexWrap: 'wrap', '& svg': { fontSize: 18 } };

function AlertStatusLine({ detection }: { detection: DetectionSnapshot }) {
  const { t } = useTranslation();
  // The helper also settles priority: uploading comes before a trigger, and a trigger before the
  // live values, so the branches below need no flags of their own.
  const line = alertLine(detection);
  // Not listening or not armed: the row is left out completely and takes no space in the box.
  if (!line) return null;
  if (line.kind === 'uploading') {
    return (
      <Box data-testid="child-alert-line" data-kind="uploading" sx={LINE_SX}>
        <CloudUploadIcon sx={{ color: RED }} />
        <Typography sx={{ color: '#fff', fontSize: 14 }}>{t('abc_alert_uploading')}</Typography>
      </Box>
    );
  }
  // A trigger covers both the countdown and the recording. The recording flag adds the camera icon
  // and switches the label, while the number is the remaining timeout in either case; a recording
  // that has outlasted it shows 0.
  if (line.kind === 'triggered') {
    return (
      <Box data-testid="child-alert-line" data-kind="triggered" sx={LINE_SX}>
        <NotificationsActiveIcon sx={{ color: RED }} />
        <Typography sx={{ color: '#fff', fontSize: 14 }}>
          {t(line.type === 'motion' ? 'abc_alert_triggered_motion' : 'abc_alert_triggered_noise')}
        </Typography>
        {line.recording && <VideocamIcon sx={{ color: RED }} />}
        <Typography sx={{ color: '#fff', fontSize: 14 }}>
          {`${t(line.recording ? 'abc_recording' : 'abc_waiting')}: ${line.countdown}`}
        </Typography>
      </Box>
    );
  }
  // The remaining kind is listening, so the compiler knows that motion and noise exist here.
  return (
    <Box data-testid="child-alert-line" data-kind="listening" sx={LINE_SX}>
      <NotificationsIcon sx={{ color: '#4caf50' }} />
      <Typography sx={{ color: PALE_GREEN, fontSize: 14 }}>{t('abc_alert_listening')}</Typography>
      <RunCircleIcon sx={{ color: '#fff' }} />
      <Typography data-testid="child-alert-motion" sx={{ color: '#fff', fontSize: 14 }}>
        {toPercentString(line.motion)}
      </Typography>
      <HearingIcon sx={{ color: '#fff' }} />
      <Typography data-testid="child-alert-noise" sx={{ color: '#fff', fontSize: 14 }}>
        {toPercentString(line.noise)}
      </Typography>
    </Box>
  );
}

/** Who is there (parents on the socket, how many watch), what detection does, and whether the phone may ring. */
export function ConnectionStatusChild({
  parentsOnSocket,
  connectedCount,
  locked,
  ringerNormal = false,
  detection,
  onShowCode,
}: ConnectionStatusChildProps) {
  const { t } = useTranslation();
  // One parent on the socket without media gives establishing: the dot is already green while the
  // text stays yellow until a connection is up.
  const line = connectionLine(parentsOnSocket, connectedCount);
  const text =
    line === 'waiting'
      ? t('abc_waiting_for_parent')
      : line === 'connected'
        ? `${t('abc_connected_parents')} ${connectedCount}`
        : t('abc_establishing_connection');
  // Becomes rgba(76, 175, 80, 0.35). CSS accepts a plain colour only as the bottom background
  // layer, so the tint is written as a gradient between two equal colours to lie above the veil.
  // Over a white picture the veil leaves about 77 per channel, and the tint turns that into
  // roughly rgb(76, 111, 78).
  const tint = `rgba(${STATUS_SCRIM.green.join(', ')}, ${STATUS_SCRIM.tint})`;
  return (
    <Box>
      <Box
        data-testid="child-connection-status"
        data-connected={connectedCount}
        sx={{
          // The green tint over a dark veil: the texts stay readable over a bright camera picture too.
          background: `linear-gradient(${tint}, ${tint}), rgba(0, 0, 0, ${STATUS_SCRIM.veil})`,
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
              sx={{ color: connectedCount < 1 ? '#ffeb3b' : PALE_GREEN, fontSize: 14 }}
            >
              {text}
            </Typography>
          </Box>
          <AlertStatusLine detection={detection} />
        </Box>
        {!locked && onShowCode && (
          <IconButton
            aria-label={t('abc_add_parent')}
            data-testid="child-add-parent"
            onClick={onShowCode}
            sx={{ color: '#fff' }}
          >
            <GroupAddIcon />
          </IconButton>
        )}
      </Box>
      {ringerNormal && (
        <ButtonBase
          data-testid="child-ringer-banner"
          onClick={() => showDialog((open, close) => <DialogRingIsOn open={open} onClose={close} />)}
          sx={{
            mt: 1,
            width: '100%',
            justifyContent: 'flex-start',
            gap: 1,
            px: 1.5,
            py: 0.75,
            borderRadius: 2,
            bgcolor: '#d32f2f',
            color: '#fff',
          }}
        >
          <NotificationsActiveIcon fontSize="small" />
          <Typography sx={{ fontSize: 14 }}>{t('abc_ringing_enabled')}</Typography>
        </ButtonBase>
      )}
    </Box>
  );
}
