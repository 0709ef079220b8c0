import { closeSync, fdatasync, fsyncSync, openSync } from 'node:fs';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

/** Makes what was written to one file so far survive a power loss. */
export type SyncFile = (fd: number) => Promise<void>;

export const fdatasyncFile: SyncFile = (fd) =>
  new Promise((resolve, reject) => fdatasync(fd, (error) => (error === null ? resolve() : reject(error))));

/** The disk failed to keep what was written: nothing since the last sync that succeeded may be told as stored. */
export class DiskSyncError extends Error {}

/**
 * The write-ahead log made durable by this process instead of by SQLite at each commit (synchronous=NORMAL
 * leaves it to us): a commit only writes to the file, and one sync, run off the event loop, covers every
 * commit made before it began. Counting writes tells which commits a sync covered.
 */
export class WalSync {
  private written = 0;
  /**
   * `written` when the open transaction of the group began, null when none is open. Its writes are not
   * committed: nobody can have read them, so a wait for what was told so far need not cover them, and a sync
   * may run meanwhile.
   */
  private openedAt: number | null = null;
  private synced = 0;
  private flight: Promise<void> | null = null;
  private scheduled = false;
  private failure: unknown = null;
  private closed = false;
  private readonly fd: number;

  constructor(
    walPath: string,
    dataDir: string,
    /** True while a transaction is open: its writes are not committed, a sync now would not cover them. */
    private readonly inTransaction: () => boolean,
    private readonly syncFile: SyncFile = fdatasyncFile,
  ) {
    this.fd = openSync(walPath, 'r');
    // The log's name in its folder must survive as well; SQLite would do this on its first sync of a new log.
    const dir = openSync(dataDir, 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  }

  /** Called before every statement that may change data; writes nobody waits for are synced soon all the same. */
  wrote(): void {
    this.written += 1;
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.durable()?.catch(() => undefined);
    });
  }

  /** The sync under way, settled (also when it fails) once it is done; null when none is. */
  underWay(): Promise<void> | null {
    return this.flight?.catch(() => undefined) ?? null;
  }

  /** The group's transaction began: what was written before it is committed. */
  opened(): void {
    this.openedAt = this.written;
  }

  /** The group's transaction ended (committed or rolled back). */
  ended(): void {
    this.openedAt = null;
  }

  /**
   * Writes counted so far that are committed. Outside a transaction that is all of them; inside one not opened
   * through `opened` (its start unknown) all of them too, which only makes a wait longer.
   */
  private committed(): number {
    return this.openedAt !== null && this.inTransaction() ? this.openedAt : this.written;
  }

  /**
   * Null when every committed write so far is on disk, else a promise of that (rejected when the disk failed).
   * Writes of a transaction still open are left to the sync after its commit.
   */
  durable(): Promise<void> | null {
    if (this.failure !== null) return Promise.reject(this.failure);
    const target = this.committed();
    return this.synced >= target ? null : this.until(target);
  }

  private async until(target: number): Promise<void> {
    while (this.synced < target) {
      if (this.failure !== null) throw this.failure;
      // Closing the database ran its last checkpoint, which synced everything.
      if (this.closed) return;
      if (this.flight !== null) {
        await this.flight;
        continue;
      }
      const covers = this.committed();
      if (covers < target) {
        // The transaction holding the target's writes commits in a later turn; they need a sync begun after it.
        await new Promise((resolve) => setImmediate(resolve));
        continue;
      }
      this.flight = this.syncFile(this.fd).then(
        () => {
          this.synced = Math.max(this.synced, covers);
          this.flight = null;
        },
        (error: unknown) => {
          // A failed sync may have dropped the pages it could not write: no later sync can vouch for them.
          this.failure = new DiskSyncError('the database log could not be synced to disk', { cause: error });
          this.flight = null;
          throw this.failure;
        },
      );
      await this.flight;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    closeSync(this.fd);
  }
}

const SAVEPOINT = 'savepoint grouped';
const RELEASE = 'release savepoint grouped';
const ROLLBACK_TO = 'rollback to savepoint grouped';

/** A group's transaction holds the connection: reads wait for it, so it is kept short. */
const MAX_GROUP = 256;
/**
 * After a work failed, this many groups run each work in a savepoint: a caller whose requests keep failing
 * (a known uuid registering again without its secret) would otherwise have every group it joins run twice.
 */
const CAREFUL_GROUPS = 64;

type Work<T> = (trx: Transaction<Database>) => Promise<T>;

interface Job {
  work: Work<unknown>;
  /** Settled at its commit instead of at the sync covering it: its caller waits for that sync itself. */
  early: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Transactions that arrive within one turn of the event loop, or while the last group is being synced, are
 * committed together: one transaction, and one sync for all. A failing work leaves the others: the group is
 * then run again with each work in a savepoint of its own (works only touch the database, so they may run
 * twice). Each caller is answered only when the sync covering its commit is done.
 */
export class GroupCommit {
  private queue: Job[] = [];
  private draining = false;

