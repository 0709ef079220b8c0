import type { ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { initI18n, tr } from './i18n';
import { PushListenerStandIn, init as initRegistry, loadPush, loadSession, loadedSession, sl } from './injection';
import type { SessionServices } from './injection';
import type { holdEarlyAsParent as holdEarlyAsParentFn } from './presentation/helpers/socket_layer_hold';
import { WebAppRemoteDatasource } from './infrastructure/datasources/webapp_remote_datasource';
import { AuthBloc } from './controllers/auth/auth_bloc';
import { CheckAuthenticationEvent } from './controllers/auth/auth_event';
import { AuthenticatedState } from './controllers/auth/auth_state';
import { WebRtcRemoteDatasource } from './infrastructure/datasources/webrtc_remote_datasource';
import { childScreenMarks } from './controllers/child_session/child_screen_mark';
import { WatchedChildren } from './controllers/parent_session/watched_children';
import { AppShell, ThemeSwitcher, memThemeStore, shellControllers } from './presentation/app_shell';
import { BrowserBrightness } from './platform/brightness';
import { CameraScreenRun } from './controllers/child_session/camera_screen_run';
import { browserShellServices } from './presentation/shell_services';
import { AppNavigator, browserHistoryPort } from './presentation/routes/app_navigator';
import { EarlyKeys } from './presentation/helpers/early_keys';
import { lazyScreen } from './presentation/routes/lazy_screen';
import { ROUTE_SCREENS, preloadLikelyScreens, preloadParentScreen } from './presentation/routes/route_screens';
import type { RouteScreens } from './presentation/routes/route_view';
import { INITIAL_ROUTE } from './presentation/routes/routes';
import { ShellRouting } from './presentation/routes/shell_routing';
import { AnalyticUtils } from './utils/analytic_utils';
import { CrashUtils } from './utils/crash_utils';
import { DeviceUtils } from './utils/device_utils';
import { Mem } from './utils/mem';

const watchedChildren = new WatchedChildren(Mem, Mem.PREFS_WATCHED_CHILD_IDS);

function warmIceConfig(childClientId: number): void {
  sl.get(WebRtcRemoteDatasource)
    .getIceConfig(String(childClientId))
    .catch((error: unknown) => CrashUtils.recordError(error));
}

/**
 * How long the first render of a device that has been answered before waits for its answer, when no stored
 * copy lands it at once, before it draws the splash. The page shows the splash's sky meanwhile (index.html),
 * so a prompt answer draws the main screen without the splash's render before it, which on a slow phone
 * costs as much as the main screen itself. A new device lands on its own description at once.
 */
const SPLASH_GRACE_MS = 1000;

/**
 * How long a device last used as a parent holds back what its main screen does not need (the other screens'
 * code, the worker, the push subscription) after that screen is drawn: its tap on the parent role and the
 * parent screen's first frame come first.
 */
const FORMER_PARENT_GRACE_MS = 3000;

/**
 * How long the first render waits at most for a former parent's session code: on a near server it is there
 * by then, and a far one should not hold the first screen back much.
 */
const EARLY_CODE_WAIT_MS = 50;

/** The start-up sequence; each step finishes before the next unless said otherwise. */
async function start(): Promise<void> {
  // Before anything is awaited: a remote's press during start-up is kept for the key navigation.
  const earlyKeys = new EarlyKeys(window);
  console.log('Very first start');
  await initRegistry();
  // Beside the registration: a device whose stored identity suffices needs no answer to connect.
  let firstPaint: () => void = () => undefined;
  const painted = new Promise<void>((resolve) => (firstPaint = resolve));
  // Read without waiting for the secret to be opened: the former parent's code is fetched at once.
  const formerParent = Mem.peekB(Mem.PREFS_LAST_USE_PARENTS, false);
  const earlyParent = connectEarlyAsParent(sl.get(AuthBloc), formerParent, painted);
  const push = sl.get(PushListenerStandIn);
  try {
    await push.init();
  } catch (error) {
    // Push is optional: the app runs without it.
    CrashUtils.recordError(error);
  }
  // The identity is in the store and push is set up: the registration goes out now, beside the
  // translations and the rest of the start-up, and the routing takes up its outcome.
  // The stored copy of the last answer lands the main screen before the answer comes; a failed
  // registration still ends on the error screen. (`navigator.onLine` is no guide: a device whose server is
  // on its own network may well say it is offline.)
  sl.get(AuthBloc).add(new CheckAuthenticationEvent(true, false, true));
  // A first answer carries the secret, which is stored sealed before the main screen opens.
  void Mem.prepareSealing();
  // The translations (index.html asked for them already) are taken up beside the registration; nothing
  // before the routing and the first screen translates, and the client description's lookups go first.
  const translations = initI18n();
  // Its failure is handled where it is awaited, not reported as unhandled meanwhile.
  translations.catch(() => undefined);
  CrashUtils.init();
  void AnalyticUtils.init();
  await translations;

  const navigator = new AppNavigator(INITIAL_ROUTE(), browserHistoryPort());
  const controllers = shellControllers((type) => sl.get(type), {
    loaded: () => loadedSession(),
    load: () => loadSession(),
  });
  // The registered client is at hand once authenticated; asking DeviceUtils would rebuild the description.
  const cameraScreen = sl.get(CameraScreenRun);
  const services = browserShellServices({
    // Called by the parent screen, which opens only once the session controllers are there.
    newWebRtcBloc: () => {
      const session = loadedSession();
      if (!session) throw new Error('The session controllers are not loaded yet');
      return session.newWebRtcBloc();
    },
    cameraScreen,
    alertHistory: controllers.alertHistoryBloc,
    invite: () => sl.get(WebAppRemoteDatasource).invite(),
    ownClient: async () => {
      const auth = controllers.authBloc.state;
      return auth instanceof AuthenticatedState ? auth.client : DeviceUtils.getClient();
    },
    warmIceConfig: (childClientId) => {
      warmIceConfig(childClientId);
      watchedChildren.seen(childClientId).catch((error: unknown) => CrashUtils.recordError(error));
    },
  });
  const themeSwitcher = new ThemeSwitcher(memThemeStore, new BrowserBrightness());
  await themeSwitcher.init();
  const routing = new ShellRouting({
    navigator,
    authBloc: () => controllers.authBloc,
    devOpsBloc: () => controllers.devOpsBloc,
    serverSettingsBloc: () => controllers.serverSettingsBloc,
    translate: (key) => tr(key),
    initUser: (uuid) => CrashUtils.initUser(uuid),
    launchMessage: push,
    requestMainSection: (index) => Mem.setI(Mem.PREFS_NAVIGATE_ON_MAIN, index),
    recordError: (error) => CrashUtils.recordError(error),
    registrationStarted: true,
    firstFrame: painted,
    childScreen: {
      read: () => childScreenMarks.read(),
      clear: () => childScreenMarks.clear(),
      reopen: (mark) => {
        // The restored screen carries on with its camera run.
        cameraScreen.resume(mark.cameraScreenUuid);
        CrashUtils.setUserRole('child');
      },
    },
  });

  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  // The routing starts before the first render: when the registration answers within a moment, the first
  // render draws the main screen at once, without the splash and a second render before it.
  await routing.start();
  await Promise.race([routing.firstLanding, new Promise((resolve) => setTimeout(resolve, SPLASH_GRACE_MS))]);
  // A former parent's session code, when it is about to be there, is taken up before the first render: the
  // browser takes up a module that arrives during the first screen's render and layout only well after them,
  // and the connection would open that much later.
  await Promise.race([earlyParent.code, new Promise((resolve) => setTimeout(resolve, EARLY_CODE_WAIT_MS))]);
  // Rendered at once rather than in a task of its own: the page would paint the sky once more before it,
  // and the frame after this one is then the first screen's, which is what `painted` waits for.
  const reactRoot = createRoot(root);
  flushSync(() =>
    reactRoot.render(
      <AppShell
        controllers={controllers}
        services={services}
        navigator={navigator}
        themeSwitcher={themeSwitcher}
        screens={withSession(ROUTE_SCREENS)}
        earlyKeys={earlyKeys}
      />,
    ),
  );
  requestAnimationFrame(() => setTimeout(firstPaint, 0));
  // What the first screen does not show waits until it is drawn, so it does not compete with it (a
  // former parent's session code comes beside the start-up, see connectEarlyAsParent): the next screens'
  // code, the worker with its precache downloads, and the push subscription.
  const firstScreen = firstScreenDrawn(navigator);
  const registered = new Promise<void>((resolve) => {
    const answered = (state: unknown) => state instanceof AuthenticatedState && state.answered;
    if (answered(controllers.authBloc.state)) return resolve();
    const stop = controllers.authBloc.listen((state) => {
      if (!answered(state)) return;
      stop();
      resolve();
    });
  });
  // A former parent's first tap is likely to come at once, so the rest waits a moment more on that device.
  const settled = firstScreen.then(async () => {
    if (await formerParent) await new Promise((resolve) => setTimeout(resolve, FORMER_PARENT_GRACE_MS));
  });
  void Promise.all([settled, registered]).then(() => {
    preloadLikelyScreens();
    whenIdle(() => void loadSession().catch(() => undefined));
  });
  void earlyParent.connection.catch((error: unknown) => CrashUtils.recordError(error));
  await settled;
  addManifestAndWorker();
  // The subscription needs an identity the server knows, so it is looked after once registered.
  await registered;
  loadPush().then(
    ({ subscription }) => subscription.start(),
    (error: unknown) => CrashUtils.recordError(error),
  );
}

/**
 * Settles once the first screen after the splash has been painted and the browser is idle; after a few
 * seconds at the latest.
 */
function firstScreenDrawn(navigator: AppNavigator): Promise<void> {
  return new Promise((resolve) => {
    const painted = () => requestAnimationFrame(() => setTimeout(() => whenIdle(resolve), 0));
    const landed = () => navigator.top.route.name !== 'SplashRoute';
    setTimeout(resolve, 5000);
    if (landed()) return painted();
    const stop = navigator.listen(() => {
      if (!landed()) return;
      stop();
      painted();
    });
  });
}

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 200);
}

