/*
 * Exercises reading an existing push token, working out the notification permission, and making a
 * new subscription, all against hand-built environments instead of a browser. The fakes return
 * plain objects whose toJSON result is what the code under test serialises. Promises that never
 * settle stand for a worker or push service that stays silent, and fake timers show whether the
 * code waits on the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  WebPushSubscriber,
  WebPushTokenSource,
  applicationServerKeyBytes,
  notificationPermission,
  type PushEnvironment,
} from './push_token';

/**
 * The defaults let getToken run through to a token; each test overrides just the part that should
 * stop it.
 */
function env(overrides: Partial<PushEnvironment> = {}): PushEnvironment {
  const subscription = { toJSON: () => ({ endpoint: 'https://push.example/abc', keys: { p256dh: 'k', auth: 'a' } }) };
  return {
    serviceWorker: {
      getRegistration: () => Promise.resolve({ pushManager: { getSubscription: () => Promise.resolve(subscription) } }),
    },
    pushSupported: true,
    notificationPermission: () => Promise.resolve('granted'),
    ...overrides,
  };
}

/**
 * Never settles, so a getToken that went past its early checks to the worker would hang the test
 * instead of passing by luck.
 */
const hanging = { getRegistration: () => new Promise<never>(() => undefined) };

describe('WebPushTokenSource', () => {
  it('gives the subscription as JSON text', async () => {
    const token = await new WebPushTokenSource(env()).getToken();
    expect(JSON.parse(token ?? '')).toEqual({ endpoint: 'https://push.example/abc', keys: { p256dh: 'k', auth: 'a' } });
  });

  it.each<[string, Partial<PushEnvironment>]>([
    ['no service worker', { serviceWorker: undefined }],
    ['no Push API', { pushSupported: false, serviceWorker: hanging }],
    ['permission not asked yet', { notificationPermission: () => Promise.resolve('default'), serviceWorker: hanging }],
    ['permission denied', { notificationPermission: () => Promise.resolve('denied'), serviceWorker: hanging }],
    ['no notifications at all', { notificationPermission: () => Promise.resolve(undefined), serviceWorker: hanging }],
  ])('answers nothing at once with %s', async (_name, overrides) => {
    // With the clock frozen, an answer that depended on a timeout would never arrive.
    vi.useFakeTimers();
    try {
      // No timer may be needed: the answer comes without the clock moving.
      await expect(new WebPushTokenSource(env(overrides)).getToken()).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['no registration', { getRegistration: () => Promise.resolve(undefined) }],
    [
      'no subscription',
      { getRegistration: () => Promise.resolve({ pushManager: { getSubscription: () => Promise.resolve(null) } }) },
    ],
  ])('answers nothing with %s', async (_name, serviceWorker) => {
    // Support and permission keep their passing defaults here, so the undefined comes from the
    // registration or subscription lookup itself.
    await expect(new WebPushTokenSource(env({ serviceWorker })).getToken()).resolves.toBeUndefined();
  });
});

describe('notificationPermission', () => {
  const query = (answer: () => Promise<{ state: string }>) => ({ query: answer });
  it.each<[string, { query: () => Promise<{ state: string }> } | undefined, string | undefined]>([
    ['granted by the query', query(() => Promise.resolve({ state: 'granted' })), 'granted'],
    ['not asked yet: the query says prompt', query(() => Promise.resolve({ state: 'prompt' })), 'default'],
    ['denied by the query', query(() => Promise.resolve({ state: 'denied' })), 'denied'],
    ['a query that fails falls back', query(() => Promise.reject(new TypeError('unknown name'))), 'legacy'],
    ['no permissions API falls back', undefined, 'legacy'],
  ])('%s', async (_label, permissions, expected) => {
    // The fallback returns 'legacy', which is no real permission state, so the result shows
    // whether the query or the fallback answered.
    await expect(notificationPermission(permissions, () => 'legacy')).resolves.toBe(expected);
  });
});

describe('WebPushSubscriber', () => {
  const subscription = (n: number) => ({
    toJSON: () => ({ endpoint: `https://push.example/${n}` }),
    unsubscribe: () => Promise.resolve(true),
  });

  it('decodes the URL-safe base64 key the server publishes', () => {
    // These bytes encode to '-_8BAg', which covers both URL-safe characters and the missing
    // padding: the decoder has to turn it into '+/8BAg==' before atob.
    const bytes = applicationServerKeyBytes(Buffer.from([0xfb, 0xff, 0x01, 0x02]).toString('base64url'));
    expect([...bytes]).toEqual([0xfb, 0xff, 0x01, 0x02]);
  });

  it('subscribes with the decoded key for visible pushes only', async () => {
    const seen: unknown[] = [];
    const subscriber = new WebPushSubscriber({
      ready: () =>
        Promise.resolve({
          pushManager: {
            getSubscription: () => Promise.resolve(null),
            subscribe: (options) => {
              seen.push({ userVisibleOnly: options.userVisibleOnly, key: [...options.applicationServerKey] });
              return Promise.resolve(subscription(1));
            },
          },
        }),
    });
    expect(JSON.parse((await subscriber.subscribe('AQID')) ?? '')).toEqual({ endpoint: 'https://push.example/1' });
    // 'AQID' is base64 for the bytes 1, 2, 3, so this shows the push manager receives decoded
    // bytes and not the text.
    expect(seen).toEqual([{ userVisibleOnly: true, key: [1, 2, 3] }]);
  });

  it.each([
    ['a worker that never becomes ready', () => new Promise<never>(() => undefined), 'AQID'],
    [
      'a push service that never answers',
      () =>
        Promise.resolve({
          pushManager: {
            getSubscription: () => Promise.resolve(null),
            subscribe: () => new Promise<never>(() => undefined),
          },
        }),
      'AQID',
    ],
  ])('gives up on %s after its time-out', async (_name, ready, key) => {
    vi.useFakeTimers();
    try {
      const attempt = new WebPushSubscriber({ ready }, 1000).subscribe(key);
      // The expectation is attached before the clock moves; otherwise the rejection would occur
      // with no handler on it and be reported as unhandled.
      const outcome = expect(attempt).rejects.toThrow(/no answer within 1000 ms/);
      // The async variant lets pending promises run as well: in the push service case the timer
      // that fires is set only after ready() has resolved.
      await vi.advanceTimersByTimeAsync(1000);
      await outcome;
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers nothing where there is no worker', async () => {
    const subscriber = new WebPushSubscriber({ ready: () => Promise.resolve(undefined) });
    // A missing registration is no error: all three calls resolve with undefined, and subscribe
    // returns before it decodes the key.
    await expect(subscriber.current()).resolves.toBeUndefined();
    await expect(subscriber.subscribe('AQID')).resolves.toBeUndefined();
    await expect(subscriber.unsubscribe()).resolves.toBeUndefined();
  });
});
