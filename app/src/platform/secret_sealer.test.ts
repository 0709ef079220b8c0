/*
 * Tests how the key store uses a key read ahead of time: a usable one is handed out once, and
 * anything else sends load to the database. The fake database fails each open, so a 'blocked'
 * rejection proves it was reached.
 */
import { describe, expect, it } from 'vitest';
import { IndexedDbKeyStore } from './secret_sealer';

/** A database that counts its opens and fails each, as a blocked storage does. */
function failingDatabase() {
  const opened: string[] = [];
  const idb = {
    open(name: string) {
      opened.push(name);
      const req = { result: undefined, error: new Error('blocked') } as unknown as IDBOpenDBRequest;
      // Deferred because the store attaches onerror only after open() has returned; a synchronous
      // call would find no handler and load would never settle.
      queueMicrotask(() => req.onerror?.(new Event('error')));
      return req;
    },
  } as unknown as IDBFactory;
  return { idb, opened };
}

/**
 * A real CryptoKey is needed, since load tests the early value with instanceof.
 */
const key = (): Promise<CryptoKey> =>
  globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

describe('IndexedDbKeyStore with the page’s early read', () => {
  it('takes an early key without opening the database, once', async () => {
    const { idb, opened } = failingDatabase();
    const early = await key();
    const store = new IndexedDbKeyStore(idb, Promise.resolve(early));
    expect(await store.load()).toBe(early);
    expect(opened).toEqual([]);
    // The first load cleared the early key, so this one opens the database.
    await expect(store.load()).rejects.toThrow('blocked');
    expect(opened).toEqual(['app-keys']);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['found no key', () => Promise.resolve(undefined)],
    ['read something else', () => Promise.resolve('not a key')],
    ['failed', () => Promise.reject(new Error('early read failed'))],
  ])('reads the database itself when the early read %s', async (_label, early) => {
    const { idb, opened } = failingDatabase();
    await expect(new IndexedDbKeyStore(idb, early()).load()).rejects.toThrow('blocked');
    expect(opened).toEqual(['app-keys']);
  });
});
