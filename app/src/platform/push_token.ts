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
  notificationPermission(): Promise<string | undefined>;
}

export class WebPushTokenSource implements PushTokenSource {
  constructor(private readonly env: PushEnvironment = browserPushEnvironment()) {}

  async getToken(): Promise<string | undefined> {
    const container = this.env.serviceWorker;
    if (!container || !this.env.pushSupported) return undefined;
    if ((await this.env.notificationPermission()) !== 'granted') return undefined;
    // getRegistration (unlike `ready`) settles at once when no worker was registered yet.
    const registration = await container.getRegistration();
    const subscription = await registration?.pushManager?.getSubscription();
    return subscription ? JSON.stringify(subscription.toJSON()) : undefined;
  }
}

interface PermissionsLike {
  query(descriptor: { name: 'notifications' }): Promise<{ state: string }>;
}

/**
 * Asked without holding the page up: `Notification.permission` waits for the browser on the main thread,
 * on a cold start for tens of milliseconds, where the permissions query answers later on its own.
 */
export async function notificationPermission(
  permissions: PermissionsLike | undefined,
  legacy: () => string | undefined,
): Promise<string | undefined> {
  if (!permissions) return legacy();
  try {
    const { state } = await permissions.query({ name: 'notifications' });
    return state === 'prompt' ? 'default' : state;
  } catch {
    return legacy();
  }
}

function browserPushEnvironment(): PushEnvironment {
  const nav = globalThis.navigator as
    { serviceWorker?: ServiceWorkerContainerLike; permissions?: PermissionsLike } | undefined;
  const legacy = () => (typeof globalThis.Notification === 'function' ? globalThis.Notification.permission : undefined);
  return {
    serviceWorker: nav?.serviceWorker,
    pushSupported: typeof globalThis.PushManager === 'function',
    notificationPermission: () =>
      typeof globalThis.Notification === 'function'
        ? notificationPermission(nav?.permissions, legacy)
        : Promise.resolve(undefined),
  };
}

/** Makes and removes this installation's Web Push subscription. */
export interface PushSubscriber {
  /** The subscription's JSON text, or undefined when there is none (or push cannot work here). */
  current(): Promise<string | undefined>;
  /** Subscribes with the server's key; undefined when push cannot work here or the push service is unreachable. */
  subscribe(applicationServerKey: string): Promise<string | undefined>;
  unsubscribe(): Promise<void>;
}

interface PushManagerLike {
  getSubscription(): Promise<(PushSubscriptionLike & { unsubscribe(): Promise<boolean> }) | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array<ArrayBuffer>;
  }): Promise<PushSubscriptionLike>;
}

export interface PushSubscriberEnvironment {
  /** The app's worker registration once it is active; undefined where there is none. */
  ready(): Promise<{ pushManager?: PushManagerLike } | undefined>;
}

/** How long a step of the push service may take: without a reachable push service it would never settle. */
export const PUSH_SERVICE_TIMEOUT_MS = 10_000;

function bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The key as the Push API takes it: the URL-safe base64 text of the server's public key, decoded. */
export function applicationServerKeyBytes(base64Url: string): Uint8Array<ArrayBuffer> {
  const padded = base64Url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64Url.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class WebPushSubscriber implements PushSubscriber {
  constructor(
    private readonly env: PushSubscriberEnvironment = browserSubscriberEnvironment(),
    private readonly timeoutMs = PUSH_SERVICE_TIMEOUT_MS,
  ) {}

  private async manager(): Promise<PushManagerLike | undefined> {
    const registration = await bounded(this.env.ready(), this.timeoutMs, 'service worker');
    return registration?.pushManager;
  }

  async current(): Promise<string | undefined> {
    const manager = await this.manager();
    const subscription = await manager?.getSubscription();
    return subscription ? JSON.stringify(subscription.toJSON()) : undefined;
  }

  async subscribe(applicationServerKey: string): Promise<string | undefined> {
    const manager = await this.manager();
    if (!manager) return undefined;
    const subscription = await bounded(
      manager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: applicationServerKeyBytes(applicationServerKey),
      }),
      this.timeoutMs,
      'push service',
    );
    return JSON.stringify(subscription.toJSON());
  }

  async unsubscribe(): Promise<void> {
    const manager = await this.manager();
    const subscription = await manager?.getSubscription();
    await subscription?.unsubscribe();
  }
}

function browserSubscriberEnvironment(): PushSubscriberEnvironment {
  return {
    ready: async () => {
      const container = (globalThis.navigator as { serviceWorker?: ServiceWorkerContainer } | undefined)?.serviceWorker;
      if (!container || typeof globalThis.PushManager !== 'function') return undefined;
      // Nothing registered (a development build): `ready` would wait for ever.
      if ((await container.getRegistration()) === undefined) return undefined;
      return (await container.ready) as unknown as { pushManager?: PushManagerLike };
    },
  };
}
