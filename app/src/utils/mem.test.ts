/*
 * Exercises `Mem` over replaceable stores and sealers. A restart is imitated by calling
 * `Mem.useStore` with a new preferences object over the same `MemoryStorage`, so only what was
 * really stored can come back. The first group covers value kinds, defaults, write order and
 * failing stores. The second covers the one secret that is kept sealed: key handling, values
 * stored unsealed, and what remains readable when sealing fails.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  MemoryStorage,
  WebStoragePreferences,
  type PrefValue,
  type PreferencesStore,
} from '../platform/preferences_store';
import { WebCryptoSealer, type KeyStore, type SecretSealer } from '../platform/secret_sealer';
import { CrashUtils, MemoryCrashSink } from './crash_utils';
import { Mem } from './mem';

/** A store whose writes finish only when the test lets them, to see what reads use meanwhile. */
class GatedStore implements PreferencesStore {
  /**
   * One entry per finished write, in the order the gates opened; `undefined` marks a removal.
   */
  readonly written: Array<[string, PrefValue | undefined]> = [];
  private readonly gates: Array<() => void> = [];

  constructor(private readonly initial = new Map<string, PrefValue>()) {}

  readAll(): Promise<Map<string, PrefValue>> {
    // Hands out a copy, so the caller cannot change the initial contents.
    return Promise.resolve(new Map(this.initial));
  }

  write(key: string, value: PrefValue): Promise<void> {
    return this.gate(() => this.written.push([key, value]));
  }

  remove(key: string): Promise<void> {
    return this.gate(() => this.written.push([key, undefined]));
  }

  openAll(): void {
    while (this.gates.length) this.gates.shift()?.();
  }

  /**
   * Neither records nor resolves until its gate is opened, which leaves a write visibly pending.
   */
  private gate(done: () => void): Promise<void> {
    return new Promise((resolve) => {
      this.gates.push(() => {
        done();
        resolve();
      });
    });
  }
}

