/*
 * Pairs two clients into one team by means of a short code that one creates and the other redeems.
 * A handshake row carries the whole exchange: it starts as created, and redemption either
 * registers it at once or, from another network, holds it until the initiator confirms or refuses.
 * Both ways of accepting end in joinTeams, which moves the clients and uses up the code in the
 * same transaction. The routes announce the moved clients and build their answer only after that
 * transaction has finished, so both work from stored state.
 */
import { randomInt, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { nowIso } from '../context.js';
import { ApiError } from '../errors.js';
import type { ApiErrorCode } from '../errors.js';
import { PAIRING_LIMIT } from '../../../app/src/domain/failures/error_codes.js';
import type { Transaction } from 'kysely';
import type { ClientRow, Database, HandshakeRow } from '../db/schema.js';
import { networkOf } from '../net/addresses.js';
import type { JsonObject } from '../../../app/src/domain/models/index.js';
import { handshakeRecord } from '../records.js';
import { announceChanged, caller, clientViews, idParam, teamView } from './common.js';

const CODE_PREFIX = 'qoz-';
const REGISTERED = 'registered';
/** Redeemed from another network, waiting for the device that shows the code to confirm. */
const CONFIRMING = 'confirming';
const REFUSED = 'refused';
/**
 * Anchored at both ends, so it accepts exactly what newCode produces; both build on CODE_PREFIX
 * and must change together with the digit count.
 */
const CODE_PATTERN = new RegExp(`^${CODE_PREFIX}\\d{6}$`);

/** The refusal of a caller over its pairing limit, with the time it has to wait. */
export function pairingLimitError(seconds: number): ApiError {
  // Up to 90 the wait is told in seconds; above that, minutes are rounded up so the caller is
  // never told too short a wait: 91 gives "2 minutes".
  const left = seconds <= 90 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} minutes`;
  return new ApiError(PAIRING_LIMIT, { params: { left }, fields: { retry_after_seconds: seconds } });
}

function newCode(): string {
  // The upper bound of randomInt is exclusive, so the number runs from 0 to 999999. Padding keeps
  // six digits, as 42 becomes "qoz-000042"; without it CODE_PATTERN would refuse small numbers.
  return CODE_PREFIX + String(randomInt(0, 1_000_000)).padStart(6, '0');
}

async function handshakeView(ctx: ServerContext, handshake: HandshakeRow, me: ClientRow): Promise<JsonObject> {
  const ownId = me.id;
  // The receiver and the roster are the team's: only a current member of that team sees them, as it is now.
  const current = await ctx.db.kysely
    .selectFrom('clients')
    .select('team_id')
    .where('id', '=', me.id)
    .executeTakeFirst();
  // The passed row may predate a join made by this very request, hence the fresh read above. A
  // handshake without a team hides nothing. If a client of team 5 created the code and a client
  // without a team redeemed it from another network, that receiver gets neither receiver nor team
  // until it is confirmed.
  const member = handshake.team_id === null || handshake.team_id === current?.team_id;
  const receiverId = member ? handshake.receiver_id : null;
  // The initiator is always in the list, so the query below never gets an empty one.
  const ids = [handshake.initiator_id, ...(receiverId === null ? [] : [receiverId])];
  const rows = await ctx.db.kysely.selectFrom('clients').selectAll().where('id', 'in', ids).execute();
  const views = await clientViews(ctx, rows, ownId);
  // The query sets no order, so the two sides are picked by id and not by position.
  const byId = new Map(views.map((view) => [view.id, view]));
  return handshakeRecord(handshake, {
    initiator: byId.get(handshake.initiator_id) ?? null,
    receiver: receiverId === null ? null : (byId.get(receiverId) ?? null),
    team: handshake.team_id === null || !member ? null : await teamView(ctx, handshake.team_id, ownId),
  }).toJson();
}

const createSchema = {
  type: ['object', 'null'],
  properties: { technology: { type: ['string', 'null'], maxLength: 32 } },
} as const;

const confirmSchema = {
  type: 'object',
  required: ['accept'],
  properties: { accept: { type: 'boolean' } },
} as const;

const connectSchema = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', maxLength: 32 }, technology: { type: ['string', 'null'], maxLength: 32 } },
} as const;

/**
 * Puts both sides of a handshake into one team: the receiver's if it has one, else the initiator's, else a new
 * one; two teams become the receiver's. `unclaimed`: the code is taken now (else it was held for confirmation).
 * Answers the uuids of every client that changed team.
 */
async function joinTeams(
  trx: Transaction<Database>,
  handshake: HandshakeRow,
  receiverId: number,
  now: string,
  unclaimed: boolean,
): Promise<string[]> {
  const initiator = await trx
    .selectFrom('clients')
    .selectAll()
    .where('id', '=', handshake.initiator_id)
    .executeTakeFirstOrThrow();
  const receiver = await trx.selectFrom('clients').selectAll().where('id', '=', receiverId).executeTakeFirstOrThrow();

  // With the receiver in team 7 and the initiator in team 3, the result is 7 and team 3 is moved
  // over below. With the receiver in none, the result is 3 and that block is skipped.
  let teamId = receiver.team_id ?? initiator.team_id;
  if (teamId === null) {
    const team = await trx
      .insertInto('teams')
      .values({ uuid: randomUUID(), created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    teamId = team.id;
  }
  // The initiator can appear a second time through its old team's members; announceChanged drops
  // duplicates.
  const moved: string[] = [initiator.uuid, receiver.uuid];
  const oldTeam = initiator.team_id;
  if (oldTeam !== null && oldTeam !== teamId) {
    // The members must be read before the update, since afterwards no client row carries the old
    // team id.
    const members = await trx.selectFrom('clients').select('uuid').where('team_id', '=', oldTeam).execute();
    moved.push(...members.map((m) => m.uuid));
    await trx.updateTable('clients').set({ team_id: teamId, updated_at: now }).where('team_id', '=', oldTeam).execute();
    await trx.updateTable('lullabies').set({ team_id: teamId }).where('team_id', '=', oldTeam).execute();
    // Only the team id of a file changes, not its key; canRead compares team ids, so the joined
    // team can read files stored under the old namespace.
    await trx.updateTable('stored_files').set({ team_id: teamId }).where('team_id', '=', oldTeam).execute();
  }
  await trx
    .updateTable('clients')
    .set({ team_id: teamId, updated_at: now })
    .where('id', 'in', [initiator.id, receiver.id])
    .execute();
  await trx.updateTable('teams').set({ updated_at: now }).where('id', '=', teamId).execute();
  // Using the code up is conditional, so of two redemptions at once only one wins.
  const taken = await trx
    .updateTable('handshakes')
    .set({ receiver_id: receiverId, state: REGISTERED, team_id: teamId, updated_at: now })
    .where('id', '=', handshake.id)
    .where((eb) =>
      unclaimed
        ? eb('receiver_id', 'is', null)
        : eb.and([eb('receiver_id', '=', receiverId), eb('state', '=', CONFIRMING)]),
    )
    .executeTakeFirst();
  // Thrown, not returned: the team changes above are already written in this transaction, and the
  // throw is what undoes them for the losing redemption.
  if (Number(taken.numUpdatedRows) !== 1) throw new ApiError('pairing_code_used');
  return moved;
}

/** A new handshake under a code that no live handshake has. */
async function insertHandshake(
  trx: Transaction<Database>,
  me: ClientRow,
  technology: string,
  ttl: number,
  network: string,
): Promise<HandshakeRow> {
  // One instant serves the clash check, the creation time and the expiry, so they cannot disagree.
  // ISO texts in UTC sort in time order, which lets the query compare them as strings.
  const now = new Date();
  const nowText = now.toISOString();
  // Codes are unique among the live ones; a few tries always find a free one among a million.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const code = newCode();
    const clash = await trx
      .selectFrom('handshakes')
      .select('id')
      .where('code', '=', code)
      .where('expires_at', '>', nowText)
      .where('receiver_id', 'is', null)
      .executeTakeFirst();
    if (clash !== undefined) continue;
    return trx
      .insertInto('handshakes')
      .values({
        technology,
        code,
        state: 'created',
        ttl,
        initiator_id: me.id,
        receiver_id: null,
        team_id: me.team_id,
        creator_address: network,
        expires_at: new Date(now.getTime() + ttl * 1000).toISOString(),
        created_at: nowText,
        updated_at: nowText,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }
  throw new ApiError('no_free_code');
}

/**
 * The optional undefined error on the second form lets a check of error against undefined tell the
 * two apart for the type checker.
 */
type Redemption =
  | { readonly error: ApiErrorCode }
  | { readonly error?: undefined; readonly handshake: HandshakeRow; readonly moved: string[] };

/**
 * Redeems a code for `me`: pairs at once from the code's network, else holds the code for the device showing
 * it to confirm. A refusal is answered, not thrown, so the transaction keeps nothing of it.
 */
async function redeem(trx: Transaction<Database>, me: ClientRow, code: string, network: string): Promise<Redemption> {
  const now = nowIso();
  // A code may be drawn again once its earlier handshake is expired or redeemed, so several rows
  // can share it; the highest id is the latest.
  const handshake = await trx
    .selectFrom('handshakes')
    .selectAll()
    .where('code', '=', code)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (handshake === undefined) return { error: 'pairing_code_wrong' };
  // Tested before expiry, so a redeemed code is still reported as used after its time has run out.
  if (handshake.receiver_id !== null) return { error: 'pairing_code_used' };
  if (handshake.expires_at <= now) return { error: 'pairing_code_expired' };
  if (handshake.initiator_id === me.id) return { error: 'pairing_self' };
  let moved: string[] = [];
  // Redeemed from another network than the code's: the device showing the code confirms first.
  if (handshake.creator_address !== null && handshake.creator_address !== network) {
    // Setting the receiver already takes the code, so nobody else can redeem it while it waits. No
    // team changes yet, and moved stays empty.
    const held = await trx
      .updateTable('handshakes')
      .set({ receiver_id: me.id, state: CONFIRMING, updated_at: now })
      .where('id', '=', handshake.id)
      .where('receiver_id', 'is', null)
      .executeTakeFirst();
    if (Number(held.numUpdatedRows) !== 1) throw new ApiError('pairing_code_used');
  } else {
    moved = await joinTeams(trx, handshake, me.id, now, true);
  }
  // Read again because both branches changed the row; the one loaded above still lacks the
  // receiver and the new state.
  const stored = await trx
    .selectFrom('handshakes')
    .selectAll()
    .where('id', '=', handshake.id)
    .executeTakeFirstOrThrow();
  return { handshake: stored, moved };
}

/** The initiator's answer to a redemption held for confirmation; `late` when the hold had run out. */
async function confirm(
  trx: Transaction<Database>,
  me: ClientRow,
  id: number,
  accept: boolean,
): Promise<{ handshake: HandshakeRow; moved: string[]; late: boolean }> {
  const handshake = await trx.selectFrom('handshakes').selectAll().where('id', '=', id).executeTakeFirst();
  if (handshake === undefined || handshake.initiator_id !== me.id) throw new ApiError('handshake_not_found');
  if (handshake.state !== CONFIRMING || handshake.receiver_id === null) {
    throw new ApiError('handshake_not_confirming');
  }
  const now = nowIso();
  // The hold lasts ttl seconds from the moment of redemption, which set updated_at, and not from
  // the code's creation. With a ttl of 600, a hold begun at 12:00:00 can be accepted up to and
  // including 12:10:00.
  const late = Date.parse(handshake.updated_at) + handshake.ttl * 1000 < Date.parse(now);
  let moved: string[] = [];
  if (accept && !late) {
    moved = await joinTeams(trx, handshake, handshake.receiver_id, now, false);
  } else {
    // The receiver stays on the row, so a refused code cannot be redeemed again and the receiver
    // can still fetch the outcome. A late answer ends here too, even when it accepts.
    await trx.updateTable('handshakes').set({ state: REFUSED, updated_at: now }).where('id', '=', id).execute();
  }
  const stored = await trx.selectFrom('handshakes').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  return { handshake: stored, moved, late };
}

export async function handshakeRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post<{ Body: { technology?: string | null } | null }>(
    '/handshake/create',
    { schema: { body: createSchema } },
    async (request) => {
      const me = caller(request);
      const technology = request.body?.technology ?? 'qrcode';
      const ttl = ctx.config.handshakeTtlSeconds;
      const network = networkOf(request.ip);
      const handshake = await ctx.db.transaction((trx) => insertHandshake(trx, me, technology, ttl, network));
      return handshakeView(ctx, handshake, me);
    },
  );

  app.get<{ Params: { id: string } }>('/handshake/:id', async (request) => {
    const me = caller(request);
    const id = idParam(request.params.id, 'handshake');
    const handshake = await ctx.db.kysely.selectFrom('handshakes').selectAll().where('id', '=', id).executeTakeFirst();
    // Either side may fetch the handshake, which is how a waiting receiver learns of the decision.
    // Others get the same error as for an unknown id.
    if (handshake === undefined || (handshake.initiator_id !== me.id && handshake.receiver_id !== me.id)) {
      throw new ApiError('handshake_not_found');
    }
    return handshakeView(ctx, handshake, me);
  });

  app.post<{ Params: { id: string }; Body: { accept: boolean } }>(
    '/handshake/:id/confirm',
    { schema: { body: confirmSchema } },
    async (request) => {
      const me = caller(request);
      const id = idParam(request.params.id, 'handshake');
      const outcome = await ctx.db.transaction((trx) => confirm(trx, me, id, request.body.accept));
      // Raised only after the transaction, so the refused state written for a late answer is kept.
      if (outcome.late) throw new ApiError('handshake_expired');
      await announceChanged(ctx, outcome.moved);
      return handshakeView(ctx, outcome.handshake, me);
    },
  );

  app.post<{ Body: { code: string; technology?: string | null } }>(
    '/handshake/connect',
    { schema: { body: connectSchema } },
    async (request, reply) => {
      const me = caller(request);
      const code = request.body.code.trim();
      // Checked before the limiter is asked, so a malformed code never starts an attempt.
      if (!CODE_PATTERN.test(code)) throw new ApiError('pairing_code_malformed', { params: { prefix: CODE_PREFIX } });
      const network = networkOf(request.ip);
      const attempt = await ctx.pairingLimiter.attempt({
        clientId: me.id,
        network,
        // Tells the limiter whether an unexpired, unredeemed code was created from the caller's
        // own network.
        fromCodeNetwork: async () => {
          const live = await ctx.db.kysely
            .selectFrom('handshakes')
            .select('id')
            .where('creator_address', '=', network)
            .where('receiver_id', 'is', null)
            .where('expires_at', '>', nowIso())
            .executeTakeFirst();
          return live !== undefined;
        },
      });
      if (!attempt.allowed) {
        reply.header('Retry-After', String(attempt.retryAfterSeconds));
        throw pairingLimitError(attempt.retryAfterSeconds);
      }

      const outcome = await ctx.db.transaction((trx) => redeem(trx, me, code, network));
      if (outcome.error !== undefined) throw new ApiError(outcome.error);
      // Reached for a held redemption as well as a finished pairing, but not for a refused code,
      // which has thrown by now.
      await attempt.succeeded();
      await announceChanged(ctx, outcome.moved);
      return handshakeView(ctx, outcome.handshake, me);
    },
  );
}
