/*
 * Draws one alert as a card and tells a tap from a long press. The card holds no selection itself:
 * gestures go up through the callbacks, and the result comes back as props. Two refs carry a press
 * from pointer down to the click that ends it, so that a long press does not also count as a tap.
 * While `interactive` is false, the gestures are dropped.
 */
import HearingIcon from '@mui/icons-material/Hearing';
import LanguageIcon from '@mui/icons-material/Language';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { Box, Card, Checkbox, Typography } from '@mui/material';
import { memo, useRef } from 'react';
import { useTranslation } from '../../../../../i18n_react';
import type { EvidenceAddresses } from '../../../../../controllers/alert_history/evidence_addresses';
import type { Alert } from '../../../../../domain/models/alert';
import type { Client } from '../../../../../domain/models/client';
import { twoDigits } from '../../../../../utils/strings';
import { shortClientName } from '../alert_nav_logic';
import { CachedAlertImage } from './cached_alert_image';

/**
 * Milliseconds a press must last to count as long; lifting or leaving the card earlier cancels it.
 */
const LONG_PRESS_MS = 500;

/**
 * A missing client or device counts as not web, so PlatformIcon falls back to the phone icon.
 */
export function isWebClient(client: Client | undefined): boolean {
  return client?.device?.platform === 'web';
}

export function PlatformIcon({ client, size = 18 }: { client: Client | undefined; size?: number }) {
  return isWebClient(client) ? <LanguageIcon sx={{ fontSize: size }} /> : <PhoneAndroidIcon sx={{ fontSize: size }} />;
}

/**
 * Uses the hours and minutes of the viewer's own time zone, and a placeholder when the alert has
 * no creation time.
 */
function hoursMinutes(alert: Alert): string {
  if (!alert.created_at) return '--:--';
  const date = alert.created_at.toDate();
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** The thumbnail, with a play sign over it when there is a recording. */
export const AlertPreview = memo(function AlertPreview({
  evidence,
  alert,
  selectionMode,
}: {
  /**
   * memo compares these three props by identity, so a card redrawn only for its selected, deleting
   * or focused mark leaves the thumbnail alone, as long as it gets the same alert object.
   */
  evidence: EvidenceAddresses;
  alert: Alert;
  selectionMode: boolean;
}) {
  console.log(`AlertPreview: image_url = ${alert.image_url ?? ''}`);
  return (
    <Box sx={{ position: 'relative', borderRadius: 2, overflow: 'hidden', flex: 'none' }}>
      <CachedAlertImage evidence={evidence} reference={alert.image_url} narrow={selectionMode} />
      {alert.video_url && (
        <Box
          data-testid="alert-play-sign"
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            width: 36,
            height: 36,
            borderRadius: '50%',
            bgcolor: 'common.white',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: 2,
          }}
        >
          <PlayArrowIcon sx={{ color: 'error.main' }} />
        </Box>
      )}
    </Box>
  );
});

/**
 * `deleting` colours this one row, whereas `interactive` is a lock the list sets on all rows
 * together.
 */
export interface AlertCardProps {
  evidence: EvidenceAddresses;
  alert: Alert;
  isNew: boolean;
  selectionMode: boolean;
  selected: boolean;
  deleting: boolean;
  /** False while a deletion is pending: every tap is ignored. */
  interactive: boolean;
  /**
   * Marks the alert a notification pointed to, with an outline and a deeper shadow.
   */
  focused: boolean;
  onTap: (alert: Alert) => void;
  /**
   * Called from the press timer or from the context menu, whichever recognises the long press.
   */
  onLongPress: (alert: Alert) => void;
  onToggle: (alert: Alert) => void;
}

