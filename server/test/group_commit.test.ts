/*
 * Checks when writes to SQLite are committed, synced to disk and reported as done, using a sync
 * function the tests can hold back, release or make fail. The usual path is to hold the sync,
 * start writes, wait until the sync was called, see what has settled, then release it and look
 * again. The early tests work on a database directly, the later ones on a whole test server, where
 * the same rules decide when a request is answered. Waiting is done in turns of the event loop
 * rather than in fixed times.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Client } from '../../app/src/domain/models/client';
import type { Db } from '../src/db/database';
import { openDatabase } from '../src/db/database';
import { DiskSyncError } from '../src/db/group_commit';
import { buildTestServer } from './helpers';

/** Syncs of the log that pass at once, or wait until released, or fail. */
class HeldSync {
  /**
   * Counts syncs begun, including those held or failed, because it goes up before either is looked
   * at.
   */
  calls = 0;
  holding = false;
  failing: Error | null = null;
  private held: (() => void)[] = [];

  /**
   * An arrow function in a field keeps its "this" when passed on alone as disk.sync.
   */
  readonly sync = async (): Promise<void> => {
    this.calls += 1;
    if (this.failing !== null) throw this.failing;
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
  };

  release(): void {
    // Cleared first, so syncs begun from now on pass at once. Emptying the list means each waiting
    // sync is resolved a single time.
    this.holding = false;
    for (const resolve of this.held.splice(0)) resolve();
  }
}

