/**
 * The few settings the page leaves for its service worker, in IndexedDB (the worker has no localStorage):
 * today the language the app shows. One definition for the page that writes and the worker that reads.
 */
const DB_NAME = 'bm_worker_prefs';
const STORE = 'prefs';
const LANGUAGE_KEY = 'language';

function open(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`${DB_NAME} cannot be opened`));
    request.onblocked = () => reject(new Error(`${DB_NAME} is blocked by an older version`));
  });
}

async function withStore<T>(
  factory: IDBFactory,
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  const db = await open(factory);
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(STORE, mode);
      const request = run(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error ?? new Error(`${DB_NAME}: transaction failed`));
      transaction.onabort = () => reject(transaction.error ?? new Error(`${DB_NAME}: transaction aborted`));
    });
  } finally {
    db.close();
  }
}

export function writeWorkerLanguage(factory: IDBFactory, language: string): Promise<void> {
  return withStore<unknown>(factory, 'readwrite', (store) => store.put(language, LANGUAGE_KEY)).then(() => undefined);
}

/** The language the app last showed; undefined before it has written one. */
export async function readWorkerLanguage(factory: IDBFactory): Promise<string | undefined> {
  const value = await withStore<unknown>(factory, 'readonly', (store) => store.get(LANGUAGE_KEY));
  return typeof value === 'string' && value !== '' ? value : undefined;
}
