import type { JsonObject } from '../domain/models/json_reader';

/** One alert's unfinished evidence work as plain JSON, under its job id. */
export interface StoredOutboxJob {
  readonly id: number;
  readonly job: JsonObject;
}

/** Keeps the evidence outbox's jobs across reloads; every call settles once the change is stored. */
export interface OutboxStore {
  /** Every stored job, oldest id first. */
  load(): Promise<StoredOutboxJob[]>;
  save(entry: StoredOutboxJob): Promise<void>;
  delete(id: number): Promise<void>;
}

/** Keeps the jobs for the life of the page only: tests, and browsers without IndexedDB. */
export class MemoryOutboxStore implements OutboxStore {
  readonly entries = new Map<number, JsonObject>();

  load(): Promise<StoredOutboxJob[]> {
    const ids = [...this.entries.keys()].sort((a, b) => a - b);
    return Promise.resolve(ids.map((id) => ({ id, job: structuredClone(this.entries.get(id) ?? {}) })));
  }

  save(entry: StoredOutboxJob): Promise<void> {
    this.entries.set(entry.id, structuredClone(entry.job));
    return Promise.resolve();
  }

  delete(id: number): Promise<void> {
    this.entries.delete(id);
    return Promise.resolve();
  }
}

const DB_NAME = 'evidence_outbox';
const DB_VERSION = 1;
const JOBS = 'jobs';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** The jobs in one IndexedDB object store keyed by job id. */
export class IndexedDbOutboxStore implements OutboxStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(JOBS)) request.result.createObjectStore(JOBS, { keyPath: 'id' });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'));
    }).catch((error: unknown) => {
      // The next call tries again.
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  async load(): Promise<StoredOutboxJob[]> {
    const tx = (await this.open()).transaction(JOBS, 'readonly');
    const rows = (await done(tx.objectStore(JOBS).getAll())) as StoredOutboxJob[];
    return rows.filter((row) => typeof row.id === 'number' && typeof row.job === 'object' && row.job !== null);
  }

  async save(entry: StoredOutboxJob): Promise<void> {
    const tx = (await this.open()).transaction(JOBS, 'readwrite');
    tx.objectStore(JOBS).put({ id: entry.id, job: entry.job });
    await committed(tx);
  }

  async delete(id: number): Promise<void> {
    const tx = (await this.open()).transaction(JOBS, 'readwrite');
    tx.objectStore(JOBS).delete(id);
    await committed(tx);
  }
}

/** IndexedDB where the browser offers it, else a store that lasts as long as the page. */
export function browserOutboxStore(): OutboxStore {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return factory ? new IndexedDbOutboxStore(factory) : new MemoryOutboxStore();
}