  constructor(
    private readonly kysely: Kysely<Database>,
    private readonly log: WalSync,
    private readonly inTransaction: () => boolean,
    /** Runs a statement on the connection at once: the group's transaction holds it while its works run. */
    private readonly runNow: (sql: string) => void,
  ) {}

  /**
   * Runs the work in the next group. `early`: settles when the group committed, while the sync covering it is
   * still under way; for callers that tell nothing of the write before `durable` (an answer, which waits for it).
   */
  run<T>(work: Work<T>, early = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, early, resolve: resolve as (value: unknown) => void, reject });
      if (this.draining) return;
      this.draining = true;
      setImmediate(() => void this.drain());
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      // No group commits while a sync is under way: its commit could not be synced before that sync ends anyway,
      // and the works arriving meanwhile join it, one commit for all instead of one per turn.
      const syncing = this.log.underWay();
      if (syncing !== null) await syncing;
      const group = this.queue.splice(0, MAX_GROUP);
      const outcomes = group.length === 1 ? [await this.alone(group[0] as Job)] : await this.together(group);
      // Starts this group's sync; the next group gathers while it runs.
      void this.answer(group, outcomes);
    }
    this.draining = false;
  }

  private async answer(group: Job[], outcomes: Outcome[]): Promise<void> {
    const settle = (job: Job, index: number): void => {
      const outcome = outcomes[index] as Outcome;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    };
    // Their answers are made while the disk syncs, and wait for it before they go out.
    group.forEach((job, index) => job.early && settle(job, index));
    try {
      await this.log.durable();
    } catch (error) {
      for (const job of group) if (!job.early) job.reject(error);
      return;
    }
    group.forEach((job, index) => !job.early && settle(job, index));
  }

  /** The transaction a work of this group runs in now, if any: statements in it may run on the connection at once. */
  current: Transaction<Database> | null = null;

  private async within(trx: Transaction<Database>, job: Job): Promise<unknown> {
    this.current = trx;
    try {
      return await job.work(trx);
    } finally {
      this.current = null;
    }
  }

  /** A transaction of the group, told to the log so that a sync may run while it is open. */
  private async transaction<T>(work: Work<T>): Promise<T> {
    try {
      return await this.kysely.transaction().execute((trx) => {
        this.log.opened();
        return work(trx);
      });
    } finally {
      // Before the next transaction begins: drain opens them one after another.
      this.log.ended();
    }
  }

  private async alone(job: Job): Promise<Outcome> {
    try {
      return { ok: true, value: await this.transaction((trx) => this.within(trx, job)) };
    } catch (error) {
      return { ok: false, error };
    }
  }

  /** Groups still to run with a savepoint per work since one failed: the next failure is likely near. */
  private careful = 0;

  private async together(group: Job[]): Promise<Outcome[]> {
    // Works seldom fail: a group runs without savepoints first, and again with them only when one did.
    if (this.careful === 0) {
      const outcomes = await this.allOrNothing(group);
      if (outcomes !== null) return outcomes;
      this.careful = CAREFUL_GROUPS;
    } else {
      this.careful -= 1;
    }
    return this.oneByOne(group);
  }

  /** Every work of the group in one transaction, or null when any failed: then nothing of it is stored. */
  private async allOrNothing(group: Job[]): Promise<Outcome[] | null> {
    try {
      return await this.transaction(async (trx) => {
        const outcomes: Outcome[] = [];
        for (const job of group) outcomes.push({ ok: true, value: await this.within(trx, job) });
        return outcomes;
      });
    } catch {
      return null;
    }
  }

  /** Each work in a savepoint of its own, so that a failing one leaves the others. */
  private async oneByOne(group: Job[]): Promise<Outcome[]> {
    try {
      return await this.transaction(async (trx) => {
        const outcomes: Outcome[] = [];
        for (const job of group) {
          this.runNow(SAVEPOINT);
          try {
            const value = await this.within(trx, job);
            this.runNow(RELEASE);
            outcomes.push({ ok: true, value });
          } catch (error) {
            // Some faults (a full disk, I/O) end the whole transaction: then each is run again on its own.
            if (!this.inTransaction()) throw error;
            this.runNow(ROLLBACK_TO);
            this.runNow(RELEASE);
            outcomes.push({ ok: false, error });
          }
        }
        return outcomes;
      });
    } catch {
      // The group did not commit (its commit failed, or a fault ended it): nothing of it is stored.
      const outcomes: Outcome[] = [];
      for (const job of group) outcomes.push(await this.alone(job));
      return outcomes;
    }
  }
}
