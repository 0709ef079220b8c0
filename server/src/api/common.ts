import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { ApiError } from '../errors.js';
import type { ClientRow, DeviceRow } from '../db/schema.js';
import { authenticateClient } from '../auth.js';
import { deviceById, teamRows } from '../db/hot_reads.js';
import type { Client, JsonObject, Team } from '../../../app/src/domain/models/index.js';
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
  return viewsOf(ctx, clients, devices, ownId);
}

export async function teamView(ctx: ServerContext, teamId: number, ownId: number): Promise<Team | null> {
  const rows = await teamRows(ctx.db, teamId);
  return rows === null ? null : teamRecord(rows.team, await viewsOf(ctx, rows.members, rows.devices, ownId));
}

async function viewsOf(
  ctx: ServerContext,
  clients: ClientRow[],
  devices: Map<number, DeviceRow>,
  ownId: number,
): Promise<Client[]> {
  const asked = clients.map((client) => ctx.signalling.isLive(client.uuid));
  // Presence of this instance answers at once; only the cluster's needs waiting for.
  const live = asked.every((value) => typeof value === 'boolean') ? asked : await Promise.all(asked);
  return clients.map((client, index) => {
    const device = devices.get(client.device_id);
    return clientRecord(client, {
      isLive: live[index] === true,
      own: client.id === ownId,
      ...(device === undefined ? {} : { device }),
    });
  });
}

/** The caller's own record with its device and, when paired, its team and the team's clients, as answered. */
export async function ownClientView(ctx: ServerContext, client: ClientRow, secret?: IssuedSecret): Promise<JsonObject> {
  const rows = client.team_id === null ? null : await teamRows(ctx.db, client.team_id);
  // A paired client's device came with its team's.
  const device = rows?.devices.get(client.device_id) ?? (await deviceById(ctx.db, client.device_id));
  const team = rows === null ? null : teamRecord(rows.team, await viewsOf(ctx, rows.members, rows.devices, client.id));
  return clientRecord(client, {
    isLive: await ctx.signalling.isLive(client.uuid),
    own: true,
    team,
    ...(device === undefined ? {} : { device }),
    ...(secret === undefined ? {} : { secret }),
  }).toJson({ withTeam: true });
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
