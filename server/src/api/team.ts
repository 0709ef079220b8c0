/*
 * Shows a team with its clients and removes a client from it. A removal changes the client rows
 * and the team row in one transaction, then announces the change to the clients concerned and
 * answers with the team as it is afterwards.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { nowIso } from '../context.js';
import { ApiError } from '../errors.js';
import { announceChanged, caller, requireTeam, jsonAnswer, teamAnswer, teamMemberByUuid, teamView } from './common.js';

const removeSchema = {
  type: 'object',
  required: ['target_client_uuid'],
  properties: { target_client_uuid: { type: 'string', maxLength: 64 } },
} as const;

export async function teamRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/team/with_clients', async (request, reply) => {
    const me = caller(request);
    const team = await teamAnswer(ctx, requireTeam(me), me.id);
    if (team === null) throw new ApiError('team_not_found');
    return jsonAnswer(reply, team);
  });

  app.post<{ Body: { target_client_uuid: string } }>(
    '/team/remove_client',
    { schema: { body: removeSchema } },
    async (request) => {
      const me = caller(request);
      const teamId = requireTeam(me);
      const target = await teamMemberByUuid(ctx, me, request.body.target_client_uuid);
      const now = nowIso();
      const changed = await ctx.db.transaction(async (trx) => {
        // Both must still be in the team now, not only when the request was read.
        const current = await trx
          .selectFrom('clients')
          .select('id')
          .where('id', 'in', [me.id, target.id])
          .where('team_id', '=', teamId)
          .execute();
        // The set covers a caller who removes itself: with both ids 5 the query finds one row and
        // the set has size 1, so the counts still match.
        if (current.length !== new Set([me.id, target.id]).size) throw new ApiError('not_in_team');
        await trx
          .updateTable('clients')
          .set({ team_id: null, updated_at: now })
          .where('id', '=', target.id)
          .where('team_id', '=', teamId)
          .execute();
        // Read after the update, so the target is already gone: a team of three leaves two and
        // stays, a team of two leaves one, who is unpaired next. That last client remains in
        // `left` and so is announced too.
        const left = await trx.selectFrom('clients').select(['id', 'uuid']).where('team_id', '=', teamId).execute();
        // A team of one is no team: its last client is unpaired as well.
        if (left.length === 1) {
          await trx
            .updateTable('clients')
            .set({ team_id: null, updated_at: now })
            .where('team_id', '=', teamId)
            .execute();
        }
        await trx.updateTable('teams').set({ updated_at: now }).where('id', '=', teamId).execute();
        return [target.uuid, ...left.map((c) => c.uuid)];
      });
      // Runs only once the transaction has succeeded, so a refused or failed removal announces
      // nothing.
      await announceChanged(ctx, changed);
      // Uses the team id taken at the start, since the caller may no longer belong to the team by
      // now.
      const team = await teamView(ctx, teamId, me.id);
      if (team === null) throw new ApiError('team_not_found');
      return team.toJson();
    },
  );
}
