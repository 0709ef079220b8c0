/*
 * Checks that the rows `insertClient` returns equal the rows read back from the database. One
 * temporary database serves all cases; each case overrides a few fields of the base records,
 * inserts them in a transaction, then selects device, client and secret by the returned ids.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database';
import { openDatabase } from '../src/db/database';
import type { NewClient, NewDevice } from '../src/db/hot_reads';
import { insertClient } from '../src/db/hot_reads';

const device: NewDevice = {
  hardware_id: null,
  model: 'Pixel 8',
  manufacturer: null,
  os_version: '14',
  platform: 'android',
  is_camera_available: 1,
  is_tv: 0,
};

/**
 * The `uuid` here is never stored, since each case puts its own in its place.
 */
const client: NewClient = {
  uuid: 'c0ffee00-0000-4000-8000-000000000001',
  version: '1.0.0',
  role: 'parent',
  build_code: 41,
  package_name: null,
  given_name: 'Pixel 8',
  lang: 'en',
  country_code: null,
  fcm_token: null,
  preferred_turn: 'auto',
};

// The rows a first registration answers are the rows stored, also for values the database changes on the way.
describe('rows of a new client', () => {
  let dir = '';
  let db: Db;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'bm-inserted-'));
    db = await openDatabase({ dataDir: dir, databaseUrl: '' });
  });
  afterAll(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each case lists its device overrides, then its client overrides; `{}` keeps the base record.
  // The odd values are ones a database may not hand back as given: a lone surrogate has no UTF-8
  // form, and 2 ** 60 lies beyond the range in which a JavaScript number holds every integer
  // exactly.
  it.each<[string, Partial<NewDevice>, Partial<NewClient>]>([
    ['plain values', {}, {}],
    ['all empty', { model: null, os_version: null, platform: null, is_camera_available: null, is_tv: null }, {}],
    ['a pair of surrogates (emoji) and a NUL', { model: 'cam 📷' }, { given_name: 'a\u0000b 👶' }],
    ['a lone high surrogate', { manufacturer: 'x\uD800y' }, {}],
    ['a lone low surrogate', {}, { given_name: '\uDC00', fcm_token: 'ab\uDBFF' }],
    ['a negative zero', { is_tv: -0 }, { build_code: -0 }],
    ['numbers past 2^53 and fractions', { is_camera_available: 0.5 }, { build_code: 2 ** 60 }],
    ['a number past any integer', {}, { build_code: 1e300 }],
  ])('%s', async (_name, deviceFields, clientFields) => {
    // The cases insert into the same database, so each needs a client identity of its own.
    const uuid = `c0ffee00-${Math.random().toString(16).slice(2, 10)}`;
    const rows = {
      device: { ...device, ...deviceFields },
      client: { ...client, uuid, ...clientFields },
      secretHash: 'ab'.repeat(32),
      at: '2026-01-02T03:04:05.678Z',
    };
    // The selects below run after the transaction has resolved, so they see committed rows and not
    // the state inside it.
    const made = await db.transaction((trx) => insertClient(db, trx, rows));
    const storedDevice = await db.kysely
      .selectFrom('devices')
      .selectAll()
      .where('id', '=', made.device.id)
      .executeTakeFirst();
    const storedClient = await db.kysely
      .selectFrom('clients')
      .selectAll()
      .where('id', '=', made.client.id)
      .executeTakeFirst();
    const secret = await db.kysely.selectFrom('secrets').selectAll().where('id', '=', made.secretId).executeTakeFirst();
    // Strict equality tells -0 from 0 and a missing key from an undefined one. If a row were not
    // found, the stored side would be undefined and the comparison would fail.
    expect(made.device).toStrictEqual(storedDevice);
    expect(made.client).toStrictEqual(storedClient);
    // A partial match is enough here: it checks that the secret links the new client with the new
    // device and is marked valid.
    expect(secret).toMatchObject({ client_id: made.client.id, device_id: made.device.id, is_valid: 1 });
  });
});
