/**
 * Hands the app's language to the service worker, which shows notifications while no page is open and so
 * cannot read the page's preferences. It finds the language in Cache Storage under `WORKER_LOCALE_URL`
 * (a text response such as "de"); an open worker is also told at once by a message.
 */
export interface WorkerLocale {
  share(locale: string): Promise<void>;
}

export const WORKER_SETTINGS_CACHE = 'app-settings';
export const WORKER_LOCALE_URL = '/app-settings/locale';
export const WORKER_LOCALE_MESSAGE = 'app_locale';

interface CacheLike {
  put(url: string, response: Response): Promise<void>;
}

interface WorkerLocaleEnv {
  readonly caches?: { open(name: string): Promise<CacheLike> };
  readonly controller?: { postMessage(message: unknown): void } | null;
}

function browserEnv(): WorkerLocaleEnv {
  const g = globalThis as { caches?: WorkerLocaleEnv['caches']; navigator?: Navigator };
  return { caches: g.caches, controller: g.navigator?.serviceWorker?.controller };
}

export function createWorkerLocale(env: () => WorkerLocaleEnv = browserEnv): WorkerLocale {
  return {
    async share(locale) {
      const { caches, controller } = env();
      controller?.postMessage({ type: WORKER_LOCALE_MESSAGE, locale });
      if (!caches || typeof Response !== 'function') return;
      try {
        const cache = await caches.open(WORKER_SETTINGS_CACHE);
        await cache.put(WORKER_LOCALE_URL, new Response(locale, { headers: { 'Content-Type': 'text/plain' } }));
      } catch {
        // Storage refused (private mode, quota): notifications fall back to the worker's default language.
      }
    },
  };
}
