/*
 * Serves the alerts of a team over HTTP: storing, completing, reading and deleting them, and
 * pushing new ones to the other members. Each handler starts from the authenticated caller, limits
 * its query to the caller's own id or to the client ids in the caller's scope, and turns rows into
 * records for the answer. Only an alert stored for the first time leads to a push. Deletion runs
 * in two steps: a transaction drops the alerts and notes their files as owed for removal, and only
 * after it commits are the files removed from storage.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { nowIso } from '../context.js';
import { ApiError } from '../errors.js';
import type { AlertRow, ClientRow, Database } from '../db/schema.js';
import type { Transaction } from 'kysely';
import type { JsonObject } from '../../../app/src/domain/models/index.js';
import { alertPageRecord, alertRecord } from '../records.js';
import {
  caller,
  clientViews,
  nullableInteger,
  nullableString,
  scopeClientIds,
  teamMembers,
  wholeNumberOrNull,
} from './common.js';
import { keyFromReadPath } from './file.js';

/**
 * Shared by creation and update, so nothing is required here and the update handler checks for
 * `id` itself. A `client_id` passes the schema but is absent from `AlertBody`: an alert belongs to
 * the caller, whatever the body says.
 */
const alertBodySchema = {
  type: 'object',
  properties: {
    id: nullableInteger,
    client_id: nullableInteger,
    camera_session_id: nullableInteger,
    connection_session_id: nullableInteger,
    camera_screen_uuid: nullableString(64),
    video_url: nullableString(1024),
    image_url: nullableString(1024),
    alert_type: nullableString(32),
    connected_parents: { type: ['array', 'null'], maxItems: 100, items: { type: 'string', maxLength: 128 } },
    idempotency_key: { type: ['string', 'null'], minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9._:-]+$' },
  },
} as const;

interface AlertBody {
  id?: number | null;
  camera_session_id?: number | null;
  connection_session_id?: number | null;
  camera_screen_uuid?: string | null;
  video_url?: string | null;
  image_url?: string | null;
  alert_type?: string | null;
  connected_parents?: string[] | null;
  /** The creator's key of one creation: a repeat with it answers the alert the first one stored. */
  idempotency_key?: string | null;
}

/**
 * A larger `per_page` is lowered to this without an error.
 */
const MAX_PER_PAGE = 50;

/** Alerts with their raising clients, newest first, of the caller's team or of one client in it. */
async function alertPage(
  ctx: ServerContext,
  me: ClientRow,
  options: { page: number; perPage: number; clientId: number | null },
): Promise<JsonObject> {
  // A caller without a team sees just its own alerts. A `clientId` outside the members is refused
  // before any alert is read.
  const members = me.team_id === null ? [me] : await teamMembers(ctx, me.team_id);
  if (options.clientId !== null && !members.some((member) => member.id === options.clientId)) {
    throw new ApiError('not_in_team');
  }
  // Views are built for all members even when one client is asked for, so the answer lists the
  // whole team either way.
  const clients = await clientViews(ctx, members, me.id);
  const scope = options.clientId === null ? members.map((m) => m.id) : [options.clientId];
  // The offset uses the lowered size too: page 3 with `per_page` 80 skips 100 rows, not 160, so
  // pages neither overlap nor leave gaps.
  const perPage = Math.min(options.perPage, MAX_PER_PAGE);
  const [rows, total] = await Promise.all([
    // Skipping runs over the index only; whole rows are read for the page itself.
    ctx.db.kysely
      .selectFrom('alerts')
      .selectAll()
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('alerts')
          .select('id')
          .where('client_id', 'in', scope)
          .orderBy('id', 'desc')
          .limit(perPage)
          .offset((options.page - 1) * perPage),
      )
      .orderBy('id', 'desc')
      .execute(),
    ctx.db.kysely
      .selectFrom('alerts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client_id', 'in', scope)
      .executeTakeFirstOrThrow(),
  ]);
  // Pairs each alert with the view of its client without a query per row.
  const byId = new Map(clients.map((c) => [c.id, c]));
  const alerts = rows.map((row) => alertRecord(row, byId.get(row.client_id) ?? null));
  return alertPageRecord(clients, alerts, Number(total.n)).toJson();
}

