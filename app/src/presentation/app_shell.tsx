import { ThemeProvider } from '@mui/material';
import type { PlatformBrightness } from '../platform/brightness';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AlertBloc } from '../controllers/alert/alert_bloc';
import { AlertHistoryBloc } from '../controllers/alert_history/alert_history_bloc';
import type { LullabyLibrary } from '../controllers/lullaby/lullaby_library';
import type { ParentWatchStart } from '../controllers/parent_session/parent_watch_start';
import type { MonitorCellController } from '../controllers/webrtc/monitor_cell';
import type { WebRtcBloc } from '../controllers/webrtc/webrtc_bloc';
import { AuthBloc } from '../controllers/auth/auth_bloc';
import { DevOpsBloc } from '../controllers/dev_ops/dev_ops_bloc';
import { DeviceBloc } from '../controllers/device/device_bloc';
import type { QrBloc } from '../controllers/qr/qr_bloc';
import { ServerSettingsBloc } from '../controllers/server_settings/server_settings_bloc';
import { SnackbarBloc } from '../controllers/snackbar/snackbar_bloc';
import type { SocketBloc } from '../controllers/socket/socket_bloc';
import type { ServiceType } from '../injection';
import { FX, TV_SCALE } from '../utils/fx';
import { isTvUserAgent } from '../platform/device_info';
import { GX } from '../utils/gx';
import type { ScreenSize } from '../utils/gx';
import { Mem } from '../utils/mem';
import { DialogHost } from './helpers/dialog_host';
import { latePart } from './helpers/late_part';
import type { EarlyKeySource } from './helpers/early_keys';
import { SnackbarContainer } from './helpers/snackbar_container';
import type { ShellServices } from './shell_services';
import type { AppNavigator } from './routes/app_navigator';
import { NavigatorProvider, RouteStackView } from './routes/route_view';
import type { RouteScreens } from './routes/route_view';
import { applyPageTheme } from './theme/page_theme';
import './theme/baseline.css';

export type ThemeId = 'dark' | 'light';

// Arrow-key and remote navigation: its code comes once the first screen is there (on a television at once).
// A late part, so a chunk that cannot be fetched leaves the screen as it is instead of breaking it.
const SpatialNavigation = latePart(async () => (await import('./helpers/spatial_navigation')).SpatialNavigation);

// The toasts' view likewise: the toaster keeps what is shown before it listens.
const ToastHost = latePart(async () => (await import('./helpers/toast_host')).ToastHost);

/** Where the theme layer keeps the last theme the user set. */
export interface ThemeStore {
  load(): Promise<string>;
  save(id: ThemeId): Promise<void>;
  forget(): Promise<void>;
}

/** The theme layer's own preference key. */
export const PREFS_APP_THEME = 'app_theme_id';

export const memThemeStore: ThemeStore = {
  load: () => Mem.getS(PREFS_APP_THEME),
  save: (id) => Mem.setS(PREFS_APP_THEME, id),
  forget: () => Mem.delete(PREFS_APP_THEME),
};

/**
 * The two themes, the one applied, and the remembered choice. Without a remembered choice the theme
 * follows the platform brightness.
 */