/** The session code and the hold's own, which the early parent connection takes up. */
type EarlyCode = readonly [SessionServices, { holdEarlyAsParent: typeof holdEarlyAsParentFn }];

/** The early parent connection's parts the start-up waits for. */
interface EarlyParent {
  /** Settles once the session code is taken up; at once on other devices. */
  readonly code: Promise<void>;
  /** Settles once the connection is opened, or known not to be wanted. */
  readonly connection: Promise<void>;
}

/**
 * A paired device last used as a parent opens its signalling connection with the stored identity while
 * the app starts, so the main screen finds it open (or nearly) and a tap on the parent role starts at
 * once. The registration still runs; its answer lets go of the connection when the device is not in a
 * team (any more) or has a new identity (see `holdEarlyAsParent`).
 */
function connectEarlyAsParent(auth: AuthBloc, formerParent: Promise<boolean>, painted: Promise<void>): EarlyParent {
  // Fetched beside the start-up; its modules only declare, so taking them up costs next to nothing.
  const loading: Promise<EarlyCode | undefined> = formerParent.then((former) =>
    former ? Promise.all([loadSession(), import('./presentation/helpers/socket_layer_hold')]) : undefined,
  );
  return { code: loading.then(noop, noop), connection: connectWhenLoaded(auth, formerParent, loading, painted) };
}