describe('Mem', () => {
  let storage: MemoryStorage;

  beforeEach(() => {
    storage = new MemoryStorage();
    // `Mem` is shared by all tests, so each starts on a new, empty storage.
    Mem.useStore(new WebStoragePreferences(storage));
  });

  it('stores booleans as the integers 1 and 0', async () => {
    await Mem.setB('k', true);
    expect(await Mem.getI('k', 0)).toBe(1);
    await Mem.setB('k', false);
    // The default of 7 shows that the 0 was really stored and not merely missing.
    expect(await Mem.getI('k', 7)).toBe(0);
    expect(await Mem.getB('k', true)).toBe(false);
  });

  it('reads a boolean as true only for exactly 1', async () => {
    await Mem.setI('k', 2);
    // The default is true, so false can only come from the stored 2.
    expect(await Mem.getB('k', true)).toBe(false);
    await Mem.setI('k', 1);
    expect(await Mem.getB('k', false)).toBe(true);
  });

  it.each([
    ['getB', () => Mem.getB(Mem.PREF_ALERT_VIDEO_UPLOAD_ENABLED, true), true],
    ['getI', () => Mem.getI(Mem.PREFS_NAVIGATE_ON_MAIN, -1), -1],
    ['getI', () => Mem.getI(Mem.PREF_AUTO_DIMM_SCREEN_SECONDS, 45), 45],
    ['getD', () => Mem.getD(Mem.PREF_MOTION_THRESHOLD, 0.2), 0.2],
    ['getS', () => Mem.getS(Mem.PREFS_CLIENT_UUID), ''],
  ] as const)('%s of an absent key gives the default', async (_name, read, expected) => {
    expect(await read()).toBe(expected);
  });

  it('does not create a key by reading it', async () => {
    expect(await Mem.getS('never_written')).toBe('');
    // A read that saved its default would leave an entry here.
    expect(storage.length).toBe(0);
  });

  it('keeps each kind and survives a restart', async () => {
    await Mem.setI('i', 42);
    await Mem.setD('d', 0.35);
    await Mem.setS('s', 'a:b');
    Mem.useStore(new WebStoragePreferences(storage));
    expect(await Mem.getI('i', 0)).toBe(42);
    expect(await Mem.getD('d', 0)).toBe(0.35);
    expect(await Mem.getS('s')).toBe('a:b');
  });

  it('forgets a deleted key, also after a restart', async () => {
    await Mem.setS(Mem.PREFS_SECRET, 'x');
    await Mem.delete(Mem.PREFS_SECRET);
    expect(await Mem.getS(Mem.PREFS_SECRET)).toBe('');
    Mem.useStore(new WebStoragePreferences(storage));
    expect(await Mem.getS(Mem.PREFS_SECRET)).toBe('');
  });

  it('shows a write to later reads before it is stored, and stores writes in call order', async () => {
    const store = new GatedStore(new Map([['a', { kind: 'int', value: 5 }]]));
    Mem.useStore(store);
    const writes = [Mem.setI('a', 1), Mem.setS('b', 'x'), Mem.delete('a'), Mem.setI('a', 3)];
    // The last of the three calls on "a" wins although the store still holds 5 and no gate has
    // been opened.
    expect(await Mem.getI('a', 0)).toBe(3);
    expect(await Mem.getS('b')).toBe('x');
    expect(store.written).toEqual([]);

    let settled = false;
    void Promise.all(writes).then(() => (settled = true));
    // A single `openAll` may not be enough, since a later write may reach the store only after the
    // one before it has finished. Each round opens the gates present and then yields a timer turn,
    // so that the next write can arrive.
    while (!settled) {
      store.openAll();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // All four operations arrive, including the overwritten 1 and the removal: nothing is merged
    // or reordered.
    expect(store.written).toEqual([
      ['a', { kind: 'int', value: 1 }],
      ['b', { kind: 'string', value: 'x' }],
      ['a', undefined],
      ['a', { kind: 'int', value: 3 }],
    ]);
  });

  it('keeps working when the permanent store fails', async () => {
    const failing: PreferencesStore = {
      readAll: () => Promise.reject(new Error('unreadable')),
      write: () => Promise.reject(new Error('quota')),
      remove: () => Promise.reject(new Error('quota')),
    };
    Mem.useStore(failing);
    // The rejection from the store must not reach the caller; the value stays readable from memory
    // for this session.
    await expect(Mem.setS('k', 'v')).resolves.toBeUndefined();
    expect(await Mem.getS('k')).toBe('v');
    await expect(Mem.delete('k')).resolves.toBeUndefined();
  });
});

describe('Mem with a sealed secret', () => {
  // Each call makes a separate key store with its own `kept` key. Sharing one result between
  // sealers imitates the same device after a restart; a second call imitates a lost key.
  function memoryKeys(): KeyStore {
    let kept: CryptoKey | undefined;
    return {
      load: () => Promise.resolve(kept),
      save: (key) => {
        kept = key;
        return Promise.resolve();
      },
    };
  }

  it('stores the secret only sealed and reads it back after a restart', async () => {
    const storage = new MemoryStorage();
    const sealer = new WebCryptoSealer(memoryKeys());
    Mem.useStore(new WebStoragePreferences(storage), sealer);
    await Mem.setS(Mem.PREFS_SECRET, 'very-secret-value');
    await Mem.setS(Mem.PREFS_CLIENT_UUID, 'uuid-1');
    expect(await Mem.getS(Mem.PREFS_SECRET)).toBe('very-secret-value');

    const stored = storage.getItem(`prefs.${Mem.PREFS_SECRET}`) ?? '';
    expect(stored).not.toContain('very-secret-value');
    // Only the secret is sealed: the other string is stored as plain text behind its "s:" kind
    // prefix.
    expect(storage.getItem(`prefs.${Mem.PREFS_CLIENT_UUID}`)).toBe('s:uuid-1');

    Mem.useStore(new WebStoragePreferences(storage), sealer);
    expect(await Mem.getS(Mem.PREFS_SECRET)).toBe('very-secret-value');
  });

  it('makes the sealing key ahead once and seals the secret that arrives later with it', async () => {
    const storage = new MemoryStorage();
    let saves = 0;
    const keys = memoryKeys();
    const counted: KeyStore = {
      load: () => keys.load(),
      save: (key) => {
        saves += 1;
        return keys.save(key);
      },
    };
    const sealer = new WebCryptoSealer(counted);
    Mem.useStore(new WebStoragePreferences(storage), sealer);
    await Mem.prepareSealing();
    // `prepareSealing` has saved the key before any secret exists; the count must still be 1 after
    // the secret is written.
    expect(saves).toBe(1);
    await Mem.setS(Mem.PREFS_SECRET, 'issued');
    expect(saves).toBe(1);
    // A new sealer over the same keys can open the secret only if the key that sealed it was the
    // one saved.
    Mem.useStore(new WebStoragePreferences(storage), new WebCryptoSealer(keys));
    expect(await Mem.getS(Mem.PREFS_SECRET)).toBe('issued');
  });

  it('gives a stored flag at start without waiting for the secret to be opened', async () => {
    const storage = new MemoryStorage();
    storage.setItem(`prefs.${Mem.PREFS_SECRET}`, 's:sealed');
    storage.setItem(`prefs.${Mem.PREFS_LAST_USE_PARENTS}`, 'i:1');
    const opening: SecretSealer = {
      seal: (t) => Promise.resolve(t),
      // Never settles, so a `peekB` that waited for the secret would hang until the test times
      // out.
      open: () => new Promise<string>(() => undefined),
      prepare: () => Promise.resolve(),
    };
    Mem.useStore(new WebStoragePreferences(storage), opening);
    // Starts the endless opening first; its promise is dropped because it cannot complete.
    void Mem.getS(Mem.PREFS_SECRET);
    expect(await Mem.peekB(Mem.PREFS_LAST_USE_PARENTS, false)).toBe(true);
    expect(await Mem.peekB(Mem.PREFS_SHOW_DEV_OPS, false)).toBe(false);
  });

  it('takes a secret stored before sealing as it is', async () => {
    const storage = new MemoryStorage();
    storage.setItem(`prefs.${Mem.PREFS_SECRET}`, 's:legacy');
    Mem.useStore(new WebStoragePreferences(storage), new WebCryptoSealer(memoryKeys()));
    // "legacy" was never sealed, so the sealer must hand it back unchanged instead of failing to
    // open it.
    expect(await Mem.getS(Mem.PREFS_SECRET)).toBe('legacy');
  });

  it('treats a secret whose key is gone as absent', async () => {
    const storage = new MemoryStorage();
    Mem.useStore(new WebStoragePreferences(storage), new WebCryptoSealer(memoryKeys()));
    await Mem.setS(Mem.PREFS_SECRET, 'sealed-away');
    CrashUtils.useSink(new MemoryCrashSink(false));
    // This second key store is empty, so the value sealed under the first key can no longer be
    // opened and reads as "".
    Mem.useStore(new WebStoragePreferences(storage), new WebCryptoSealer(memoryKeys()));
    expect(await Mem.getS(Mem.PREFS_SECRET)).toBe('');
  });

  // A key can be generated but not kept: `load` finds none and `save` rejects.
  const failingKeys: KeyStore = {
    load: () => Promise.resolve(undefined),
    save: () => Promise.reject(new Error('key store full')),
  };
  // Key generation is passed to the real implementation, so the failure comes only at encryption
  // or decryption. The cast is needed because just three of the `SubtleCrypto` methods are given.
  const failingCipher = {
    generateKey: (...args: Parameters<SubtleCrypto['generateKey']>) => crypto.subtle.generateKey(...args),
    encrypt: () => Promise.reject(new Error('encrypt failed')),
    decrypt: () => Promise.reject(new Error('decrypt failed')),
  } as unknown as SubtleCrypto;
  it.each<[string, () => SecretSealer]>([
    [
      'the sealer refuses',
      () => ({
        seal: () => Promise.reject(new Error('no key')),
        open: (t) => Promise.resolve(t),
        prepare: () => Promise.reject(new Error('no key')),
      }),
    ],
    ['the sealing key cannot be saved', () => new WebCryptoSealer(failingKeys)],
    ['the cipher fails', () => new WebCryptoSealer(memoryKeys(), failingCipher)],
  ])('keeps a new secret readable after a restart when %s', async (_name, sealer) => {
    const storage = new MemoryStorage();
    // An earlier value is already stored, so a failed write that left it in place would show up as
    // "older" after the restart.
    storage.setItem(`prefs.${Mem.PREFS_SECRET}`, 's:older');
    const crashes = new MemoryCrashSink(false);
    CrashUtils.useSink(crashes);
    Mem.useStore(new WebStoragePreferences(storage), sealer());
    await Mem.setS(Mem.PREFS_SECRET, 'newer');
    expect(await Mem.getS(Mem.PREFS_SECRET)).toBe('newer');

    // `sealer()` builds a new instance, and in the cipher case a new key store too, so nothing
    // held by the first one can help the read.
    Mem.useStore(new WebStoragePreferences(storage), sealer());
    expect(await Mem.getS(Mem.PREFS_SECRET)).toBe('newer');
    // The failure is hidden from the caller of `setS` but must still be reported to the crash
    // sink.
    expect(crashes.errors).not.toEqual([]);

    Mem.useStore(new WebStoragePreferences(storage), new WebCryptoSealer(memoryKeys()));
    expect(await Mem.getS(Mem.PREFS_SECRET)).toBe('newer');
    // Writes are stored in call order, so once this unrelated one completes, the sealing of the
    // secret queued before it is in storage as well.
    await Mem.setS('flush', '');
    // With a working sealer the readable copy does not stay: it has been replaced by a sealed one.
    expect(storage.getItem(`prefs.${Mem.PREFS_SECRET}`)).not.toContain('newer');
  });
});