function positiveInteger(value: unknown, name: string, fallback: number | null): number | null {
  if (value === undefined || value === '') return fallback;
  // Accepts one to nine plain digits, which keeps the number exact. `12` passes; `0`, `-1`, `1.5`,
  // and a parameter given twice, which arrives as an array, end in `invalid_number`. Absent or
  // empty values have already taken the fallback.
  const number = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(number) || number < 1) throw new ApiError('invalid_number', { params: { name } });
  return number;
}

async function alertWithClient(ctx: ServerContext, row: AlertRow, me: ClientRow): Promise<JsonObject> {
  // The owner is read by the row's `client_id` and not taken from `me`, since the latest alert may
  // be another team member's.
  const owner = await ctx.db.kysely.selectFrom('clients').selectAll().where('id', '=', row.client_id).execute();
  const [view] = await clientViews(ctx, owner, me.id);
  return alertRecord(row, view ?? null).toJson();
}

/** The alert a client stored under its creation key, if any. */
async function alertByKey(ctx: ServerContext, me: ClientRow, key: string): Promise<AlertRow | undefined> {
  return ctx.db.kysely
    .selectFrom('alerts')
    .selectAll()
    .where('client_id', '=', me.id)
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
}

/**
 * Stores a new alert, or with a creation key already used by this client answers the alert stored then
 * (`created` false): a creator that never got its answer may ask again without storing it twice.
 */
async function insertAlert(
  ctx: ServerContext,
  me: ClientRow,
  body: AlertBody,
): Promise<{ row: AlertRow; created: boolean }> {
  const key = body.idempotency_key ?? null;
  // This look answers an ordinary repeat without attempting a write. It can't settle two repeats
  // at the same moment; the conflict clause of the insert does that.
  if (key !== null) {
    const earlier = await alertByKey(ctx, me, key);
    if (earlier !== undefined) return { row: earlier, created: false };
  }
  const now = nowIso();
  const row = await ctx.db.kysely
    .insertInto('alerts')
    .values({
      client_id: me.id,
      camera_session_id: wholeNumberOrNull(body.camera_session_id),
      connection_session_id: wholeNumberOrNull(body.connection_session_id),
      camera_screen_uuid: body.camera_screen_uuid ?? null,
      video_url: body.video_url ?? null,
      image_url: body.image_url ?? null,
      alert_type: body.alert_type ?? null,
      connected_parents:
        body.connected_parents === undefined || body.connected_parents === null
          ? null
          : JSON.stringify(body.connected_parents),
      idempotency_key: key,
      created_at: now,
      updated_at: now,
    })
    // Two repeats at once: the unique index lets one in, the other answers what it stored.
    .onConflict((oc) => oc.columns(['client_id', 'idempotency_key']).doNothing())
    .returningAll()
    .executeTakeFirst();
  // An insert that met a conflict returns no row, so a row here means that this call stored the
  // alert.
  if (row !== undefined) return { row, created: true };
  // Alerts without a key never conflict, because a unique index treats nulls as distinct. A
  // missing row therefore points to a key already taken, and reading by it finds the alert of the
  // other request. The error remains for when even that finds nothing, for instance because the
  // alert was deleted in between.
  const winner = key === null ? undefined : await alertByKey(ctx, me, key);
  if (winner === undefined) throw new Error('alert neither stored nor found');
  return { row: winner, created: false };
}

