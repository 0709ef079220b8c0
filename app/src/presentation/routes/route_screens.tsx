import { AddDevicePage } from '../pages/auth/add_device_page';
import { QrCodePage } from '../pages/auth/qr_code_page';
import { ScanCodePage } from '../pages/auth/scan_code_page';
import { ChildPage } from '../pages/child/child_page';
import { ErrorPage } from '../pages/error/error_page';
import { MainPage } from '../pages/main/main_page';
import { ParentPage } from '../pages/parent/parent_page';
import { SplashPage } from '../pages/splash/splash_page';
import { PlaceholderPage } from './placeholder_page';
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
  SettingsRoute: () => <PlaceholderPage titleKey="abc_settings" />,
  ErrorRoute: ErrorPage,
};
