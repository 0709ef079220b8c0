import { writeWorkerLanguage } from '../sw/worker_prefs';

/** What the app leaves for its service worker: the language its notifications are worded in. */
export interface ServiceWorkerPrefs {
  setLanguage(language: string): Promise<void>;
}

export function browserServiceWorkerPrefs(): ServiceWorkerPrefs {
  return {
    setLanguage: async (language) => {
      // Without IndexedDB the worker words its notifications in the device's language.
      if (typeof indexedDB === 'undefined') return;
      await writeWorkerLanguage(indexedDB, language);
    },
  };
}
