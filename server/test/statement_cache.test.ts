import type { SqliteDatabase, SqliteStatement } from 'kysely';
import { describe, expect, it } from 'vitest';
import { cachedStatements } from '../src/db/database';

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
