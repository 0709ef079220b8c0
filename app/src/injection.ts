import type { AlertBloc } from './controllers/alert/alert_bloc';
import type { LullabyLibrary } from './controllers/lullaby/lullaby_library';
import type { PushSubscriptionController } from './controllers/push/push_subscription_controller';
import type { ParentWatchStart } from './controllers/parent_session/parent_watch_start';
import type { MonitorCellController } from './controllers/webrtc/monitor_cell';
import type { SocketBloc } from './controllers/socket/socket_bloc';
import type { WebRtcBloc } from './controllers/webrtc/webrtc_bloc';
import { AlertHistoryBloc } from './controllers/alert_history/alert_history_bloc';
import { EvidenceAddresses } from './controllers/alert_history/evidence_addresses';
import { ImageCacheHolder } from './core/image_cache_holder';
import { AuthBloc } from './controllers/auth/auth_bloc';
import { PrefsStoredClient } from './controllers/auth/stored_client';
import { CameraScreenRun } from './controllers/child_session/camera_screen_run';
import type { ClientIdentity } from './controllers/auth/auth_bloc';
import { DevOpsBloc } from './controllers/dev_ops/dev_ops_bloc';
import { CurrentDevOpsState } from './controllers/dev_ops/dev_ops_state';
import { DeviceBloc } from './controllers/device/device_bloc';
import type { QrBloc } from './controllers/qr/qr_bloc';
import { ServerSettingsBloc } from './controllers/server_settings/server_settings_bloc';
import { SnackbarBloc } from './controllers/snackbar/snackbar_bloc';
import { ownRelayChoice } from './core/relay_requirement';
import { AlertRemoteDatasource } from './infrastructure/datasources/alert_remote_datasource';
import { AuthRemoteDatasource } from './infrastructure/datasources/auth_remote_datasource';
import { DeviceRemoteDatasource } from './infrastructure/datasources/device_remote_datasource';
import { FileRemoteDatasource } from './infrastructure/datasources/file_remote_datasource';
import { PushRemoteDatasource } from './infrastructure/datasources/push_remote_datasource';
import { SettingsRemoteDatasource } from './infrastructure/datasources/settings_remote_datasource';
import { WebAppRemoteDatasource } from './infrastructure/datasources/webapp_remote_datasource';
import { WebRtcRemoteDatasource } from './infrastructure/datasources/webrtc_remote_datasource';
import { currentLocale, tr } from './i18n';
import { RemoteClient } from './infrastructure/remote_client/remote_client';
import { WindowAlertPushSource, browserAlertPushWindow } from './platform/alert_push_source';
import { CrashUtils } from './utils/crash_utils';
import { DeviceUtils } from './utils/device_utils';
import { Mem } from './utils/mem';

/** A class used as the lookup key of the service it produces. */
export type ServiceType<T> = abstract new (...args: never[]) => T;

type Registration =
  | { readonly lifetime: 'singleton'; readonly create: () => unknown; created: boolean; instance?: unknown }
  | { readonly lifetime: 'factory'; readonly create: () => unknown };

/**
 * The process-wide service registry: a lazy singleton is made on its first lookup and then shared,
 * a factory makes a new instance on every lookup. Nothing is ever disposed.
 */
export class ServiceRegistry {
  private readonly registrations = new Map<ServiceType<unknown>, Registration>();
  private readonly creating = new Set<ServiceType<unknown>>();

  registerLazySingleton<T>(type: ServiceType<T>, create: () => T): void {
    this.register(type, { lifetime: 'singleton', create, created: false });
  }

  registerFactory<T>(type: ServiceType<T>, create: () => T): void {
    this.register(type, { lifetime: 'factory', create });
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.registrations.has(type);
  }

  get<T>(type: ServiceType<T>): T {
    const registration = this.registrations.get(type);
    if (!registration) throw new Error(`${type.name} is not registered`);
    if (registration.lifetime === 'singleton' && registration.created) return registration.instance as T;
    // A service that needs itself, directly or not, would otherwise recurse without end.
    if (this.creating.has(type)) throw new Error(`${type.name} depends on itself`);
    this.creating.add(type);
    try {
      const instance = registration.create() as T;
      if (registration.lifetime === 'singleton') {
        registration.instance = instance;
        registration.created = true;
      }
      return instance;
    } finally {
      this.creating.delete(type);
    }
  }

