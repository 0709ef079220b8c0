/*
 * Builds the typed entries of the navigation stack, each holding a route name, its path and the
 * arguments that belong to that name. `RouteArgsByName` is the source: the name union, the check
 * on the path table and the entry union all derive from it, so a screen added there fails to
 * compile until it has a path. The builder functions fill in defaults and go through the one
 * `route` helper, and code that reads an entry narrows its arguments by `name`.
 */
import type { Client } from '../../domain/models/client';
import type { Failure } from '../../domain/failures/failure';

/** Arguments of the child pairing screen. */
export interface QrCodeRouteArgs {
  /** On success just close the screen instead of going back to the main screen and opening the role. */
  readonly whenDoneJustBack: boolean;
}

/** Arguments of the parent pairing screen. */
export interface ScanCodeRouteArgs {
  readonly whenDoneJustBack: boolean;
}

export interface MainRouteArgs {
  readonly selectedIndex: number;
}

export interface SettingsRouteArgs {
  readonly myClient: Client;
}

export interface ErrorRouteArgs {
  readonly iconImage: string;
  readonly description: string;
  /**
   * Kept as the original object, so the retry can depend on its code.
   */
  readonly failure?: Failure;
  /**
   * A live callback, so an error entry cannot be rebuilt from its path alone.
   */
  readonly onRetry: () => void;
}

/** Route name → its arguments (`undefined` for routes without any). */
export interface RouteArgsByName {
  SplashRoute: undefined;
  AddDeviceRoute: undefined;
  QrCodeRoute: QrCodeRouteArgs;
  ScanCodeRoute: ScanCodeRouteArgs;
  ParentRoute: undefined;
  ChildRoute: undefined;
  MainRoute: MainRouteArgs;
  SettingsRoute: SettingsRouteArgs;
  ThemeRoute: undefined;
  LanguageRoute: undefined;
  ChildDeviceSettingsRoute: undefined;
  DevOpsRoute: undefined;
  ErrorRoute: ErrorRouteArgs;
}

export type RouteName = keyof RouteArgsByName;

/**
 * `as const` keeps each path a literal type, while `satisfies` rejects a missing or surplus name
 * without widening the values to `string`.
 */
export const ROUTE_PATHS = {
  SplashRoute: '/splash',
  AddDeviceRoute: '/add',
  QrCodeRoute: '/qr',
  ScanCodeRoute: '/scan',
  ParentRoute: '/parent',
  ChildRoute: '/child',
  MainRoute: '/app',
  SettingsRoute: '/settings',
  ThemeRoute: '/settings/theme',
  LanguageRoute: '/settings/language',
  ChildDeviceSettingsRoute: '/settings/child_device',
  DevOpsRoute: '/settings/dev_ops',
  ErrorRoute: '/error',
} as const satisfies Record<RouteName, string>;

export type RoutePath = (typeof ROUTE_PATHS)[RouteName];

/** One entry of the navigation stack: which screen and with what. */
export type AppRoute = {
  /**
   * Indexing the mapped type by `RouteName` turns it into a union, so testing `name ===
   * 'MainRoute'` narrows `path` to '/app' and `args` to `MainRouteArgs`.
   */
  [N in RouteName]: { readonly name: N; readonly path: (typeof ROUTE_PATHS)[N]; readonly args: RouteArgsByName[N] };
}[RouteName];

export type RouteOf<N extends RouteName> = Extract<AppRoute, { name: N }>;

/**
 * The signature ties `args` to `name`; the cast is needed because the compiler cannot match a
 * generic `N` to one member of the union.
 */
function route<N extends RouteName>(name: N, args: RouteArgsByName[N]): RouteOf<N> {
  return { name, path: ROUTE_PATHS[name], args } as RouteOf<N>;
}

export const NO_INTERNET_IMAGE = 'assets/images/no_internet.png';

export const SplashRoute = (): RouteOf<'SplashRoute'> => route('SplashRoute', undefined);
export const AddDeviceRoute = (): RouteOf<'AddDeviceRoute'> => route('AddDeviceRoute', undefined);
export const QrCodeRoute = (args: Partial<QrCodeRouteArgs> = {}): RouteOf<'QrCodeRoute'> =>
  route('QrCodeRoute', { whenDoneJustBack: args.whenDoneJustBack ?? false });
export const ScanCodeRoute = (args: Partial<ScanCodeRouteArgs> = {}): RouteOf<'ScanCodeRoute'> =>
  route('ScanCodeRoute', { whenDoneJustBack: args.whenDoneJustBack ?? false });
export const ParentRoute = (): RouteOf<'ParentRoute'> => route('ParentRoute', undefined);
export const ChildRoute = (): RouteOf<'ChildRoute'> => route('ChildRoute', undefined);
export const MainRoute = (args: Partial<MainRouteArgs> = {}): RouteOf<'MainRoute'> =>
  route('MainRoute', { selectedIndex: args.selectedIndex ?? 0 });
/**
 * Has no default, since a client must be supplied by the caller.
 */
export const SettingsRoute = (args: SettingsRouteArgs): RouteOf<'SettingsRoute'> => route('SettingsRoute', args);
export const ThemeRoute = (): RouteOf<'ThemeRoute'> => route('ThemeRoute', undefined);
export const LanguageRoute = (): RouteOf<'LanguageRoute'> => route('LanguageRoute', undefined);
export const ChildDeviceSettingsRoute = (): RouteOf<'ChildDeviceSettingsRoute'> =>
  route('ChildDeviceSettingsRoute', undefined);
export const DevOpsRoute = (): RouteOf<'DevOpsRoute'> => route('DevOpsRoute', undefined);
/**
 * `iconImage` comes after the spread so that an explicit `undefined` also falls back to the
 * default image.
 */
export const ErrorRoute = (args: Omit<ErrorRouteArgs, 'iconImage'> & { iconImage?: string }): RouteOf<'ErrorRoute'> =>
  route('ErrorRoute', { ...args, iconImage: args.iconImage ?? NO_INTERNET_IMAGE });

/**
 * The builder itself, not an entry: call it to get one.
 */
export const INITIAL_ROUTE = SplashRoute;
