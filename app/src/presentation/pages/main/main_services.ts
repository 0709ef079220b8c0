import type { ServerSettings } from '../../../domain/models/server_settings';
import type { UrlOpener } from '../../../platform/url_opener';
import type { StateSource } from '../../helpers/use_bloc';
import type { MainPrefs } from './main_logic';

/** The alert history as the main screen sees it: the unread dot and a refresh of it. */
export interface UnreadAlerts {
  readonly source: StateSource<unknown>;
  /** Whether a state of `source` shows the red dot on the alerts item. */
  showsDot(state: unknown): boolean;
  /** Asks for the newest alert again (without resetting what is loaded). */
  refresh(): void;
}

/** What the main screen takes from the rest of the app besides the shell controllers (through `useShellServices()`). */
export interface MainServices {
  prefs: MainPrefs;
  unreadAlerts: UnreadAlerts;
  /** Lets the push listener act on a push message that started the app. */
  checkInitialMessage: () => Promise<void>;
  opener: UrlOpener;
  webAppBaseUrl: () => string;
  /** Whether the server announces a build newer than this one for this platform. */
  isNewVersionAvailable: (settings: ServerSettings) => Promise<boolean>;
  logEvent: (text: string) => void;
  setUserRole: (role: string) => void;
  /** Fetches and keeps the relay configuration for watching this child, so a tap starts at once. */
  warmIceConfig?: (childClientId: number) => void;
}

/** Nothing to show until the alert history plugs in its controller. */
export const NO_UNREAD_ALERTS: UnreadAlerts = {
  source: { state: undefined, listen: () => () => {} },
  showsDot: () => false,
  refresh: () => {},
};
