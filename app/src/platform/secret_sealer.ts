/**
 * Keeps secrets out of the preferences store in the clear: what is stored is AES-GCM ciphertext
 * under a non-extractable key that lives in IndexedDB, so a copy of the stored preferences alone
 * does not reveal the secret. Where the page lacks Web Crypto or IndexedDB (plain HTTP, old
 * browsers, Node) the secret is stored as it is.
 */
export interface SecretSealer {
  seal(plain: string): Promise<string>;
  /** Rejects when the text was sealed with a key this installation no longer has. */
  open(stored: string): Promise<string>;
  /** Loads or makes the key ahead of the first seal, so a secret that arrives is stored without that wait. */
  prepare(): Promise<void>;
}

/** Where the sealing key is kept between starts. */
export interface KeyStore {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}

const PREFIX = 'sealed1:';

export class PlainSealer implements SecretSealer {
  seal(plain: string): Promise<string> {
    return Promise.resolve(plain);
  }

  open(stored: string): Promise<string> {
    if (stored.startsWith(PREFIX)) return Promise.reject(new Error('Sealed secret but no key to open it'));
    return Promise.resolve(stored);
  }

  prepare(): Promise<void> {
    return Promise.resolve();
  }
}

export class WebCryptoSealer implements SecretSealer {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly keys: KeyStore,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async seal(plain: string): Promise<string> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = new TextEncoder().encode(plain);
    const cipher = await this.subtle.encrypt({ name: 'AES-GCM', iv }, await this.sealingKey(), data);
    return `${PREFIX}${toBase64(iv)}:${toBase64(new Uint8Array(cipher))}`;
  }

  async open(stored: string): Promise<string> {
    // Values stored before sealing existed are taken as they are and sealed on the next write.
    if (!stored.startsWith(PREFIX)) return stored;
    const [ivText, cipherText] = stored.slice(PREFIX.length).split(':');
    if (!ivText || !cipherText) throw new Error('Malformed sealed secret');
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(ivText) },
      await this.sealingKey(),
      fromBase64(cipherText),
    );
    return new TextDecoder().decode(plain);
  }

  async prepare(): Promise<void> {
    await this.sealingKey();
  }

  private sealingKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = await this.keys.load();
      if (existing) return existing;
      const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this.keys.save(made);
      return made;
    })();
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }
}

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * The key as the page's first script (preload_translations.js) read it from the same database, on a device
 * with a sealed secret, while the app's script was still on its way (`window.__bootSealingKey`).
 */
export function earlySealingKey(scope: object = globalThis): Promise<unknown> | undefined {
  const value: unknown = (scope as { __bootSealingKey?: unknown }).__bootSealingKey;
  return value instanceof Promise ? value : undefined;
}

/** The key in an IndexedDB database of its own; a CryptoKey is stored as it is, never exported. */
export class IndexedDbKeyStore implements KeyStore {
  constructor(
    private readonly idb: IDBFactory,
    /** The page's early read, taken up by the first load; a failed or empty one is read again. */
    private early: Promise<unknown> | undefined = undefined,
  ) {}

  async load(): Promise<CryptoKey | undefined> {
    const early = this.early;
    this.early = undefined;
    const earlyKey: unknown = await early?.catch(() => undefined);
    if (earlyKey instanceof CryptoKey) return earlyKey;
    const db = await this.open();
    try {
      const value = await request(db.transaction('keys', 'readonly').objectStore('keys').get('prefs'));
      return value instanceof CryptoKey ? value : undefined;
    } finally {
      db.close();
    }
  }

  async save(key: CryptoKey): Promise<void> {
    const db = await this.open();
    try {
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').put(key, 'prefs');
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('Key write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('Key write aborted'));
      });
    } finally {
      db.close();
    }
  }

  private open(): Promise<IDBDatabase> {
    const req = this.idb.open('app-keys', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('keys');
    return request(req);
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function defaultSecretSealer(): SecretSealer {
  const idb = globalThis.indexedDB as IDBFactory | undefined;
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  const secure = (globalThis as { isSecureContext?: boolean }).isSecureContext === true;
  if (idb && subtle && secure) return new WebCryptoSealer(new IndexedDbKeyStore(idb, earlySealingKey()), subtle);
  return new PlainSealer();
}
