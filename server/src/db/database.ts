import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DialectName } from './migrations.js';
import { migrateToLatest } from './migrations.js';
import type { Database } from './schema.js';

export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
}

/** Opens SQLite in the data folder, or PostgreSQL when a connection string is given, and migrates it. */
export async function openDatabase(options: { dataDir: string; databaseUrl: string }): Promise<Db> {
  let kysely: Kysely<Database>;
  let dialect: DialectName;
  if (options.databaseUrl !== '') {
    dialect = 'postgres';
    // Counts and bigint columns come back as JS numbers; our ids and sizes stay far below 2^53.
    pg.types.setTypeParser(20, (value: string) => Number(value));
    kysely = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: options.databaseUrl, max: 10 }) }),
    });
  } else {
    dialect = 'sqlite';
    mkdirSync(options.dataDir, { recursive: true });
    const sqlite = new SQLite(join(options.dataDir, 'baby_monitor.sqlite'));
    sqlite.pragma('journal_mode = WAL');
    // A commit is on disk before its request is answered, so an answered write survives a crash.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  }
  await migrateToLatest(kysely as unknown as Kysely<unknown>, dialect);
  return {
    kysely,
    dialect,
    close: () => kysely.destroy(),
  };
}
