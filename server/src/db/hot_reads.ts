import type { Transaction } from 'kysely';
import { CompiledQuery } from 'kysely';
import type { Db } from './database.js';
import type { DialectName } from './migrations.js';
import type { ClientRow, Database, DeviceRow, TeamRow } from './schema.js';

// The reads of every request (authentication, registration, the team): on SQLite constant statements run at
// once, without the query builder's compiling and its queue; elsewhere, or while a transaction is open, the
// same query through the builder.

export type ClientWithHash = ClientRow & { stored_hash: string | null };

const CLIENT_WITH_HASHES =
  'select c.*, s.secret_hash as stored_hash from clients c ' +
  'left join secrets s on s.client_id = c.id and s.is_valid = 1 where c.uuid = ?';
const CLIENT_ID_BY_UUID = 'select id from clients where uuid = ?';
const DEVICE_BY_ID = 'select * from devices where id = ?';
const TEAM_BY_ID = 'select * from teams where id = ?';
const TEAM_MEMBERS = 'select * from clients where team_id = ? order by id';
const TEAM_DEVICES = 'select d.* from devices d join clients c on c.device_id = d.id where c.team_id = ?';

/** The client of this uuid once per valid secret (once with a null hash when it has none); empty if unknown. */
export async function clientWithHashes(db: Db, uuid: string): Promise<ClientWithHash[]> {
  return (
    db.readNow<ClientWithHash>(CLIENT_WITH_HASHES, [uuid]) ??
    db.kysely
      .selectFrom('clients')
      .leftJoin('secrets', (join) => join.onRef('secrets.client_id', '=', 'clients.id').on('secrets.is_valid', '=', 1))
      .selectAll('clients')
      .select('secrets.secret_hash as stored_hash')
      .where('clients.uuid', '=', uuid)
      .execute()
  );
}

/** Asked before a first registration, mostly of a uuid not known yet: its answer is not worth keeping. */
export async function clientIdByUuid(db: Db, uuid: string): Promise<number | undefined> {
  const now = db.readNow<{ id: number }>(CLIENT_ID_BY_UUID, [uuid], false);
  if (now !== null) return now[0]?.id;
  return (await db.kysely.selectFrom('clients').select('id').where('uuid', '=', uuid).executeTakeFirst())?.id;
}

export async function deviceById(db: Db, id: number): Promise<DeviceRow | undefined> {
  const now = db.readNow<DeviceRow>(DEVICE_BY_ID, [id]);
  if (now !== null) return now[0];
  return db.kysely.selectFrom('devices').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface TeamRows {
  team: TeamRow;
  /** In the order they joined (by id). */
  members: ClientRow[];
  devices: ReadonlyMap<number, DeviceRow>;
}

/** A team with its members and their devices, or null when there is no such team. */
export async function teamRows(db: Db, teamId: number): Promise<TeamRows | null> {
  const team = db.readNow<TeamRow>(TEAM_BY_ID, [teamId]);
  if (team !== null) {
    const [row] = team;
    if (row === undefined) return null;
    const members = db.readNow<ClientRow>(TEAM_MEMBERS, [teamId]);
    const devices = db.readNow<DeviceRow>(TEAM_DEVICES, [teamId]);
    // A transaction cannot have begun in between: these run synchronously one after another.
    if (members !== null && devices !== null) return { team: row, members, devices: byId(devices) };
  }
  const found = await db.kysely.selectFrom('teams').selectAll().where('id', '=', teamId).executeTakeFirst();
  if (found === undefined) return null;
  const members = await db.kysely
    .selectFrom('clients')
    .selectAll()
    .where('team_id', '=', teamId)
    .orderBy('id')
    .execute();
  const devices = await db.kysely
    .selectFrom('devices')
    .innerJoin('clients', 'clients.device_id', 'devices.id')
    .selectAll('devices')
    .where('clients.team_id', '=', teamId)
    .execute();
  return { team: found, members, devices: byId(devices) };
}

// The same rows again (SQLite's read cache) give the same map again, so what is built from it can be kept too.
const maps = new WeakMap<readonly object[], Map<number, never>>();

function byId<T extends { id: number }>(rows: readonly T[]): ReadonlyMap<number, T> {
  const kept = maps.get(rows) as Map<number, T> | undefined;
  if (kept !== undefined) return kept;
  const map = new Map(rows.map((row) => [row.id, row]));
  maps.set(rows, map as Map<number, never>);
  return map;
}

// The writes of a first registration, as constant texts: run in every group of such writes, they skip the
// builder's compiling as the reads above do. `?` is written as PostgreSQL's numbered placeholders there.
const INSERT_DEVICE =
  'insert into devices (hardware_id, model, manufacturer, os_version, platform, is_camera_available, is_tv, ' +
  'created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_CLIENT =
  'insert into clients (uuid, device_id, team_id, version, role, build_code, package_name, given_name, ' +
  'name_given, lang, country_code, fcm_token, preferred_turn, force_relay, show_stats, created_at, updated_at) ' +
  'values (?, ?, null, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, 0, null, ?, ?)';
const INSERT_SECRET =
  'insert into secrets (client_id, device_id, secret_hash, is_valid, created_at, updated_at) values (?, ?, ?, 1, ?, ?)';
const RETURNING_ALL = ' returning *';
const RETURNING_ID = ' returning id';

const numbered = new Map<string, string>();

function constant(dialect: DialectName, text: string, parameters: unknown[]): CompiledQuery {
  if (dialect !== 'postgres') return CompiledQuery.raw(text, parameters);
  let pg = numbered.get(text);
  if (pg === undefined) {
    let n = 0;
    pg = text.replace(/\?/g, () => `$${(n += 1)}`);
    numbered.set(text, pg);
  }
  return CompiledQuery.raw(pg, parameters);
}

async function returned<R>(db: Db, trx: Transaction<Database>, text: string, parameters: unknown[]): Promise<R> {
  const [row] = (await trx.executeQuery<R>(constant(db.dialect, text, parameters))).rows;
  if (row === undefined) throw new Error('an insert returned no row');
  return row;
}

export type NewDevice = Omit<DeviceRow, 'id' | 'created_at' | 'updated_at'>;
export type NewClient = Pick<
  ClientRow,
  'uuid' | 'version' | 'role' | 'build_code' | 'package_name' | 'given_name' | 'lang' | 'country_code' | 'fcm_token'
> & { preferred_turn: string };

interface NewRows {
  device: NewDevice;
  client: NewClient;
  secretHash: string;
  at: string;
}

const deviceValues = (d: NewDevice, at: string): unknown[] => [
  d.hardware_id,
  d.model,
  d.manufacturer,
  d.os_version,
  d.platform,
  d.is_camera_available,
  d.is_tv,
  at,
  at,
];

const clientValues = (c: NewClient, deviceId: number, at: string): unknown[] => [
  c.uuid,
  deviceId,
  c.version,
  c.role,
  c.build_code,
  c.package_name,
  c.given_name,
  c.lang,
  c.country_code,
  c.fcm_token,
  c.preferred_turn,
  at,
  at,
];

// A UTF-16 surrogate without its pair: SQLite's UTF-8 of such a text is not what the text says.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function storesAsGiven(texts: readonly (string | null)[]): boolean {
  return texts.every((text) => text === null || !LONE_SURROGATE.test(text));
}