  private register(type: ServiceType<unknown>, registration: Registration): void {
    if (this.registrations.has(type)) throw new Error(`${type.name} is already registered`);
    this.registrations.set(type, registration);
  }
}

/** The one registry of the app. */
export const sl = new ServiceRegistry();

/**
 * The push listener's start-up step: a click on an alert notification asks the main screen for its alerts
 * section, whether it launched the app or reached a window that was open.
 */
export class PushListenerStandIn {
  private stop: (() => void) | undefined;

  constructor(
    private readonly pushes?: Pick<WindowAlertPushSource, 'listen' | 'launchedFromAlert'>,
    private readonly requestAlertsSection: () => Promise<void> = () => Promise.resolve(),
  ) {}

  init(): Promise<void> {
    this.stop ??= this.pushes?.listen((message) => {
      if (message.kind === 'open') void this.requestAlertsSection();
    });
    return Promise.resolve();
  }

  /** The data of the push message whose tap launched the app, if any. */
  getInitialMessageData(): Promise<Readonly<Record<string, string>> | undefined> {
    return Promise.resolve(this.pushes?.launchedFromAlert() ? { sub_type: 'alert' } : undefined);
  }
}

/** The controllers of live sessions: signalling, peer connections, alerts and lullabies. */
export interface SessionServices {
  readonly socketBloc: SocketBloc;
  readonly alertBloc: AlertBloc;
  readonly lullabyLibrary: LullabyLibrary;
  /** Pairing by code: the pairing screens and an unpaired child screen come with the session code. */
  readonly qrBloc: QrBloc;
  /** Starts a parent's sessions at the tap on the parent role. */
  readonly parentWatch: ParentWatchStart<MonitorCellController<WebRtcBloc>>;
  readonly newWebRtcBloc: () => WebRtcBloc;
}

const sessions = new WeakMap<ServiceRegistry, { loading: Promise<SessionServices>; loaded?: SessionServices }>();

/**
 * The session controllers, registered on first call: their code (the signalling client, WebRTC, alerts
 * with their recorder and outbox) is a chunk of its own that the first screen does not wait for.
 */
export function loadSession(registry: ServiceRegistry = sl): Promise<SessionServices> {
  const known = sessions.get(registry);
  if (known) return known.loading;
  const entry: { loading: Promise<SessionServices>; loaded?: SessionServices } = {
    loading: import('./injection_session').then(
      ({ registerSession }) => (entry.loaded = registerSession(registry)),
      (error: unknown) => {
        // A failed fetch (offline without the cached app) is tried again on the next call.
        sessions.delete(registry);
        throw error;
      },
    ),
  };
  sessions.set(registry, entry);
  return entry.loading;
}

/** The session controllers once `loadSession` has brought them; undefined before. */
export function loadedSession(registry: ServiceRegistry = sl): SessionServices | undefined {
  return sessions.get(registry)?.loaded;
}

/** The push subscription, once its code is there. */
export interface PushServices {
  readonly subscription: PushSubscriptionController;
}

const pushes = new WeakMap<ServiceRegistry, Promise<PushServices>>();

/**
 * Registers the push subscription controller on first call; its code (the browser's push manager and
 * notification permission) is a chunk of its own, fetched after the first screen.
 */
export function loadPush(registry: ServiceRegistry = sl): Promise<PushServices> {
  let loading = pushes.get(registry);
  if (!loading) {
    loading = import('./injection_push').then(
      ({ registerPush }) => registerPush(registry),
      (error: unknown) => {
        pushes.delete(registry);
        throw error;
      },
    );
    pushes.set(registry, loading);
  }
  return loading;
}

/** The stored identity as the registration controller sees it. */
export const deviceIdentity: ClientIdentity = {
  storedSecret: () => Mem.getS(Mem.PREFS_SECRET),
  setSecret: (secret) => DeviceUtils.setSecret(secret),
  resetDeviceIdAndSecret: () => DeviceUtils.resetDeviceIdAndSecret(),
};

