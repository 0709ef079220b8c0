import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { nowIso } from '../context.js';
import { ApiError } from '../errors.js';
import { hashSecret, isPlausibleUuid, newSecret } from '../auth.js';
import { DiskSyncError } from '../db/group_commit.js';
import { clientIdByUuid, deviceById, insertClient } from '../db/hot_reads.js';
import type { ClientRow, DeviceRow } from '../db/schema.js';
import type { IssuedSecret } from '../records.js';
import {
  announceChanged,
  authenticate,
  caller,
  header,
  nullableBoolean,
  nullableInteger,
  nullableString,
  ownClientAnswer,
  jsonAnswer,
  requireTeam,
  storedFlag,
  teamMemberByUuid,
  teamView,
  wholeNumberOrNull,
} from './common.js';

const deviceSchema = {
  type: ['object', 'null'],
  properties: {
    id: nullableInteger,
    hardware_id: nullableString(256),
    model: nullableString(256),
    manufacturer: nullableString(256),
    os_version: nullableString(64),
    platform: nullableString(32),
    is_camera_available: nullableBoolean,
    is_tv: nullableBoolean,
  },
} as const;

const registerSchema = {
  type: 'object',
  properties: {
    uuid: nullableString(64),
    version: nullableString(64),
    role: { type: ['string', 'null'], enum: ['child', 'parent', null] },
    build_code: nullableInteger,
    package_name: nullableString(256),
    given_name: nullableString(256),
    lang: nullableString(16),
    country_code: nullableString(16),
    fcm_token: nullableString(4096),
    secret: { type: ['object', 'null'], properties: { secret: nullableString(256) } },
    device: deviceSchema,
  },
} as const;

interface DeviceBody {
  hardware_id?: string | null;
  model?: string | null;
  manufacturer?: string | null;
  os_version?: string | null;
  platform?: string | null;
  is_camera_available?: boolean | null;
  is_tv?: boolean | null;
}

interface RegisterBody {
  uuid?: string | null;
  version?: string | null;
  role?: string | null;
  build_code?: number | null;
  package_name?: string | null;
  given_name?: string | null;
  lang?: string | null;
  country_code?: string | null;
  fcm_token?: string | null;
  secret?: { secret?: string | null } | null;
  device?: DeviceBody | null;
}

const textOf = (value: string | null | undefined): string | null => (value === undefined ? null : value);

/** The stored columns of a device as the client describes it. */
function deviceColumns(device: DeviceBody) {
  return {
    hardware_id: textOf(device.hardware_id),
    model: textOf(device.model),
    manufacturer: textOf(device.manufacturer),
    os_version: textOf(device.os_version),
    platform: textOf(device.platform),
    is_camera_available: storedFlag(device.is_camera_available),
    is_tv: storedFlag(device.is_tv),
  };
}

function givenNameOf(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim().slice(0, 64);
  return trimmed === '' ? null : trimmed;
}

async function createClient(
  ctx: ServerContext,
  uuid: string,
  body: RegisterBody,
): Promise<{ client: ClientRow; device: DeviceRow; secret: IssuedSecret }> {
  const secret = newSecret();
  const secretHash = hashSecret(secret);
  const now = nowIso();
  const rows = {
    device: deviceColumns(body.device ?? {}),
    client: {
      uuid,
      version: textOf(body.version),
      role: textOf(body.role),
      build_code: wholeNumberOrNull(body.build_code),
      package_name: textOf(body.package_name),
      given_name: givenNameOf(body.given_name),
      lang: textOf(body.lang),
      country_code: textOf(body.country_code),
      fcm_token: body.fcm_token ?? null,
      preferred_turn: 'auto',
    },
    secretHash,
    at: now,
  };
  // Nothing but the answer tells of a new client, and the answer waits for the disk.
  const stored = await ctx.db.transactionForAnswer((trx) => insertClient(ctx.db, trx, rows));
  return {
    client: stored.client,
    device: stored.device,
    secret: { id: stored.secretId, deviceId: stored.device.id, secret, createdAt: now },
  };
}

/** Whether every column of `next` already holds its value in `row`. */
function holds<T extends object>(row: T, next: Partial<T>): boolean {
  return (Object.keys(next) as (keyof T)[]).every((key) => row[key] === next[key]);
}

