/**
 * The push registration token of this installation: the JSON text of the page's Web Push
 * subscription. It answers at once with nothing where push cannot work (no service worker, no Push
 * API, notification permission not granted), so callers are not held up waiting for it.
 */
export interface PushTokenSource {
  getToken(): Promise<string | undefined>;
}

interface PushSubscriptionLike {
  toJSON(): unknown;
}

interface ServiceWorkerContainerLike {
  getRegistration(): Promise<{ pushManager?: { getSubscription(): Promise<PushSubscriptionLike | null> } } | undefined>;
}

export interface PushEnvironment {
  readonly serviceWorker: ServiceWorkerContainerLike | undefined;
  readonly pushSupported: boolean;
  /** "granted", "denied" or "default"; undefined where notifications do not exist. */
  notificationPermission(): string | undefined;
}

export class WebPushTokenSource implements PushTokenSource {
  constructor(private readonly env: PushEnvironment = browserPushEnvironment()) {}

  async getToken(): Promise<string | undefined> {
    const container = this.env.serviceWorker;
    if (!container || !this.env.pushSupported) return undefined;
    if (this.env.notificationPermission() !== 'granted') return undefined;
    // getRegistration (unlike `ready`) settles at once when no worker was registered yet.
    const registration = await container.getRegistration();
    const subscription = await registration?.pushManager?.getSubscription();
    return subscription ? JSON.stringify(subscription.toJSON()) : undefined;
  }
}

function browserPushEnvironment(): PushEnvironment {
  const nav = globalThis.navigator as { serviceWorker?: ServiceWorkerContainerLike } | undefined;
  return {
    serviceWorker: nav?.serviceWorker,
    pushSupported: typeof globalThis.PushManager === 'function',
    notificationPermission: () =>
      typeof globalThis.Notification === 'function' ? globalThis.Notification.permission : undefined,
  };
}
