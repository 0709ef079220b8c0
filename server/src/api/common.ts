import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { ApiError } from '../errors.js';
import type { ClientRow, DeviceRow } from '../db/schema.js';
import { authenticateClient } from '../auth.js';
import { deviceById, teamRows } from '../db/hot_reads.js';
import type { Client, Team } from '../../../app/src/domain/models/index.js';
import type { IssuedSecret } from '../records.js';
import { clientRecord, teamRecord } from '../records.js';

declare module 'fastify' {
  interface FastifyRequest {
    caller: ClientRow | null;
  }
  interface FastifyContextConfig {
    /** The route answers without an identity (registration). */
    anonymous?: boolean;
  }
}

export function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The client whose uuid and secret match, or null. */
export function authenticate(ctx: ServerContext, uuid: string, secret: string): Promise<ClientRow | null> {
  return authenticateClient(ctx.db, uuid, secret);
}

export function caller(request: FastifyRequest): ClientRow {
  if (request.caller === null) throw new ApiError('unauthenticated');
  return request.caller;
}

export async function devicesById(ctx: ServerContext, ids: number[]): Promise<Map<number, DeviceRow>> {
  if (ids.length === 0) return new Map();
  const rows = await ctx.db.kysely.selectFrom('devices').selectAll().where('id', 'in', ids).execute();
  return new Map(rows.map((row) => [row.id, row]));
}

export async function teamMembers(ctx: ServerContext, teamId: number): Promise<ClientRow[]> {
  return ctx.db.kysely.selectFrom('clients').selectAll().where('team_id', '=', teamId).orderBy('id').execute();
}

/** Client records without their team, as listed inside a team or an alert. */
export async function clientViews(ctx: ServerContext, clients: ClientRow[], ownId: number): Promise<Client[]> {
  const devices = await devicesById(
    ctx,
    clients.map((c) => c.device_id),
  );
  return viewsOf(clients, devices, await liveOf(ctx, clients), ownId);
}

export async function teamView(ctx: ServerContext, teamId: number, ownId: number): Promise<Team | null> {
  const rows = await teamRows(ctx.db, teamId);
  return rows === null
    ? null
    : teamRecord(rows.team, viewsOf(rows.members, rows.devices, await liveOf(ctx, rows.members), ownId));
}

/** Whether each client is connected; presence of this instance answers at once, only the cluster's is waited for. */
function liveOf(ctx: ServerContext, clients: readonly ClientRow[]): boolean[] | Promise<boolean[]> {
  const asked = clients.map((client) => ctx.signalling.isLive(client.uuid));
  return asked.every((value) => typeof value === 'boolean') ? asked : Promise.all(asked);
}

function viewsOf(
  clients: readonly ClientRow[],
  devices: ReadonlyMap<number, DeviceRow>,
  live: readonly boolean[],
  ownId: number,
): Client[] {
  return clients.map((client, index) => {
    const device = devices.get(client.device_id);
    return clientRecord(client, {
      isLive: live[index] === true,
      own: client.id === ownId,
      ...(device === undefined ? {} : { device }),
    });
  });
}

interface KeptAnswer {
  parts: readonly unknown[];
  text: string;
}

const KEPT_PER_ROW = 16;
// Rows read on SQLite outside a transaction are the same objects again while the database stays as it was (a
// write makes new ones), so an answer built from the same rows, with the same presence, is the same text.
const keptAnswers = new WeakMap<object, Map<string, KeptAnswer>>();

/** The answer built from `parts` (the first anchors it), kept while the same parts come again. */
function keptAnswer(anchor: object, parts: readonly unknown[], key: string, build: () => string): string {
  let kept = keptAnswers.get(anchor);
  if (kept === undefined) {
    kept = new Map();
    keptAnswers.set(anchor, kept);
  }
  const found = kept.get(key);
  if (found !== undefined && found.parts.length === parts.length && found.parts.every((part, i) => part === parts[i])) {
    return found.text;
  }
  const text = build();
  if (kept.size >= KEPT_PER_ROW) kept.clear();
  kept.set(key, { parts, text });
  return text;
}

const liveKey = (live: readonly boolean[]): string => live.map((value) => (value ? '1' : '0')).join('');

/**
 * JSON already written as text, for the handler to return: Fastify sends it as it would send the object. The
 * text, not the reply: a returned reply is awaited as a promise, which watches the answer's stream until it is
 * written (an answer waits for the disk), at the cost of a handful of listeners per request.
 */
