import { Workbox } from 'workbox-window';

/** The app's service worker: installed once, and a newer version offered when the server has one. */
export interface AppWorker {
  /**
   * Registers the worker. `onUpdateWaiting` hears of a new version that waits for the next start; calling
   * the action it is given takes that version now (the page reloads once it is in charge).
   */
  register(onUpdateWaiting: (takeNow: () => void) => void): Promise<void>;
}

/** Where the built worker lives, beside index.html. */
export const APP_WORKER_FILE = 'service_worker.js';

export function browserAppWorker(baseUrl: string): AppWorker {
  return {
    async register(onUpdateWaiting) {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
      const workbox = new Workbox(`${baseUrl}${APP_WORKER_FILE}`, { scope: baseUrl });
      workbox.addEventListener('waiting', () => {
        onUpdateWaiting(() => {
          // The new version reloads the page once it controls it, so no window runs old code against it.
          workbox.addEventListener('controlling', () => window.location.reload());
          workbox.messageSkipWaiting();
        });
      });
      await workbox.register();
    },
  };
}
