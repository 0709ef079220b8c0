/*
 * Checks both ways the language reaches the service worker, the stored response and the direct
 * message, using an in-memory environment in place of the browser's.
 */
import { describe, expect, it } from 'vitest';
import { WORKER_LOCALE_MESSAGE, WORKER_LOCALE_URL, WORKER_SETTINGS_CACHE, createWorkerLocale } from './worker_locale';

describe('worker locale', () => {
  it('stores the language where the worker reads it and tells an open worker', async () => {
    const stored = new Map<string, string>();
    const messages: unknown[] = [];
    const locale = createWorkerLocale(() => ({
      caches: {
        // The key joins cache name and address, so a value put into another cache would not be
        // found.
        open: async (name) => ({
          put: async (url, response) => void stored.set(`${name} ${url}`, await response.text()),
        }),
      },
      controller: { postMessage: (message) => messages.push(message) },
    }));
    await locale.share('de');
    expect(stored.get(`${WORKER_SETTINGS_CACHE} ${WORKER_LOCALE_URL}`)).toBe('de');
    expect(messages).toEqual([{ type: WORKER_LOCALE_MESSAGE, locale: 'de' }]);
  });

  it('a refused storage does not fail the language change', async () => {
    const locale = createWorkerLocale(() => ({ caches: { open: () => Promise.reject(new Error('quota')) } }));
    // `share` swallows the rejected open, so its caller still sees success.
    await expect(locale.share('ru')).resolves.toBeUndefined();
  });
});