export async function alertRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post<{ Body: AlertBody }>('/alert', { schema: { body: alertBodySchema } }, async (request) => {
    const me = caller(request);
    const body = request.body;
    const { row, created } = await insertAlert(ctx, me, body);
    // A repeat of the same creation skips this, so the team isn't notified twice of one alert.
    if (created) await notifyTeam(ctx, me, row);
    return alertWithClient(ctx, row, me);
  });

  app.post<{ Body: AlertBody }>('/alert/update', { schema: { body: alertBodySchema } }, async (request) => {
    const me = caller(request);
    const id = wholeNumberOrNull(request.body.id);
    if (id === null) throw new ApiError('alert_id_missing');
    // Only the two addresses can change after creation; other fields in the body are ignored. An
    // absent field keeps the stored value, while an explicit null clears it, which is why the
    // checks below compare with undefined.
    const patch: { updated_at: string; image_url?: string | null; video_url?: string | null } = {
      updated_at: nowIso(),
    };
    if (request.body.image_url !== undefined) patch.image_url = request.body.image_url;
    if (request.body.video_url !== undefined) patch.video_url = request.body.video_url;
    const row = await ctx.db.kysely
      .updateTable('alerts')
      .set(patch)
      .where('id', '=', id)
      .where('client_id', '=', me.id)
      .returningAll()
      .executeTakeFirst();
    // An unknown id and an alert raised by another client end in the same answer, even within the
    // team: only the client that raised an alert may complete it.
    if (row === undefined) throw new ApiError('alert_not_found');
    return alertWithClient(ctx, row, me);
  });

  app.get('/alert/get_latest_alert', async (request) => {
    const me = caller(request);
    // Newest means the highest id, the same order as in the paged list, not the latest
    // `created_at`.
    const row = await ctx.db.kysely
      .selectFrom('alerts')
      .selectAll()
      .where('client_id', 'in', await scopeClientIds(ctx, me))
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (row === undefined) throw new ApiError('no_alerts');
    return alertWithClient(ctx, row, me);
  });

  app.get('/alert/all_for_team_with_client', async (request) => {
    const me = caller(request);
    const query = request.query as Record<string, unknown>;
    // The second fallback only satisfies the type: with a number as fallback, `positiveInteger`
    // doesn't answer null. For `client_id` null is meant, and stands for the whole team.
    const page = positiveInteger(query['page'], 'page', 1) ?? 1;
    const perPage = positiveInteger(query['per_page'], 'per_page', 10) ?? 10;
    const clientId = positiveInteger(query['client_id'], 'client_id', null);
    return alertPage(ctx, me, { page, perPage, clientId });
  });

  app.delete<{ Body: { ids: number[] } }>(
    '/alert',
    {
      schema: {
        body: {
          type: 'object',
          required: ['ids'],
          properties: { ids: { type: 'array', maxItems: 500, items: { type: 'integer', minimum: 1 } } },
        },
      },
    },
    async (request) => {
      const me = caller(request);
      // Repeated ids are dropped: [4, 4, 7] becomes [4, 7].
      const ids = [...new Set(request.body.ids)];
      // An empty list is a success with nothing done; further down it would count as zero deleted
      // and be refused.
      if (ids.length === 0) return { deleted: 0 };
      const scope = await scopeClientIds(ctx, me);
      const deleted = await ctx.db.transaction((trx) => deleteAlerts(trx, me, ids, scope));
      // Ids outside the scope are passed over as long as one matches: of 3 and 9, with only 3 in
      // the team, the answer is 1 deleted. The error comes only when none matched.
      if (deleted === 0) throw new ApiError('alerts_not_in_team');
      // Runs after the commit, so a rolled-back deletion can't have lost its files. A file that
      // fails to go doesn't fail the request; it stays owed.
      await removePendingFiles(ctx);
      return { deleted };
    },
  );
}

