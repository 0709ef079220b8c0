import type { ServerSettings } from '../../../domain/models/server_settings';
import { createUrlOpener, type UrlOpener } from '../../../platform/url_opener';
import { CrashUtils } from '../../../utils/crash_utils';
import { DeviceUtils } from '../../../utils/device_utils';
import { Mem } from '../../../utils/mem';
import type { StateSource } from '../../helpers/use_bloc';
import { defaultWebAppBase } from '../../helpers/web_app_base';
import type { MainPrefs } from './main_logic';

/** The alert history as the main screen sees it: the unread dot and a refresh of it. */
export interface UnreadAlerts {
  readonly source: StateSource<unknown>;
  /** Whether a state of `source` shows the red dot on the alerts item. */
  showsDot(state: unknown): boolean;
  /** Asks for the newest alert again (without resetting what is loaded). */
  refresh(): void;
}

/** What the main screen takes from the rest of the app besides the shell controllers. */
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
}

const noAlertHistory: StateSource<unknown> = { state: undefined, listen: () => () => {} };

/** Start-up replaces the parts that other controllers provide once they exist. */
export const mainServices: MainServices = {
  prefs: Mem,
  unreadAlerts: { source: noAlertHistory, showsDot: () => false, refresh: () => {} },
  checkInitialMessage: () => Promise.resolve(),
  opener: createUrlOpener(),
  webAppBaseUrl: defaultWebAppBase,
  isNewVersionAvailable: (settings) => settings.isNewVersionAvailableForCurrentPlatform(DeviceUtils),
  logEvent: (text) => CrashUtils.logEvent(text),
  setUserRole: (role) => CrashUtils.setUserRole(role),
};

export function configureMainServices(services: Partial<MainServices>): void {
  Object.assign(mainServices, services);
}