/** A number bound to an integer column as SQLite gives it back: a negative zero is 0. */
const storedNumber = (value: number | null): number | null => (value === null ? null : value + 0);

/** The inserts after the first run in the same turn: the connection cannot have been taken in between. */
function stillInserted(id: number | null): number {
  if (id === null) throw new Error('the connection was taken between the inserts of one client');
  return id;
}

/** A new client with its device and its first secret; `at` is when, for all three. */
export async function insertClient(
  db: Db,
  trx: Transaction<Database>,
  rows: NewRows,
): Promise<{ device: DeviceRow; client: ClientRow; secretId: number }> {
  const { device: d, client: c, at } = rows;
  const texts = [
    d.hardware_id,
    d.model,
    d.manufacturer,
    d.os_version,
    d.platform,
    c.uuid,
    c.version,
    c.role,
    c.package_name,
    c.given_name,
    c.lang,
    c.country_code,
    c.fcm_token,
  ];
  if (!storesAsGiven(texts)) return insertReturning(db, trx, rows);
  const deviceId = db.insertNow(trx, INSERT_DEVICE, deviceValues(d, at));
  if (deviceId === null) return insertReturning(db, trx, rows);
  // SQLite's returning clause costs as much as the insert: the rows are what was stored, written here.
  const device: DeviceRow = {
    id: deviceId,
    hardware_id: d.hardware_id,
    model: d.model,
    manufacturer: d.manufacturer,
    os_version: d.os_version,
    platform: d.platform,
    is_camera_available: storedNumber(d.is_camera_available),
    is_tv: storedNumber(d.is_tv),
    created_at: at,
    updated_at: at,
  };
  const clientId = stillInserted(db.insertNow(trx, INSERT_CLIENT, clientValues(c, deviceId, at)));
  const client: ClientRow = {
    id: clientId,
    uuid: c.uuid,
    device_id: deviceId,
    team_id: null,
    version: c.version,
    role: c.role,
    build_code: storedNumber(c.build_code),
    package_name: c.package_name,
    given_name: c.given_name,
    name_given: 0,
    lang: c.lang,
    country_code: c.country_code,
    fcm_token: c.fcm_token,
    preferred_turn: c.preferred_turn,
    force_relay: 0,
    show_stats: null,
    created_at: at,
    updated_at: at,
  };
  const secretId = stillInserted(db.insertNow(trx, INSERT_SECRET, [clientId, deviceId, rows.secretHash, at, at]));
  return { device, client, secretId };
}

/** The same inserts where the connection is not at hand (PostgreSQL): the database answers the rows. */
async function insertReturning(
  db: Db,
  trx: Transaction<Database>,
  rows: NewRows,
): Promise<{ device: DeviceRow; client: ClientRow; secretId: number }> {
  const { device: d, client: c, at } = rows;
  const device = await returned<DeviceRow>(db, trx, INSERT_DEVICE + RETURNING_ALL, deviceValues(d, at));
  const client = await returned<ClientRow>(db, trx, INSERT_CLIENT + RETURNING_ALL, clientValues(c, device.id, at));
  const secret = await returned<{ id: number }>(db, trx, INSERT_SECRET + RETURNING_ID, [
    client.id,
    device.id,
    rows.secretHash,
    at,
    at,
  ]);
  return { device, client, secretId: secret.id };
}
