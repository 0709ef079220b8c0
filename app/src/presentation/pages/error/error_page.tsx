/*
 * Chooses between a general failure panel and an offline view, using the route's failure and the
 * browser's online flag. `ErrorPage` listens for online and offline events and decides again on
 * each change, so an open page can switch views without navigation. While the offline view is
 * mounted it also calls `onRetry` by itself, on top of its button.
 */
import { Box, Button, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useTranslation } from '../../../i18n_react';
import { assetUrl } from '../../helpers/asset_url';
import { FailureWidget } from '../../helpers/failure_widget';
import { buttonLabel } from '../../helpers/ui_text';
import { NO_INTERNET_IMAGE, type ErrorRouteArgs } from '../../routes/routes';
import { isUnreachable } from './offline_logic';

/**
 * Only an explicit false counts as offline; a missing `navigator` or an undefined flag is treated
 * as online.
 */
function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** The failure panel over the whole page, with the route's retry; without a way to the server, the offline view. */
export function ErrorPage({ args }: { args: ErrorRouteArgs }) {
  const [online, setOnline] = useState(browserOnline);
  useEffect(() => {
    const update = () => setOnline(browserOnline());
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  // A 503 answer shows the failure panel while online, but the offline view once the browser
  // reports that it is offline.
  if (isUnreachable(args.failure, online)) return <OfflineView message={args.description} onRetry={args.onRetry} />;
  return (
    <Box data-testid="error-screen" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <FailureWidget image={args.iconImage} message={args.description} failure={args.failure} onRetry={args.onRetry} />
    </Box>
  );
}

/**
 * The app opened from its own files but cannot reach the server. It tries again by itself when the
 * network comes back or the app is brought to the front.
 */
export function OfflineView({ message, onRetry }: { message: string; onRetry: () => void }) {
  const { t } = useTranslation();
  useEffect(() => {
    const onVisible = () => {
      // The event also fires when the page is hidden, and that must not start a retry.
      if (document.visibilityState === 'visible') onRetry();
    };
    window.addEventListener('online', onRetry);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      window.removeEventListener('online', onRetry);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [onRetry]);
  // With `onRetry` as the effect's dependency, a caller passing a new function gets the listeners
  // swapped, so an outdated retry is never called.
  return (
    <Box
      data-testid="offline-view"
      role="alert"
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', p: 3, maxWidth: 420 }}>
        <Box component="img" src={assetUrl(NO_INTERNET_IMAGE)} alt="" sx={{ width: 160, height: 160 }} />
        <Typography variant="h6" component="h1">
          {t('abc_no_internet_title')}
        </Typography>
        <Typography>{message}</Typography>
        <Typography variant="body2" color="text.secondary">
          {t('abc_no_internet_text')}
        </Typography>
        <Button variant="contained" disableElevation onClick={onRetry}>
          {buttonLabel(t('abc_retry'))}
        </Button>
      </Stack>
    </Box>
  );
}