export function jsonAnswer(reply: FastifyReply, text: string): string {
  reply.type('application/json; charset=utf-8');
  return text;
}

/** A team as answered (JSON text), or null when there is no such team. */
export async function teamAnswer(ctx: ServerContext, teamId: number, ownId: number): Promise<string | null> {
  const rows = await teamRows(ctx.db, teamId);
  if (rows === null) return null;
  const live = await liveOf(ctx, rows.members);
  return keptAnswer(rows.members, [rows.team, rows.devices], `${ownId}/${liveKey(live)}`, () =>
    teamRecord(rows.team, viewsOf(rows.members, rows.devices, live, ownId)).toJsonText(),
  );
}

/** The caller's own record with its device and, when paired, its team and the team's clients, as JSON text. */
export async function ownClientAnswer(
  ctx: ServerContext,
  client: ClientRow,
  /** A new client's secret and device, answered as they were stored. */
  created?: { secret: IssuedSecret; device: DeviceRow },
): Promise<string> {
  const secret = created?.secret;
  const rows = client.team_id === null ? null : await teamRows(ctx.db, client.team_id);
  // A paired client's device came with its team's.
  const device = created?.device ?? rows?.devices.get(client.device_id) ?? (await deviceById(ctx.db, client.device_id));
  const members = rows?.members ?? [];
  const live = await liveOf(ctx, [client, ...members]);
  const build = (): string =>
    clientRecord(client, {
      isLive: live[0] === true,
      own: true,
      team: rows === null ? null : teamRecord(rows.team, viewsOf(members, rows.devices, live.slice(1), client.id)),
      ...(device === undefined ? {} : { device }),
      ...(secret === undefined ? {} : { secret }),
    }).toJsonText({ withTeam: true });
  // A secret is answered once only: such an answer is never kept.
  if (secret !== undefined) return build();
  return keptAnswer(client, [device, rows?.team, members, rows?.devices], liveKey(live), build);
}

/** Ids of the clients whose alerts the caller sees: its team, or itself while unpaired. */
export async function scopeClientIds(ctx: ServerContext, client: ClientRow): Promise<number[]> {
  if (client.team_id === null) return [client.id];
  const rows = await ctx.db.kysely.selectFrom('clients').select('id').where('team_id', '=', client.team_id).execute();
  return rows.map((row) => row.id);
}

/** A member of the caller's team by uuid, or a 404 (also for clients of other teams). */
export async function teamMemberByUuid(ctx: ServerContext, client: ClientRow, uuid: string): Promise<ClientRow> {
  const target = await ctx.db.kysely.selectFrom('clients').selectAll().where('uuid', '=', uuid).executeTakeFirst();
  const sameTeam =
    target !== undefined && (target.id === client.id || (client.team_id !== null && target.team_id === client.team_id));
  if (!sameTeam) throw new ApiError('not_in_team');
  return target;
}

export function requireTeam(client: ClientRow): number {
  if (client.team_id === null) throw new ApiError('not_paired');
  return client.team_id;
}

/** Tells signalling about changed clients without letting its trouble fail the request. */
export async function announceChanged(ctx: ServerContext, uuids: string[]): Promise<void> {
  for (const uuid of new Set(uuids)) {
    try {
      await ctx.signalling.clientChanged(uuid);
    } catch {
      // Presence catches up on the next connect.
    }
  }
}

/** A JSON number as a whole number, fractions cut off; null when absent. */
export const wholeNumberOrNull = (value: number | null | undefined): number | null =>
  value === null || value === undefined || !Number.isFinite(value) ? null : Math.trunc(value);

/** A flag as the 0/1 integer stored for it; null when absent. */
export const storedFlag = (value: boolean | null | undefined): number | null =>
  value === null || value === undefined ? null : value ? 1 : 0;

/** A positive whole-number id from the path, or a 400 naming what it identifies. */
export function idParam(value: string, what: string): number {
  const id = Number(value);
  if (!Number.isSafeInteger(id) || id < 1) throw new ApiError('invalid_id', { params: { what } });
  return id;
}

export const nullableString = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;
export const nullableInteger = { type: ['number', 'null'] } as const;
export const nullableBoolean = { type: ['boolean', 'null'] } as const;
