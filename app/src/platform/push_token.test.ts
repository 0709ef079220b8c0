import { describe, expect, it, vi } from 'vitest';
import { WebPushTokenSource, type PushEnvironment } from './push_token';

function env(overrides: Partial<PushEnvironment> = {}): PushEnvironment {
  const subscription = { toJSON: () => ({ endpoint: 'https://push.example/abc', keys: { p256dh: 'k', auth: 'a' } }) };
  return {
    serviceWorker: {
      getRegistration: () => Promise.resolve({ pushManager: { getSubscription: () => Promise.resolve(subscription) } }),
    },
    pushSupported: true,
    notificationPermission: () => 'granted',
    ...overrides,
  };
}

const hanging = { getRegistration: () => new Promise<never>(() => undefined) };

describe('WebPushTokenSource', () => {
  it('gives the subscription as JSON text', async () => {
    const token = await new WebPushTokenSource(env()).getToken();
    expect(JSON.parse(token ?? '')).toEqual({ endpoint: 'https://push.example/abc', keys: { p256dh: 'k', auth: 'a' } });
  });

  it.each<[string, Partial<PushEnvironment>]>([
    ['no service worker', { serviceWorker: undefined }],
    ['no Push API', { pushSupported: false, serviceWorker: hanging }],
    ['permission not asked yet', { notificationPermission: () => 'default', serviceWorker: hanging }],
    ['permission denied', { notificationPermission: () => 'denied', serviceWorker: hanging }],
    ['no notifications at all', { notificationPermission: () => undefined, serviceWorker: hanging }],
  ])('answers nothing at once with %s', async (_name, overrides) => {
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
    await expect(new WebPushTokenSource(env({ serviceWorker })).getToken()).resolves.toBeUndefined();
  });
});
