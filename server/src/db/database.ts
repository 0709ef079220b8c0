import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type {
  PostgresPool,
  PostgresPoolClient,
  PostgresQueryResult,
  SqliteDatabase,
  SqliteStatement,
  Transaction,
} from 'kysely';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DialectName } from './migrations.js';
import { migrateToLatest } from './migrations.js';
import type { Database } from './schema.js';
import type { SyncFile } from './group_commit.js';
import { GroupCommit, WalSync } from './group_commit.js';

export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
  /**
   * Runs the work as one transaction that behaves as if it ran alone, as SQLite's do. The work may run more
   * than once (on PostgreSQL after losing a conflict, on SQLite after another work of its group failed), so it
   * must only touch the database.
   */
  transaction<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T>;
  /**
   * As `transaction`, but settles once committed, perhaps before the commit is on disk: only for a write that
   * nothing tells of but the request's answer, which waits for `durable` before it goes out. The answer is then
   * made while the disk syncs.
   */
  transactionForAnswer<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T>;
  /**
   * Rows of a read-only statement run at once on SQLite's connection, or null when the caller must take the
   * query builder instead: on PostgreSQL, and while a transaction holds the connection (its writes are not
   * committed yet and must not be seen). `sql` is a constant text with `?` placeholders, never built from input.
   * `keep` false: the answer is not kept for the next same read (one asked once, as for an unknown uuid).
   */
  readNow<R>(sql: string, parameters: readonly unknown[], keep?: boolean): R[] | null;
  /**
   * The id of the row a constant insert made, run at once inside `trx`, a transaction of `transaction`, on
   * SQLite's connection; null when the caller must run it through `trx` instead (PostgreSQL).
   */
  insertNow(trx: Transaction<Database>, sql: string, parameters: readonly unknown[]): number | null;
  /**
   * Null when every write so far is on disk, else a promise of that: an answer waits for it, so nothing it
   * tells (also what it read) can be lost after it was given. Transactions wait by themselves.
   */
  durable(): Promise<void> | null;
  close(): Promise<void>;
}

/** A value PostgreSQL cannot hold in its column: a caller's mistake, not a server fault. */
export class UnstorableValueError extends Error {
  readonly statusCode = 400;
}

// Numbers out of a column's range, NUL characters and text not in UTF-8 come from the request, never from us.
const UNSTORABLE = new Set(['22003', '22021', '22P05']);
// Serialization failures and deadlocks: the transaction is safe to run again.
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 12;

function pgCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/** How many distinct statements stay prepared; the server's queries are a few dozen shapes. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The SQLite connection as Kysely sees it, with each statement prepared once and reused: the query builder
 * hands over the same text for the same query shape, and preparing costs as much as running a short query.
 * The least recently used statement goes when the cache is full (a query with a list of varying length has a
 * shape per length).
 */
export function cachedStatements(
  database: SqliteDatabase,
  size = STATEMENT_CACHE_SIZE,
  onWrite: () => void = () => undefined,
): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = database.prepare(sql);
        if (statements.size >= size) statements.delete(statements.keys().next().value ?? '');
      } else {
        statements.delete(sql);
      }
      statements.set(sql, statement);
      // Every statement that may change data is prepared right before it runs. `reader` is no guide: an
      // update with a returning clause reads as well.
      if (!('readonly' in statement && statement.readonly === true)) onWrite();
      return statement;
    },
  };
}

/** How many answers of `readNow` are kept. */
export const READ_CACHE_SIZE = 2000;

/**
 * Answers of constant reads, kept while the database stays as it was: `version` names its state, changing
 * with every write of this process and every commit of another connection. Rows handed out are frozen, as
 * they are shared between callers.
 */
export class ReadCache {
  private readonly answers = new Map<string, { version: string; rows: readonly unknown[] }>();

  constructor(private readonly size = READ_CACHE_SIZE) {}

  read<R>(key: string, version: string, load: () => R[]): R[] {
    const kept = this.answers.get(key);
    if (kept !== undefined && kept.version === version) return kept.rows as R[];
    const rows = load();
    for (const row of rows) Object.freeze(row);
    this.answers.delete(key);
    if (this.answers.size >= this.size) this.answers.delete(this.answers.keys().next().value ?? '');
    this.answers.set(key, { version, rows });
    return rows;
  }
}

/** The cache's key of a read: one id or uuid is the common case, spared the JSON writer. */
function readKey(sql: string, parameters: readonly unknown[]): string {
  const [only] = parameters;
  if (parameters.length === 1 && typeof only === 'number') return `${sql}\u0000n${only}`;
  if (parameters.length === 1 && typeof only === 'string') return `${sql}\u0000s${only}`;
  return `${sql}\u0000j${JSON.stringify(parameters)}`;
}

/** A name per query text: PostgreSQL prepares a named statement once per connection and reuses it. */
const statementName = (sql: string): string => 'q' + createHash('sha1').update(sql).digest('base64url');

