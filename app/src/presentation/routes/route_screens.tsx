import { ErrorPage } from '../pages/error/error_page';
import { MainPage } from '../pages/main/main_page';
import { SplashPage } from '../pages/splash/splash_page';
import { lazyScreen } from './lazy_screen';
import type { RouteScreens } from './route_view';

// The first screens (splash, main) and the failure screen come with the app; every other screen is a chunk
// of its own, so the first start carries no camera session, no QR reader, no QR drawing and no settings.
const ParentPage = lazyScreen(async () => (await import('../pages/parent/parent_page')).ParentPage);
const ChildPage = lazyScreen(async () => (await import('../pages/child/child_page')).ChildPage);
const AddDevicePage = lazyScreen(async () => (await import('../pages/auth/add_device_page')).AddDevicePage);
const QrCodePage = lazyScreen(async () => (await import('../pages/auth/qr_code_page')).QrCodePage);
const ScanCodePage = lazyScreen(async () => (await import('../pages/auth/scan_code_page')).ScanCodePage);
const SettingsPage = lazyScreen(async () => (await import('../pages/main/settings/settings_page')).SettingsPage);
const ThemePage = lazyScreen(async () => (await import('../pages/main/settings/theme_page')).ThemePage);
const LanguagePage = lazyScreen(async () => (await import('../pages/main/settings/language_page')).LanguagePage);
const ChildDevicePage = lazyScreen(
  async () => (await import('../pages/main/settings/child_device_page')).ChildDevicePage,
);
const DevOpsPage = lazyScreen(async () => (await import('../pages/main/settings/dev_ops_page')).DevOpsPage);

/** The screen of every route; one line per route. */
export const ROUTE_SCREENS: RouteScreens = {
  SplashRoute: SplashPage,
  AddDeviceRoute: AddDevicePage,
  QrCodeRoute: QrCodePage,
  ScanCodeRoute: ScanCodePage,
  ParentRoute: ParentPage,
  ChildRoute: ChildPage,
  MainRoute: MainPage,
  SettingsRoute: SettingsPage,
  ThemeRoute: ThemePage,
  LanguageRoute: LanguagePage,
  ChildDeviceSettingsRoute: ChildDevicePage,
  DevOpsRoute: DevOpsPage,
  ErrorRoute: ErrorPage,
};

/**
 * Fetches the screens a device is likely to open next while the browser is idle: the two role screens from
 * the main screen. The pairing screens wait until asked for (they carry the QR reader and drawer).
 */
export function preloadLikelyScreens(idle: (work: () => void) => void = whenIdle): void {
  idle(() => {
    for (const screen of [ParentPage, ChildPage]) void screen.preload().catch(() => undefined);
  });
}

/** The parent screen's code, for a device that opens as a parent: its tap should not wait for the chunk. */
export function preloadParentScreen(): Promise<void> {
  return ParentPage.preload();
}

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 3000 });
  else setTimeout(work, 1000);
}