async function updateClient(ctx: ServerContext, client: ClientRow, body: RegisterBody): Promise<ClientRow> {
  const device = body.device === undefined || body.device === null ? null : deviceColumns(body.device);
  const columns = {
    version: textOf(body.version),
    role: body.role ?? client.role,
    build_code: wholeNumberOrNull(body.build_code),
    package_name: textOf(body.package_name),
    // A name given by a team member outlives re-registration with the marketing name.
    given_name: client.name_given === 1 ? client.given_name : (givenNameOf(body.given_name) ?? client.given_name),
    lang: textOf(body.lang),
    country_code: textOf(body.country_code),
    // No token in this registration keeps the last one; a text (also empty) replaces it.
    fcm_token: body.fcm_token === undefined || body.fcm_token === null ? client.fcm_token : body.fcm_token,
  };
  // Every start of the app registers again, mostly with nothing new: that needs no write (and no commit to disk).
  if (holds(client, columns)) {
    const stored = device === null ? undefined : await deviceById(ctx.db, client.device_id);
    if (device === null || (stored !== undefined && holds(stored, device))) return client;
  }
  const now = nowIso();
  return ctx.db.transaction(async (trx) => {
    if (device !== null) {
      await trx
        .updateTable('devices')
        .set({ ...device, updated_at: now })
        .where('id', '=', client.device_id)
        .execute();
    }
    return trx
      .updateTable('clients')
      .set({ ...columns, updated_at: now })
      .where('id', '=', client.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

const renameSchema = {
  type: 'object',
  required: ['target_client_uuid', 'given_name'],
  properties: { target_client_uuid: { type: 'string', maxLength: 64 }, given_name: { type: 'string', maxLength: 256 } },
} as const;

const pushTokenSchema = {
  type: 'object',
  required: ['fcm_token'],
  properties: { fcm_token: { type: 'string', maxLength: 4096 } },
} as const;

export async function clientRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The app's push subscription, sent when it is made or changes; an empty text removes it.
  app.post<{ Body: { fcm_token: string } }>(
    '/client/push_token',
    { schema: { body: pushTokenSchema } },
    async (request, reply) => {
      const me = caller(request);
      const token = request.body.fcm_token;
      const updated = await ctx.db.kysely
        .updateTable('clients')
        .set({ fcm_token: token === '' ? null : token, updated_at: nowIso() })
        .where('id', '=', me.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return jsonAnswer(reply, await ownClientAnswer(ctx, updated));
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/client',
    { schema: { body: registerSchema }, config: { anonymous: true } },
    async (request, reply) => {
      const body = request.body;
      const headerUuid = header(request, 'x-uuid');
      const uuid = body.uuid ?? headerUuid;
      if (uuid === undefined || uuid === null) throw new ApiError('client_uuid_missing');
      if (!isPlausibleUuid(uuid)) throw new ApiError('client_uuid_malformed');
      // The identity headers were checked once already for this request.
      const checked = request.caller !== null && request.caller.uuid === uuid ? request.caller : null;
      const secret = header(request, 'x-secret') ?? body.secret?.secret ?? '';
      // Without a secret only a first registration can succeed: its insert finds out whether the uuid is known,
      // sparing a read of its own (a read outside a transaction locks the file twice).
      if (checked === null && (secret === '' || (await clientIdByUuid(ctx.db, uuid)) === undefined)) {
        try {
          const created = await createClient(ctx, uuid, body);
          return jsonAnswer(reply, await ownClientAnswer(ctx, created.client, created));
        } catch (error) {
          // Stored perhaps, but not safely: a fault, not someone else's registration.
          if (error instanceof DiskSyncError) throw error;
          // Two first registrations of one uuid at once: the loser is an unknown caller of a known uuid.
          if ((await clientIdByUuid(ctx.db, uuid)) !== undefined) throw new ApiError('registered_elsewhere');
          throw error;
        }
      }
      const client = checked ?? (secret === '' ? null : await authenticate(ctx, uuid, secret));
      if (client === null) throw new ApiError('registered_elsewhere');
      const updated = await updateClient(ctx, client, body);
      return jsonAnswer(reply, await ownClientAnswer(ctx, updated));
    },
  );

  app.post<{ Body: { target_client_uuid: string; given_name: string } }>(
    '/client/change_given_name',
    { schema: { body: renameSchema } },
    async (request) => {
      const me = caller(request);
      const teamId = requireTeam(me);
      const name = request.body.given_name.trim();
      if (name.length < 1 || name.length > 64) throw new ApiError('name_length', { params: { max: 64 } });
      const target = await teamMemberByUuid(ctx, me, request.body.target_client_uuid);
      // Checked against the team as it is now: the caller must still be in it when the name is written.
      const renamed = await ctx.db.kysely
        .updateTable('clients')
        .set({ given_name: name, name_given: 1, updated_at: nowIso() })
        .where('id', '=', target.id)
        .where('team_id', '=', teamId)
        .where((eb) =>
          eb.exists(
            eb.selectFrom('clients as me').select('me.id').where('me.id', '=', me.id).where('me.team_id', '=', teamId),
          ),
        )
        .executeTakeFirst();
      if (Number(renamed.numUpdatedRows) !== 1) throw new ApiError('not_in_team');
      await announceChanged(ctx, [target.uuid]);
      return (await teamView(ctx, teamId, me.id))?.toJson() ?? null;
    },
  );
}
