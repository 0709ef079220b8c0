import FullscreenIcon from '@mui/icons-material/Fullscreen';
import { Alert, Box, Button, Snackbar } from '@mui/material';
import { useTranslation } from '../../../../i18n_react';
import { SwipeToUnlock } from './swipe_to_unlock';

export interface LockStripProps {
  readonly show: boolean;
  /** Full screen was left (or never came back after a reload): a tap brings it back. */
  readonly askFullScreen: boolean;
  readonly onFullScreen: () => void;
  readonly onUnlock: () => void;
}

/** The foot of the locked child screen: the swipe that unlocks it and the tap for full screen. */
export function LockStrip({ show, askFullScreen, onFullScreen, onUnlock }: LockStripProps) {
  const { t } = useTranslation();
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 10,
        right: 10,
        bottom: show ? 10 : -80,
        transition: 'bottom 500ms',
        visibility: show ? 'visible' : 'hidden',
      }}
    >
      {askFullScreen && (
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1 }}>
          <Button
            data-testid="child-tap-for-full-screen"
            variant="contained"
            startIcon={<FullscreenIcon />}
            onClick={onFullScreen}
          >
            {t('abc_tap_for_full_screen')}
          </Button>
        </Box>
      )}
      <SwipeToUnlock onUnlock={onUnlock} />
    </Box>
  );
}

export interface SessionNoticesProps {
  readonly wakeLockRefused: boolean;
  /** A translation key, shown until it times out. */
  readonly notice: string | undefined;
  readonly onNoticeClosed: () => void;
}

/** The screen-awake warning and the short notices of the child session. */
export function SessionNotices({ wakeLockRefused, notice, onNoticeClosed }: SessionNoticesProps) {
  const { t } = useTranslation();
  return (
    <>
      {wakeLockRefused && (
        <Alert
          data-testid="child-wake-lock-refused"
          severity="warning"
          variant="filled"
          // A darker orange than the theme's, so white text reads at 4.5:1.
          sx={{ position: 'absolute', top: 8, right: 8, maxWidth: 280, zIndex: 3, bgcolor: '#b85000' }}
        >
          {t('abc_tap_to_keep_screen_on')}
        </Alert>
      )}
      <Snackbar
        open={notice !== undefined}
        autoHideDuration={2000}
        onClose={onNoticeClosed}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <Alert severity="error" variant="filled" sx={{ fontSize: 16 }}>
          {notice ? t(notice) : ''}
        </Alert>
      </Snackbar>
    </>
  );
}