/** One alert row: kind, time, device and thumbnail; a check box before it in selection mode. */
export function AlertCard(props: AlertCardProps) {
  const { alert, isNew, selectionMode, selected, deleting, interactive, focused } = props;
  const { t } = useTranslation();
  // Refs and not state: the handlers need the latest value at once, and changing it should not
  // redraw the card.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Set when the timer fires, read by the click and context-menu handlers that follow, and reset
  // at the next pointer down.
  const longPressed = useRef(false);
  // Any other alert type, or none, is drawn and labelled as noise.
  const motion = alert.alert_type === 'motion';

  // Can be called at any time, also with no timer running; pointer up, leave and cancel share it.
  const cancelPress = () => {
    if (pressTimer.current !== undefined) clearTimeout(pressTimer.current);
    pressTimer.current = undefined;
  };

  // The check box stands beside the card, not inside it, so a click on it does not bubble to the
  // card's handler and toggle the row twice.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', height: '100%', px: 1, gap: 0.5 }}>
      {selectionMode && (
        <Checkbox
          data-testid="alert-check"
          checked={selected}
          disabled={!interactive}
          onChange={() => props.onToggle(alert)}
          slotProps={{ input: { 'aria-label': t('abc_select_alert') } }}
          sx={{ '& .MuiSvgIcon-root': { borderRadius: '50%' } }}
          icon={<Box sx={{ width: 22, height: 22, borderRadius: '50%', border: 2, borderColor: 'text.secondary' }} />}
          checkedIcon={
            <Box
              sx={{
                width: 22,
                height: 22,
                borderRadius: '50%',
                bgcolor: 'primary.main',
                border: 2,
                borderColor: 'primary.main',
                boxShadow: 'inset 0 0 0 3px white',
              }}
            />
          }
        />
      )}
      <Card
        data-testid="alert-card"
        data-alert-id={alert.id}
        data-deleting={deleting || undefined}
        role="button"
        tabIndex={0}
        aria-pressed={selectionMode ? selected : undefined}
        elevation={focused ? 6 : 1}
        onPointerDown={() => {
          // Reset before the `interactive` check, so that the flag of an earlier long press cannot
          // swallow the click of this new press.
          longPressed.current = false;
          if (!interactive) return;
          // A second pointer going down replaces the running timer, so at most one is pending.
          cancelPress();
          pressTimer.current = setTimeout(() => {
            // Example: down at 0 ms, the long press is reported at 500 ms, the finger lifts at 700
            // ms and the browser sends a click. Without this flag that click would find selection
            // mode on and toggle the row straight off again.
            longPressed.current = true;
            props.onLongPress(alert);
          }, LONG_PRESS_MS);
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onPointerCancel={cancelPress}
        onContextMenu={(event) => {
          // The browser's own menu is suppressed even while the card is locked.
          event.preventDefault();
          // Touch browsers can send contextmenu during a long press as well; the flag keeps it
          // from being reported again after the timer.
          if (interactive && !longPressed.current) props.onLongPress(alert);
        }}
        onClick={() => {
          if (!interactive || longPressed.current) return;
          if (selectionMode) props.onToggle(alert);
          else props.onTap(alert);
        }}
        onKeyDown={(event) => {
          // The card only has the role of a button, so Enter and Space must be handled here.
          // Preventing the default keeps Space from scrolling the list.
          if (!interactive || (event.key !== 'Enter' && event.key !== ' ')) return;
          event.preventDefault();
          if (selectionMode) props.onToggle(alert);
          else props.onTap(alert);
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          height: 112,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 1.5,
          cursor: interactive ? 'pointer' : 'default',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
          bgcolor: deleting ? 'error.main' : undefined,
          color: deleting ? 'error.contrastText' : undefined,
          outline: focused ? 2 : 0,
          outlineColor: 'secondary.main',
          '&:focus-visible': { outline: 2, outlineColor: 'primary.main' },
        }}
      >
        <Box sx={{ position: 'relative', flex: 'none' }}>
          <Box
            sx={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              bgcolor: motion ? '#ffcdd2' : '#bbdefb',
              color: motion ? '#b71c1c' : '#0d47a1',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
            aria-label={t(motion ? 'abc_motion' : 'abc_noise')}
            role="img"
          >
            {motion ? <VisibilityIcon /> : <HearingIcon />}
          </Box>
          {isNew && (
            <Box
              data-testid="alert-new-dot"
              sx={{
                position: 'absolute',
                top: 0,
                right: 0,
                width: 10,
                height: 10,
                borderRadius: '50%',
                bgcolor: 'error.main',
                border: 1,
                borderColor: 'background.paper',
              }}
            />
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
            <Typography data-testid="alert-time" sx={{ fontWeight: 'bold', fontSize: 20 }}>
              {hoursMinutes(alert)}
            </Typography>
            <PlatformIcon client={alert.client} />
          </Box>
          <Typography
            data-testid="alert-client-name"
            variant="body2"
            sx={{ color: deleting ? 'inherit' : 'text.secondary', whiteSpace: 'nowrap' }}
          >
            {shortClientName(alert.client?.given_name)}
          </Typography>
        </Box>
        <AlertPreview key={alert.id} evidence={props.evidence} alert={alert} selectionMode={selectionMode} />
      </Card>
    </Box>
  );
}
