import { PushSubscriptionController } from './controllers/push/push_subscription_controller';
import type { PushServices, ServiceRegistry } from './injection';
import { PushRemoteDatasource } from './infrastructure/datasources/push_remote_datasource';
import { browserNotificationPermission } from './platform/notification_permission';
import { WebPushSubscriber } from './platform/push_token';
import { CrashUtils } from './utils/crash_utils';
import { DeviceUtils } from './utils/device_utils';
import { Mem } from './utils/mem';

/** The push token the server was last told of. */
const PREFS_PUSH_TOKEN_SENT = 'PREFS_PUSH_TOKEN_SENT';

function onPageVisible(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const handler = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

/** Registers the push subscription beside the app's own registrations; `loadPush` calls it once. */
export function registerPush(registry: ServiceRegistry): PushServices {
  const r = registry;
  r.registerLazySingleton(
    PushSubscriptionController,
    () =>
      new PushSubscriptionController({
        permission: browserNotificationPermission,
        subscriber: new WebPushSubscriber(),
        server: r.get(PushRemoteDatasource),
        sent: { read: () => Mem.getS(PREFS_PUSH_TOKEN_SENT), write: (token) => Mem.setS(PREFS_PUSH_TOKEN_SENT, token) },
        onVisible: onPageVisible,
        // The next registration must carry the new token, not the one cached before it.
        onTokenSaved: () => void DeviceUtils.getClient(true),
        recordError: (error) => CrashUtils.recordError(error),
      }),
  );
  return {
    get subscription() {
      return r.get(PushSubscriptionController);
    },
  };
}