/**
 * setImmediate lets waiting promise callbacks and finished I/O run before the test goes on.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Gives up after 200 turns; the check at the end then fails the test instead of letting it hang.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) await turn();
  expect(condition()).toBe(true);
}

describe('group commit on SQLite', () => {
  const opened: { db: Db; dir: string }[] = [];
  afterEach(async () => {
    for (const { db, dir } of opened.splice(0)) {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Opens the database twice: the first round sets it up with the default sync, the second uses
  // the controllable one. Waiting for durable() to be null and then zeroing the counter keeps
  // syncs left from opening out of a test's count.
  async function open(): Promise<{ db: Db; disk: HeldSync }> {
    const dir = mkdtempSync(join(tmpdir(), 'bm-group-'));
    const disk = new HeldSync();
    const db = await openDatabase({ dataDir: dir, databaseUrl: '' });
    await db.close();
    const reopened = await openDatabase({ dataDir: dir, databaseUrl: '', syncFile: disk.sync });
    opened.push({ db: reopened, dir });
    await until(() => reopened.durable() === null);
    disk.calls = 0;
    return { db: reopened, disk };
  }

  const addTeam = (db: Db, uuid: string, thenFail = false) =>
    db.transaction(async (trx) => {
      await trx.insertInto('teams').values({ uuid, created_at: 'now', updated_at: 'now' }).execute();
      // Thrown after the insert, so there is a row to roll back.
      if (thenFail) throw new Error('refused after writing');
      return uuid;
    });

  const storedTeams = async (db: Db) =>
    (await db.kysely.selectFrom('teams').select('uuid').orderBy('uuid').execute()).map((row) => row.uuid);

  it('commits writes that come together with one sync, and answers none before it is done', async () => {
    const { db, disk } = await open();
    disk.holding = true;
    const answered: string[] = [];
    // Padding gives t00 to t19, so sorting as text keeps the order in which they were made.
    const uuids = Array.from({ length: 20 }, (_, i) => `t${String(i).padStart(2, '0')}`);
    const writes = uuids.map((uuid) => addTeam(db, uuid).then((done) => answered.push(done)));
    await until(() => disk.calls > 0);
    // Extra turns give a premature answer or a second sync the chance to show up.
    for (let i = 0; i < 5; i += 1) await turn();
    expect(answered).toEqual([]);
    expect(disk.calls).toBe(1);
    // Writes arriving during the sync, turn after turn, wait for it to end, then commit and sync together.
    const lateUuids = ['u-late-a', 'u-late-b', 'u-late-c'];
    const begun: string[] = [];
    const late: Promise<string>[] = [];
    for (const uuid of lateUuids) {
      late.push(
        db.transaction(async (trx) => {
          begun.push(uuid);
          await trx.insertInto('teams').values({ uuid, created_at: 'now', updated_at: 'now' }).execute();
          return uuid;
        }),
      );
      await turn();
    }
    // None of the three bodies has even started while the first sync is held.
    expect(begun).toEqual([]);
    disk.release();
    await Promise.all(writes);
    expect(answered.sort()).toEqual(uuids);
    expect(await Promise.all(late)).toEqual(lateUuids);
    // One sync for the twenty writes and one for the three late ones.
    expect(disk.calls).toBe(2);
    expect(await storedTeams(db)).toEqual([...uuids, ...lateUuids]);
  });

  it('settles a write made for an answer at its commit, in the same group as the others', async () => {
    const { db, disk } = await open();
    disk.holding = true;
    const settled: string[] = [];
    const plain = addTeam(db, 'plain').then((uuid) => settled.push(uuid));
    const forAnswer = db
      .transactionForAnswer(async (trx) => {
        await trx.insertInto('teams').values({ uuid: 'early', created_at: 'now', updated_at: 'now' }).execute();
        return 'early';
      })
      .then((uuid) => settled.push(uuid));
    await until(() => settled.length > 0);
    // The plain write is in the same group but must stay open until the sync ends; only the one
    // made for an answer settles at its commit.
    expect(settled).toEqual(['early']);
    // What the answer is made of is committed, yet not on disk: the answer must still wait.
    expect(db.durable()).not.toBeNull();
    expect(disk.calls).toBe(1);
    disk.release();
    await Promise.all([plain, forAnswer]);
    expect(settled).toEqual(['early', 'plain']);
    expect(db.durable()).toBeNull();
  });

  it('syncs what is committed while a later transaction is open, and waits for no more than that', async () => {
    const { db, disk } = await open();
    disk.holding = true;
    // Committed outside a transaction, in the turn the later transaction is asked for: it opens before the
    // sync of this write begins.
    const direct = db.kysely
      .insertInto('teams')
      .values({ uuid: 'committed', created_at: 'now', updated_at: 'now' })
      .execute();
    // The executor of the promise below runs at once, so letCommit is the real resolver before
    // anything can call it.
    let letCommit = (): void => undefined;
    const gate = new Promise<void>((resolve) => (letCommit = resolve));
    let wrote = false;
    let committed = false;
    const later = db
      .transaction(async (trx) => {
        await trx.insertInto('teams').values({ uuid: 'open', created_at: 'now', updated_at: 'now' }).execute();
        wrote = true;
        // Keeps the transaction open, with its row written, until the test lets it commit.
        await gate;
      })
      .then(() => (committed = true));
    await direct;
    await until(() => wrote);
    // An answer made now can only have read the first: it waits for that one's sync alone.
    let synced = false;
    // If nothing were left to wait for, durable() would be null, synced would stay false and the
    // wait below would fail.
    void db.durable()?.then(() => (synced = true));
    disk.release();
    await until(() => synced);
    // The sync ended while the later transaction was still open, so it did not wait for that
    // commit.
    expect(committed).toBe(false);
    letCommit();
    await later;
    expect(db.durable()).toBeNull();
    expect(await storedTeams(db)).toEqual(['committed', 'open']);
  });

  it('leaves the others of a group stored and answered when some of it fail', async () => {
    const { db } = await open();
    await addTeam(db, 'taken');
    // allSettled, because two of the four are meant to reject: "b" throws after writing and
    // "taken" repeats a stored uuid. Neither may undo "a" or "c".
    const outcomes = await Promise.allSettled([
      addTeam(db, 'a'),
      addTeam(db, 'b', true),
      addTeam(db, 'taken'),
      addTeam(db, 'c'),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(await storedTeams(db)).toEqual(['a', 'c', 'taken']);
  });

  it('fails the writes whose sync failed and every one after it, never answering them as stored', async () => {
    const { db, disk } = await open();
    disk.failing = new Error('EIO');
    await expect(addTeam(db, 'lost')).rejects.toThrow(DiskSyncError);
    // The disk works again from here, yet later writes must still fail: one failed sync spoils the
    // open database for good.
    disk.failing = null;
    await expect(addTeam(db, 'after')).rejects.toThrow(DiskSyncError);
    // The insert itself resolves, since it does not wait for the disk. The failure shows only in
    // durable(), which a caller has to await before reporting success.
    await db.kysely.insertInto('teams').values({ uuid: 'direct', created_at: 'now', updated_at: 'now' }).execute();
    await expect(db.durable()).rejects.toThrow(DiskSyncError);
  });

  it('makes a write outside a transaction wait for its sync as well', async () => {
    const { db, disk } = await open();
    disk.holding = true;
    await db.kysely.insertInto('teams').values({ uuid: 'direct', created_at: 'now', updated_at: 'now' }).execute();
    // Taken while the sync is held; the same promise must settle once that sync is released.
    const waiting = db.durable();
    expect(waiting).not.toBeNull();
    let synced = false;
    void waiting?.then(() => (synced = true));
    await until(() => disk.calls > 0);
    await turn();
    expect(synced).toBe(false);
    disk.release();
    await waiting;
    expect(db.durable()).toBeNull();
  });
});

describe('answers and the disk', () => {
  it('answers no registration before its sync, and none as stored when the sync failed', async () => {
    const disk = new HeldSync();
    const t = await buildTestServer({}, { syncFile: disk.sync });
    try {
      // Writes from the server's start must be on disk first, or their sync could be taken for
      // that of the registration.
      await until(() => t.server.context.db.durable() === null);
      disk.holding = true;
      let answered = false;
      // Not awaited here, as it cannot finish while the sync is held.
      const held = t.register().then((registered) => {
        answered = true;
        return registered;
      });
      await until(() => disk.calls > 0);
      for (let i = 0; i < 5; i += 1) await turn();
      expect(answered).toBe(false);
      disk.release();
      const { uuid, secret } = await held;

      disk.failing = new Error('EIO');
      const lost = await t.request('POST', '/api/client', { body: { uuid: crypto.randomUUID() } });
      expect(lost.status).toBe(500);
      // The error answer must not hand out a secret for a client whose storing failed.
      expect(lost.text).not.toContain('secret');
      // A change outside a transaction is not answered as done either.
      const token = await t.request('POST', '/api/client/push_token', {
        as: { uuid, secret },
        body: { fcm_token: 'https://push.example/1' },
      });
      expect(token.status).toBe(500);
    } finally {
      await t.close();
    }
  });
});

describe('registrations at once', () => {
  it('stores every one of many concurrent first registrations, each with its own secret', async () => {
    const t = await buildTestServer();
    try {
      const registrations = await Promise.all(Array.from({ length: 40 }, () => t.register({ given_name: 'Pixel' })));
      // Each client comes back with its own uuid and secret, so a mixed-up or lost registration
      // would not get a 200.
      const again = await Promise.all(
        registrations.map((r) => t.request('POST', '/api/client', { as: r, body: { uuid: r.uuid, lang: 'de' } })),
      );
      for (const [index, answer] of again.entries()) {
        expect(answer.status).toBe(200);
        // Promise.all keeps the order of its input, so the same index means the same client.
        expect(Client.parseAsObject(answer.text).uuid).toBe(registrations[index]?.uuid);
      }
    } finally {
      await t.close();
    }
  });
});
