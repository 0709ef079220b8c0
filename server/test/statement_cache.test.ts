import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database';
import { cachedStatements, openDatabase } from '../src/db/database';

/** A connection that counts how often each text is prepared. */
function countingDatabase(): { database: SqliteDatabase; prepared: string[] } {
  const prepared: string[] = [];
  const database: SqliteDatabase = {
    close: () => undefined,
    inTransaction: false,
    prepare(sql): SqliteStatement {
      prepared.push(sql);
      return {
        reader: true,
        all: () => [sql],
        run: () => ({ changes: 0, lastInsertRowid: 0 }),
        iterate: () => [][Symbol.iterator](),
      };
    },
  };
  return { database, prepared };
}

describe('statement cache', () => {
  it.each([
    ['the same text twice is prepared once', ['a', 'a', 'a'], ['a']],
    ['each text is prepared once', ['a', 'b', 'a', 'b'], ['a', 'b']],
    // Size 2: "a" was used last before "c" came, so "b" is the one that goes.
    ['the least recently used one goes when full', ['a', 'b', 'a', 'c', 'a', 'b'], ['a', 'b', 'c', 'b']],
  ])('%s', (_name, texts, expected) => {
    const { database, prepared } = countingDatabase();
    const cached = cachedStatements(database, 2);
    for (const text of texts) expect(cached.prepare(text).all([])).toEqual([text]);
    expect(prepared).toEqual(expected);
  });
});

describe('reads answered from the cache', () => {
  const opened: { db: Db; dir: string }[] = [];
  afterEach(async () => {
    for (const { db, dir } of opened.splice(0)) {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  const NAME = 'select uuid from teams where id = ?';

  async function withTeam(): Promise<{ db: Db; file: string }> {
    const dir = mkdtempSync(join(tmpdir(), 'bm-read-cache-'));
    const db = await openDatabase({ dataDir: dir, databaseUrl: '' });
    opened.push({ db, dir });
    await db.kysely.insertInto('teams').values({ uuid: 'first', created_at: 'now', updated_at: 'now' }).execute();
    return { db, file: join(dir, 'baby_monitor.sqlite') };
  }

  const uuidNow = (db: Db) => db.readNow<{ uuid: string }>(NAME, [1])?.[0]?.uuid;

  it('sees every write of this process and every commit of another', async () => {
    const { db, file } = await withTeam();
    expect(uuidNow(db)).toBe('first');
    await db.kysely.updateTable('teams').set({ uuid: 'second' }).where('id', '=', 1).execute();
    expect(uuidNow(db)).toBe('second');
    // A write that answers rows reads as a reader to the driver.
    await db.kysely.updateTable('teams').set({ uuid: 'returned' }).where('id', '=', 1).returningAll().execute();
    expect(uuidNow(db)).toBe('returned');
    const other = new SQLite(file);
    try {
      other.prepare("update teams set uuid = 'third' where id = 1").run();
    } finally {
      other.close();
    }
    // Reads within one synchronous run see one state; another process's commit shows in the next.
    await new Promise((resolve) => setImmediate(resolve));
    expect(uuidNow(db)).toBe('third');
  });

  it('leaves reads inside a transaction to the query builder, and hands out frozen rows', async () => {
    const { db } = await withTeam();
    const rows = db.readNow<{ uuid: string }>(NAME, [1]) ?? [];
    expect(Object.isFrozen(rows[0])).toBe(true);
    await db
      .transaction(async (trx) => {
        await trx.updateTable('teams').set({ uuid: 'unsure' }).where('id', '=', 1).execute();
        expect(db.readNow(NAME, [1])).toBeNull();
        throw new Error('roll back');
      })
      .catch(() => undefined);
    expect(uuidNow(db)).toBe('first');
  });
});
