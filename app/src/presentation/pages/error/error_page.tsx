import { Box } from '@mui/material';
import { FailureWidget } from '../../helpers/failure_widget';
import type { ErrorRouteArgs } from '../../routes/routes';

/** The failure panel over the whole page, with the route's retry. */
export function ErrorPage({ args }: { args: ErrorRouteArgs }) {
  return (
    <Box data-testid="error-screen" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <FailureWidget image={args.iconImage} message={args.description} failure={args.failure} onRetry={args.onRetry} />
    </Box>
  );
}