/** Deletes the caller's team's alerts of `ids` and owes their files for removal; answers how many went. */
async function deleteAlerts(
  trx: Transaction<Database>,
  me: ClientRow,
  ids: number[],
  scope: number[],
): Promise<number> {
  // The deleted rows are returned because their addresses are needed below and can't be read any
  // more afterwards.
  const rows = await trx
    .deleteFrom('alerts')
    .where('id', 'in', ids)
    .where('client_id', 'in', scope)
    .returningAll()
    .execute();
  // The files are forgotten with their alerts and owed for removal in the same step, so a crash between
  // here and the removal leaves work for the clean-up at start, never a readable orphan.
  const keys = evidenceKeys(rows);
  if (keys.length > 0) {
    const files = await trx.selectFrom('stored_files').selectAll().where('key', 'in', keys).execute();
    // The addresses came from the body of a request, so an alert may name a file that belongs to
    // others. Only files stored by a client in scope, or under the caller's team, are forgotten
    // and removed; the rest stay untouched.
    const mine = files
      .filter((file) => scope.includes(file.client_id) || (me.team_id !== null && file.team_id === me.team_id))
      .map((file) => file.key);
    if (mine.length > 0) {
      await trx.deleteFrom('stored_files').where('key', 'in', mine).execute();
      const now = nowIso();
      // A key that is already owed keeps its entry, so the insert doesn't fail on it.
      await trx
        .insertInto('pending_removals')
        .values(mine.map((key) => ({ key, created_at: now })))
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
    }
  }
  // Counts alerts, not files; the handler takes zero to mean that nothing matched.
  return rows.length;
}

/** The object keys an alert's image and recording name; addresses that are none of ours are skipped. */
function evidenceKeys(rows: AlertRow[]): string[] {
  return rows
    .flatMap((row) => [row.image_url, row.video_url])
    .map((url) => (url === null ? null : keyFromReadPath(url)))
    .filter((key): key is string => key !== null);
}

/**
 * Removes the files owed for removal; what fails stays owed and is tried again on the next deletion or start.
 * Answers how many are still owed.
 */
export async function removePendingFiles(ctx: ServerContext): Promise<number> {
  // Takes at most 1000 keys per call, and the count answered covers the failures among these.
  const owed = await ctx.db.kysely.selectFrom('pending_removals').select('key').limit(1000).execute();
  let left = 0;
  for (const { key } of owed) {
    try {
      // Storage first, then the entry: a crash between the two leaves the key owed, and the next
      // call asks storage to remove it again. The other way round, a file could remain with
      // nothing left to recall it.
      await ctx.storage.remove(key);
      await ctx.db.kysely.deleteFrom('pending_removals').where('key', '=', key).execute();
    } catch {
      left += 1;
    }
  }
  return left;
}

/** Pushes the new alert to every other team member that has a subscription. */
async function notifyTeam(ctx: ServerContext, me: ClientRow, alert: AlertRow): Promise<void> {
  if (me.team_id === null) return;
  const others = await ctx.db.kysely
    .selectFrom('clients')
    .select(['id', 'fcm_token'])
    .where('team_id', '=', me.team_id)
    .where('id', '!=', me.id)
    .where('fcm_token', 'is not', null)
    .execute();
  // Drops empty tokens, which the query lets through, and narrows the type so that the token is
  // known to be text.
  const recipients = others
    .filter((c): c is { id: number; fcm_token: string } => c.fcm_token !== null && c.fcm_token !== '')
    .map((c) => ({ clientId: c.id, token: c.fcm_token }));
  if (recipients.length === 0) return;
  const name = me.given_name ?? '';
  // Any other type, null included, becomes `other`, so the text key below is always one of three.
  const kind = alert.alert_type === 'noise' ? 'noise' : alert.alert_type === 'motion' ? 'motion' : 'other';
  // Nothing is awaited here, so the answer to the creator doesn't wait for delivery.
  ctx.push.send(recipients, {
    type: 'notification',
    sub_type: 'alert',
    title_loc_key: 'abc_push_alert_title',
    title_loc_arg: name,
    body_loc_key: `abc_push_alert_body_${kind}`,
    body_loc_arg: name,
    content_type: 'alert',
    target: me.uuid,
    alert_id: String(alert.id),
  });
}
