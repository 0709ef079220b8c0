/**
 * The permanent key-value store behind `Mem`: integers, doubles and texts, each kept with its kind.
 *
 * The web version writes to localStorage under a prefix of its own; a native shell can swap in its
 * own implementation of the same interface.
 */
export type PrefValue =
  | { readonly kind: 'int'; readonly value: number }
  | { readonly kind: 'double'; readonly value: number }
  | { readonly kind: 'string'; readonly value: string };

export interface PreferencesStore {
  /** Every entry the store holds, read once when the in-memory copy is first needed. */
  readAll(): Promise<Map<string, PrefValue>>;
  write(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The part of the Web Storage interface the store needs (localStorage, or a fake in tests). */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const PREFIX = 'prefs.';
const TAGS = { int: 'i', double: 'd', string: 's' } as const;

export function encodePrefValue(value: PrefValue): string {
  return `${TAGS[value.kind]}:${String(value.value)}`;
}

/** Reads a stored text back; anything we did not write ourselves is skipped. */
export function decodePrefValue(text: string): PrefValue | undefined {
  const tag = text.slice(0, 2);
  const body = text.slice(2);
  if (tag === 's:') return { kind: 'string', value: body };
  if (tag === 'i:' || tag === 'd:') {
    const value = Number(body);
    if (body.trim() === '' || !Number.isFinite(value)) return undefined;
    return tag === 'i:' ? { kind: 'int', value: Math.trunc(value) } : { kind: 'double', value };
  }
  return undefined;
}

export class WebStoragePreferences implements PreferencesStore {
  constructor(private readonly storage: KeyValueStorage) {}

  readAll(): Promise<Map<string, PrefValue>> {
    const entries = new Map<string, PrefValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name === null || !name.startsWith(PREFIX)) continue;
      const text = this.storage.getItem(name);
      const value = text === null ? undefined : decodePrefValue(text);
      if (value) entries.set(name.slice(PREFIX.length), value);
    }
    return Promise.resolve(entries);
  }

  write(key: string, value: PrefValue): Promise<void> {
    try {
      this.storage.setItem(PREFIX + key, encodePrefValue(value));
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
    return Promise.resolve();
  }
}

/** A Map-backed stand-in for localStorage: for tests, and where the browser refuses storage. */
export class MemoryStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * localStorage when the page may use it; otherwise (Node, or storage blocked by the browser) a memory
 * copy, so the app still runs for the session. No write is tried here: on a cold start the first write
 * costs the start-up tens of milliseconds, and a storage that takes no writes (full) still reads, while
 * the preferences' own copy carries the session and the failed writes are reported.
 */
export function defaultKeyValueStorage(): KeyValueStorage {
  try {
    const storage = globalThis.localStorage as KeyValueStorage | undefined;
    // Blocked storage throws on this access already.
    if (storage && storage.length >= 0) return storage;
  } catch {
    // Private modes and sandboxed frames throw on access.
  }
  return fallbackStorage;
}

const fallbackStorage = new MemoryStorage();

export function defaultPreferencesStore(): PreferencesStore {
  return new WebStoragePreferences(defaultKeyValueStorage());
}
