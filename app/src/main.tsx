import { createRoot } from 'react-dom/client';
import { i18next, initI18n, tr } from './i18n';
import { PushListenerStandIn, init as initRegistry, sl } from './injection';
import { PushSubscriptionController } from './controllers/push/push_subscription_controller';
import { browserAppWorker } from './platform/app_worker';
import { showAppUpdatePrompt } from './presentation/helpers/app_update_prompt';
import { WebAppRemoteDatasource } from './infrastructure/datasources/webapp_remote_datasource';
import { AuthenticatedState } from './controllers/auth/auth_state';
import { childScreenMarks } from './controllers/child_session/child_screen_mark';
import { AppShell, ThemeSwitcher, memThemeStore, shellControllers } from './presentation/app_shell';
import { BrowserBrightness } from './platform/brightness';
import { CameraScreenRun } from './controllers/child_session/camera_screen_run';
import { WebRtcBloc } from './controllers/webrtc/webrtc_bloc';
import { browserShellServices } from './presentation/shell_services';
import { AppNavigator, browserHistoryPort } from './presentation/routes/app_navigator';
import { ROUTE_SCREENS, preloadLikelyScreens } from './presentation/routes/route_screens';
import { INITIAL_ROUTE } from './presentation/routes/routes';
import { ShellRouting } from './presentation/routes/shell_routing';
import { AnalyticUtils } from './utils/analytic_utils';
import { CrashUtils } from './utils/crash_utils';
import { DeviceUtils } from './utils/device_utils';
import { Mem } from './utils/mem';

/** The start-up sequence; each step finishes before the next unless said otherwise. */
async function start(): Promise<void> {
  console.log('Very first start');
  // The translations download (index.html asked for them already) while the registry and push start up;
  // nothing before the routing and the first screen translates.
  const translations = initI18n();
  // Its failure is handled where it is awaited, not reported as unhandled while the registry starts.
  translations.catch(() => undefined);
  await initRegistry();
  const push = sl.get(PushListenerStandIn);
  try {
    await push.init();
  } catch (error) {
    // Push is optional: the app runs without it.
    CrashUtils.recordError(error);
  }
  CrashUtils.init();
  void AnalyticUtils.init();
  await translations;

  const navigator = new AppNavigator(INITIAL_ROUTE(), browserHistoryPort());
  const controllers = shellControllers((type) => sl.get(type));
  // The registered client is at hand once authenticated; asking DeviceUtils would rebuild the description.
  const cameraScreen = sl.get(CameraScreenRun);
  const services = browserShellServices({
    newWebRtcBloc: () => sl.get(WebRtcBloc),
    cameraScreen,
    alertHistory: controllers.alertHistoryBloc,
    invite: () => sl.get(WebAppRemoteDatasource).invite(),
    ownClient: async () => {
      const auth = controllers.authBloc.state;
      return auth instanceof AuthenticatedState ? auth.client : DeviceUtils.getClient();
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
  createRoot(root).render(
    <AppShell
      controllers={controllers}
      services={services}
      navigator={navigator}
      themeSwitcher={themeSwitcher}
      screens={ROUTE_SCREENS}
    />,
  );
  // The next screens' code is fetched once the first screen is there, so it does not compete with it.
  let preloaded = false;
  const stopWatching = controllers.authBloc.listen((state) => {
    if (preloaded || !(state instanceof AuthenticatedState)) return;
    preloaded = true;
    preloadLikelyScreens();
    queueMicrotask(() => stopWatching());
  });
  await routing.start();
  addManifestAndWorker();
  // The subscription needs an identity the server knows, so it is looked after once registered.
  const startPush = () => sl.get(PushSubscriptionController).start();
  if (controllers.authBloc.state instanceof AuthenticatedState) startPush();
  const stopAuth = controllers.authBloc.listen((state) => {
    if (!(state instanceof AuthenticatedState)) return;
    stopAuth();
    startPush();
  });
}

/** Makes the page installable and usable offline; the worker is only registered for built apps. */
function addManifestAndWorker(): void {
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = `${import.meta.env.BASE_URL}manifest.webmanifest`;
  document.head.append(link);
  if (import.meta.env.PROD) {
    browserAppWorker(import.meta.env.BASE_URL)
      .register((takeNow) => showAppUpdatePrompt(takeNow, i18next.t.bind(i18next)))
      .catch((error: unknown) => CrashUtils.recordError(error));
  }
}

void start();