const storedClientKeys = { copy: Mem.PREFS_LAST_CLIENT, uuid: Mem.PREFS_CLIENT_UUID, secret: Mem.PREFS_SECRET };

const recordError = (error: unknown) => CrashUtils.recordError(error);

/** The object store's host when the build names one (VITE_STORAGE_HOST); stored references are API paths otherwise. */
function storageHost(): string | undefined {
  const configured: unknown = import.meta.env?.VITE_STORAGE_HOST;
  return typeof configured === 'string' && configured.trim() !== '' ? configured.trim() : undefined;
}

/** Makes every registration, in a fixed order; adding a service is one line here. */
export function init(registry: ServiceRegistry = sl): Promise<void> {
  const r = registry;
  r.registerLazySingleton(
    AuthBloc,
    () =>
      new AuthBloc(
        r.get(AuthRemoteDatasource),
        deviceIdentity,
        new PrefsStoredClient(Mem, storedClientKeys, recordError),
        DeviceUtils,
      ),
  );
  r.registerLazySingleton(ServerSettingsBloc, () => new ServerSettingsBloc(r.get(SettingsRemoteDatasource)));
  r.registerLazySingleton(DevOpsBloc, () => {
    const bloc = new DevOpsBloc(r.get(SettingsRemoteDatasource));
    // The next peer connection follows the latest relay choice; a failed fetch keeps the last one.
    bloc.listen((state) => {
      if (state instanceof CurrentDevOpsState) ownRelayChoice.set(state.devOps.force_relay);
    });
    return bloc;
  });
  r.registerLazySingleton(DeviceBloc, () => new DeviceBloc(r.get(DeviceRemoteDatasource), r.get(AuthBloc)));
  r.registerLazySingleton(
    AlertHistoryBloc,
    () =>
      new AlertHistoryBloc({
        alerts: r.get(AlertRemoteDatasource),
        prefs: Mem,
        pushes: r.get(WindowAlertPushSource),
        notices: r.get(SnackbarBloc),
        evidence: new EvidenceAddresses({
          resolve: async (reference) =>
            (await r.get(FileRemoteDatasource).generateSignedReadUrl(reference))?.public_read_url,
          cache: ImageCacheHolder.signedUrls,
          storageHost: storageHost(),
        }),
        dayLabels: () => ({ today: tr('abc_today'), yesterday: tr('abc_yesterday'), locale: currentLocale() }),
      }),
  );
  r.registerLazySingleton(SnackbarBloc, () => new SnackbarBloc());
  r.registerLazySingleton(CameraScreenRun, () => new CameraScreenRun());
  r.registerLazySingleton(AuthRemoteDatasource, () => new AuthRemoteDatasource(r.get(RemoteClient)));
  r.registerLazySingleton(DeviceRemoteDatasource, () => new DeviceRemoteDatasource(r.get(RemoteClient)));
  r.registerLazySingleton(WebRtcRemoteDatasource, () => new WebRtcRemoteDatasource(r.get(RemoteClient)));
  r.registerLazySingleton(SettingsRemoteDatasource, () => new SettingsRemoteDatasource(r.get(RemoteClient)));
  r.registerLazySingleton(FileRemoteDatasource, () => new FileRemoteDatasource(r.get(RemoteClient)));
  r.registerLazySingleton(AlertRemoteDatasource, () => new AlertRemoteDatasource(r.get(RemoteClient)));
  r.registerLazySingleton(WebAppRemoteDatasource, () => new WebAppRemoteDatasource(r.get(RemoteClient)));
  r.registerLazySingleton(PushRemoteDatasource, () => new PushRemoteDatasource(r.get(RemoteClient)));
  r.registerLazySingleton(WindowAlertPushSource, () => new WindowAlertPushSource(browserAlertPushWindow()));
  r.registerLazySingleton(
    PushListenerStandIn,
    () => new PushListenerStandIn(r.get(WindowAlertPushSource), () => Mem.setI(Mem.PREFS_NAVIGATE_ON_MAIN, 1)),
  );
  r.registerLazySingleton(RemoteClient, () => new RemoteClient());
  return Promise.resolve();
}