/** The pool as Kysely sees it, answering unstorable values as a 400 instead of an internal error. */
function checkedPool(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      const query = async <R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>> => {
        try {
          // Statements with parameters are named (prepared once per connection); the rest, e.g. BEGIN, run as they are.
          const config =
            parameters.length === 0 ? { text: sql } : { text: sql, values: [...parameters], name: statementName(sql) };
          return (await client.query(config)) as unknown as PostgresQueryResult<R>;
        } catch (error) {
          if (UNSTORABLE.has(pgCode(error) ?? '')) {
            throw new UnstorableValueError('A number or text in the request cannot be stored', { cause: error });
          }
          throw error;
        }
      };
      return { query, release: (destroy?: boolean) => client.release(destroy) } as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function openPostgres(databaseUrl: string): Db {
  // Counts and bigint columns come back as JS numbers; our ids and sizes stay far below 2^53.
  pg.types.setTypeParser(20, (value: string) => Number(value));
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  // An idle client losing its connection (server restart) must not take the process down.
  pool.on('error', () => undefined);
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool: checkedPool(pool) }) });
  return {
    kysely,
    dialect: 'postgres',
    async transaction(work) {
      for (let attempt = 1; ; attempt += 1) {
        try {
          return await kysely.transaction().setIsolationLevel('serializable').execute(work);
        } catch (error) {
          if (attempt >= MAX_ATTEMPTS || !RETRYABLE.has(pgCode(error) ?? '')) throw error;
          await pause(Math.random() * 5 * attempt);
        }
      }
    },
    transactionForAnswer(work) {
      return this.transaction(work);
    },
    readNow: () => null,
    insertNow: () => null,
    // Each commit is on disk when it returns.
    durable: () => null,
    close: () => kysely.destroy(),
  };
}

/** Log pages (4 KiB) written between two checkpoints: 32 MiB instead of SQLite's 4. */
const WAL_PAGES_PER_CHECKPOINT = 8192;

function openSqlite(dataDir: string, syncFile?: SyncFile): Db {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'baby_monitor.sqlite');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // A commit only writes the log; `log` syncs it, once for all commits of a group, and a request is answered
  // only after that, so an answered write survives a crash or a power loss as with a sync at every commit.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Pages kept in memory (KiB): the default 2 MB is outgrown by the index of a few thousand clients, and each
  // page read past it is a system call.
  sqlite.pragma('cache_size = -32768');
  // A checkpoint runs inside a commit, on the event loop, and syncs twice; a longer log between them copies a page
  // changed many times (the uuid index's) once instead of each time. The log file grows to about this size.
  sqlite.pragma(`wal_autocheckpoint = ${WAL_PAGES_PER_CHECKPOINT}`);
  // A read opens (and makes) the log file, which the sync holds open from now on.
  sqlite.prepare('select count(*) from sqlite_master').get();
  const inTransaction = (): boolean => sqlite.inTransaction;
  const log = new WalSync(`${file}-wal`, dataDir, inTransaction, syncFile);
  let writes = 0;
  const wrote = (): void => {
    writes += 1;
    log.wrote();
  };
  const connection = cachedStatements(sqlite, STATEMENT_CACHE_SIZE, wrote);
  // The hot inserts (a few constant texts) are kept apart from the builder's cache, spared its bookkeeping.
  const inserts = new Map<string, SQLite.Statement>();
  // Changes with each commit of another connection (another process on this file).
  // The pragma itself, as it costs half the table-valued form: it is asked at least once per request.
  const othersCommitted = sqlite.prepare('pragma data_version').pluck();
  const answers = new ReadCache();
  // Asked once per synchronous run: reads in one run see the file as one state anyway.
  let othersVersion: string | null = null;
  const forget = (): void => {
    othersVersion = null;
  };
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  const group = new GroupCommit(kysely, log, inTransaction, (text) => void connection.prepare(text).run([]));
  return {
    kysely,
    dialect: 'sqlite',
    // Synchronous, so nothing else runs on the connection in between; the builder's statements share the cache.
    readNow: <R>(sql: string, parameters: readonly unknown[], keep = true) => {
      if (sqlite.inTransaction) return null;
      if (!keep) return connection.prepare(sql).all(parameters) as R[];
      if (othersVersion === null) {
        othersVersion = String(othersCommitted.get());
        queueMicrotask(forget);
      }
      const version = `${writes}/${othersVersion}`;
      return answers.read(readKey(sql, parameters), version, () => connection.prepare(sql).all(parameters) as R[]);
    },
    insertNow: (trx, sql, parameters) => {
      // Only the work running now holds the connection; anyone else's statement would land in its transaction.
      if (trx !== group.current || !sqlite.inTransaction) return null;
      let statement = inserts.get(sql);
      if (statement === undefined) {
        statement = sqlite.prepare(sql);
        inserts.set(sql, statement);
      }
      wrote();
      return Number(statement.run(parameters).lastInsertRowid);
    },
    // One connection behind a lock: transactions run one after another, those waiting together as a group.
    transaction: (work) => group.run(work),
    transactionForAnswer: (work) => group.run(work, true),
    durable: () => log.durable(),
    close: async () => {
      await kysely.destroy();
      log.close();
    },
  };
}

/** Opens SQLite in the data folder, or PostgreSQL when a connection string is given, and migrates it. */
export async function openDatabase(options: {
  dataDir: string;
  databaseUrl: string;
  /** How SQLite's log is synced (tests hold or fail it). */
  syncFile?: SyncFile;
}): Promise<Db> {
  const db =
    options.databaseUrl !== '' ? openPostgres(options.databaseUrl) : openSqlite(options.dataDir, options.syncFile);
  try {
    await migrateToLatest(db.kysely as unknown as Kysely<unknown>, db.dialect);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