export class ThemeSwitcher {
  private id: ThemeId = 'light';
  private remembered = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: ThemeStore,
    private readonly brightness: PlatformBrightness,
    /** Makes the theme of an id ahead of the first render; by default in a task of its own. */
    private readonly prepare: (id: ThemeId) => void = prepareSoon,
  ) {
    brightness.onChange(() => {
      if (!this.remembered) this.apply(this.systemTheme());
    });
  }

  get themeId(): ThemeId {
    return this.id;
  }

  async init(): Promise<void> {
    const saved = await this.store.load();
    if (saved === 'dark' || saved === 'light') {
      this.remembered = true;
      this.apply(saved);
    } else {
      this.apply(this.systemTheme());
      await this.forget();
    }
    this.prepare(this.id);
  }

  /** Applies the theme at once and remembers it. */
  async setTheme(id: ThemeId): Promise<void> {
    this.remembered = true;
    this.apply(id);
    await this.store.save(id);
  }

  /** Forgets the remembered theme; the applied one stays until the platform brightness changes. */
  async forget(): Promise<void> {
    this.remembered = false;
    await this.store.forget();
  }

  systemTheme(): ThemeId {
    return this.brightness.current();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private apply(id: ThemeId): void {
    if (id === this.id) return;
    this.id = id;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Makes the theme while the start-up waits for the device's description: made during the first render, it
 * holds that render back on a slow phone. The wait is too short for the page to be idle, so not when idle.
 */
function prepareSoon(id: ThemeId): void {
  setTimeout(() => void FX.THEMES[id], 0);
}

/** The controllers every screen can reach; each is the registry's instance, taken on first use. */
export interface ShellControllers {
  readonly authBloc: AuthBloc;
  readonly qrBloc: QrBloc;
  readonly snackbarBloc: SnackbarBloc;
  readonly devOpsBloc: DevOpsBloc;
  readonly serverSettingsBloc: ServerSettingsBloc;
  readonly socketBloc: SocketBloc;
  readonly alertBloc: AlertBloc;
  readonly alertHistoryBloc: AlertHistoryBloc;
  readonly deviceBloc: DeviceBloc;
  readonly lullabyLibrary: LullabyLibrary;
  /**
   * Brings the session controllers (`socketBloc`, `alertBloc`, `lullabyLibrary`, `qrBloc`), whose code comes in a
   * chunk of its own; the role screens open only once they are there. Absent where they always are.
   */
  readonly loadSession?: () => Promise<void>;
  /**
   * Starts a parent's sessions at the tap on the parent role, for the parent screen to take over;
   * undefined while the session code is not there (the screen then starts them itself).
   */
  readonly parentWatch?: ParentWatchStart<MonitorCellController<WebRtcBloc>>;
}

/** The controllers whose code is fetched once a session is near. */
export type SessionControllers = Pick<
  ShellControllers,
  'socketBloc' | 'alertBloc' | 'lullabyLibrary' | 'qrBloc' | 'parentWatch'
>;

/** The session controllers once fetched, and how to fetch them. */
export interface SessionSource {
  loaded(): SessionControllers | undefined;
  load(): Promise<unknown>;
}

export type ServiceLookup = <T>(type: ServiceType<T>) => T;

export function shellControllers(lookup: ServiceLookup, session: SessionSource): ShellControllers {
  const loadedSession = (): SessionControllers => {
    const loaded = session.loaded();
    // A screen that needs them waits for loadSession first; reaching here before is a wiring fault.
    if (!loaded) throw new Error('The session controllers are not loaded yet');
    return loaded;
  };
  return {
    get authBloc() {
      return lookup(AuthBloc);
    },
    get qrBloc() {
      return loadedSession().qrBloc;
    },
    get snackbarBloc() {
      return lookup(SnackbarBloc);
    },
    get devOpsBloc() {
      return lookup(DevOpsBloc);
    },
    get serverSettingsBloc() {
      return lookup(ServerSettingsBloc);
    },
    get socketBloc() {
      return loadedSession().socketBloc;
    },
    get alertBloc() {
      return loadedSession().alertBloc;
    },
    get alertHistoryBloc() {
      return lookup(AlertHistoryBloc);
    },
    get deviceBloc() {
      return lookup(DeviceBloc);
    },
    get lullabyLibrary() {
      return loadedSession().lullabyLibrary;
    },
    get parentWatch() {
      return session.loaded()?.parentWatch;
    },
    loadSession: () => session.load().then(() => undefined),
  };
}

/** What the one shell context carries; a test provides only the parts its screen uses. */
export interface Shell {
  readonly controllers: ShellControllers;
  readonly themeSwitcher: ThemeSwitcher;
  readonly services: ShellServices;
}

const ShellContext = createContext<Partial<Shell> | undefined>(undefined);
const ScreenSizeContext = createContext<number>(GX.minScreenSize);

function useShellPart<K extends keyof Shell>(key: K): Shell[K] {
  const part = useContext(ShellContext)?.[key];
  if (!part) throw new Error(`Used outside the app shell (no ${key})`);
  return part;
}

export function useShellControllers(): ShellControllers {
  return useShellPart('controllers');
}

/** The registry's services for screens, on the same context as the controllers. */
export function useShellServices(): ShellServices {
  return useShellPart('services');
}

export function useThemeSwitcher(): ThemeSwitcher {
  return useShellPart('themeSwitcher');
}

/** Gives a screen under test or in a preview the parts of the shell it uses. */
export function ShellProvider({ value, children }: { value: Partial<Shell>; children: ReactNode }) {
  return <ShellContext.Provider value={value}>{children}</ShellContext.Provider>;
}

/** The shorter screen side, re-rendering when the window changes size. */
export function useMinScreenSize(): number {
  return useContext(ScreenSizeContext);
}

// Televisions draw everything larger (the baseline sheet zooms the page), so screens lay out for fewer pixels.
const IS_TV = isTvUserAgent(globalThis.navigator?.userAgent ?? '');
const PAGE_SCALE = IS_TV ? TV_SCALE : 1;

function currentWindowSize(): ScreenSize {
  return { width: window.innerWidth / PAGE_SCALE, height: window.innerHeight / PAGE_SCALE };
}

export interface AppShellProps {
  readonly controllers: ShellControllers;
  readonly services: ShellServices;
  readonly navigator: AppNavigator;
  readonly themeSwitcher: ThemeSwitcher;
  readonly screens: RouteScreens;
  /** The remote's presses kept since start-up, for the key navigation once its code is there. */
  readonly earlyKeys?: EarlyKeySource;
}

/** Themes, the shell controllers and the route stack. */
export function AppShell({ controllers, services, navigator, themeSwitcher, screens, earlyKeys }: AppShellProps) {
  const themeId = useSyncExternalStore(
    (onChange) => themeSwitcher.listen(onChange),
    () => themeSwitcher.themeId,
  );
  const [minScreenSize, setMinScreenSize] = useState(() => {
    GX.initMinScreenSize(currentWindowSize());
    return GX.minScreenSize;
  });
  useEffect(() => {
    const onResize = () => {
      GX.initMinScreenSize(currentWindowSize());
      setMinScreenSize(GX.minScreenSize);
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  // Before the frame is painted: the page's own styles take the theme with the components.
  useLayoutEffect(() => applyPageTheme(document.documentElement, themeId, IS_TV), [themeId]);
  const [shell] = useState<Shell>(() => ({ controllers, themeSwitcher, services }));
  const goBack = useCallback(() => {
    navigator.maybePop();
  }, [navigator]);
  // What the first screen does without comes once it is painted and the browser is idle.
  const [afterFirstScreen, setAfterFirstScreen] = useState(false);
  const keysWanted = IS_TV || afterFirstScreen;
  useEffect(() => {
    if (afterFirstScreen) return undefined;
    let started = false;
    let live = true;
    // Once the first screen after the splash is painted and the browser is idle.
    const check = () => {
      if (started || navigator.top.route.name === 'SplashRoute') return;
      started = true;
      requestAnimationFrame(() =>
        setTimeout(() => {
          const show = () => live && setAfterFirstScreen(true);
          if (typeof requestIdleCallback === 'function') requestIdleCallback(show, { timeout: 2000 });
          else show();
        }, 0),
      );
    };
    check();
    const stop = navigator.listen(check);
    return () => {
      live = false;
      stop();
    };
  }, [afterFirstScreen, navigator]);

  return (
    <ThemeProvider theme={FX.THEMES[themeId]}>
      <ShellContext.Provider value={shell}>
        <ScreenSizeContext.Provider value={minScreenSize}>
          <NavigatorProvider navigator={navigator}>
            {keysWanted && <SpatialNavigation onBack={goBack} pending={earlyKeys} />}
            <SnackbarContainer bloc={controllers.snackbarBloc}>
              <RouteStackView screens={screens} />
            </SnackbarContainer>
            <DialogHost />
            {afterFirstScreen && <ToastHost />}
          </NavigatorProvider>
        </ScreenSizeContext.Provider>
      </ShellContext.Provider>
    </ThemeProvider>
  );
}
