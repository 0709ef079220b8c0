import { AddDevicePage } from '../pages/auth/add_device_page';
import { QrCodePage } from '../pages/auth/qr_code_page';
import { ScanCodePage } from '../pages/auth/scan_code_page';
import { ChildPage } from '../pages/child/child_page';
import { ErrorPage } from '../pages/error/error_page';
import { MainPage } from '../pages/main/main_page';
import { ParentPage } from '../pages/parent/parent_page';
import { SplashPage } from '../pages/splash/splash_page';
import { ChildDevicePage } from '../pages/main/settings/child_device_page';
import { DevOpsPage } from '../pages/main/settings/dev_ops_page';
import { LanguagePage } from '../pages/main/settings/language_page';
import { SettingsPage } from '../pages/main/settings/settings_page';
import { ThemePage } from '../pages/main/settings/theme_page';
import type { RouteScreens } from './route_view';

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