const noop = (): void => undefined;

async function connectWhenLoaded(
  auth: AuthBloc,
  formerParent: Promise<boolean>,
  loading: Promise<EarlyCode | undefined>,
  painted: Promise<void>,
): Promise<void> {
  // The secret is unsealed only when it is needed.
  if (!(await formerParent)) return;
  const [uuid, secret] = await Promise.all([Mem.getS(Mem.PREFS_CLIENT_UUID), Mem.getS(Mem.PREFS_SECRET)]);
  if (uuid === '' || secret === '') return;
  // The children seen last time get their relay configuration now, not after the connection lists them.
  void watchedChildren.remembered().then((ids) => ids.forEach(warmIceConfig));
  // The parent screen is the likely first tap; its code comes once the main screen is painted.
  painted.then(preloadParentScreen).catch(noop);
  // The connection opens as soon as its code is there, painted or not: its handshake takes a few round
  // trips, and the first tap may come as soon as the main screen shows.
  const loaded = await loading;
  if (!loaded) return;
  const [{ socketBloc }, { holdEarlyAsParent }] = loaded;
  holdEarlyAsParent(socketBloc, { role: 'parent', uuid, secret }, auth);
}

/**
 * The role and pairing screens open once the session controllers are there as well as their own code; both are
 * fetched at once, and a failure of either offers the lazy screen's retry.
 */
function withSession(screens: RouteScreens): RouteScreens {
  const afterSession = <P extends object>(screen: ComponentType<P>) =>
    lazyScreen(async () => {
      const preload = 'preload' in screen && typeof screen.preload === 'function' ? screen.preload() : undefined;
      await Promise.all([loadSession(), preload]);
      return screen;
    });
  return {
    ...screens,
    ParentRoute: afterSession(screens.ParentRoute),
    ChildRoute: afterSession(screens.ChildRoute),
    QrCodeRoute: afterSession(screens.QrCodeRoute),
    ScanCodeRoute: afterSession(screens.ScanCodeRoute),
  };
}

/** Makes the page installable and usable offline; the worker is only registered for built apps. */
function addManifestAndWorker(): void {
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = `${import.meta.env.BASE_URL}manifest.webmanifest`;
  document.head.append(link);
  if (!import.meta.env.PROD) return;
  // The worker's client and the update prompt (a dialog) come in chunks of their own, after the first screen.
  const onUpdateWaiting = (takeNow: () => void) => {
    import('./presentation/helpers/app_update_prompt').then(
      ({ showAppUpdatePrompt }) => showAppUpdatePrompt(takeNow, tr),
      (error: unknown) => CrashUtils.recordError(error),
    );
  };
  import('./platform/app_worker')
    .then(({ browserAppWorker }) => browserAppWorker(import.meta.env.BASE_URL).register(onUpdateWaiting))
    .catch((error: unknown) => CrashUtils.recordError(error));
}

void start();
