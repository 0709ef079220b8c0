import type { AppNavigator } from './app_navigator';
import { MainRoute, ROUTE_PATHS } from './routes';

/**
 * Closing a role screen always leads to the main screen. Opened right after pairing, the role screen has
 * replaced the main screen, and a plain pop would have nothing to go back to.
 */
export function closeRoleScreen(navigator: AppNavigator): void {
  const below = navigator.stack.slice(0, -1);
  if (below.some((e) => e.route.path === ROUTE_PATHS.MainRoute)) navigator.popUntilMain();
  else navigator.replace(MainRoute());
}
