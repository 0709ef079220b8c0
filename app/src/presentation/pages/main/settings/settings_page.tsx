import type { SettingsRouteArgs } from '../../../routes/routes';
import { SettingsNav } from './settings_nav';

/** The settings list as a screen of its own, reached before pairing from the connect section's menu. */
export function SettingsPage({ args }: { args: SettingsRouteArgs }) {
  return <SettingsNav client={args.myClient} withBack />;
}
