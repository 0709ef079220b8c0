/*
 * Creates an invite to the web app for the calling client. A random token is made, its hash is
 * stored with the inviter's id and platform, and the token itself goes into the answer.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { nowIso } from '../context.js';
import { hashSecret } from '../auth.js';
import { webInviteRecord } from '../records.js';
import { caller } from './common.js';

export async function webappRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/webapp/invite', async (request) => {
    const me = caller(request);
    // 24 random bytes become 32 characters that fit into a url without escaping.
    const token = randomBytes(24).toString('base64url');
    const now = nowIso();
    const device = await ctx.db.kysely
      .selectFrom('devices')
      .select('platform')
      .where('id', '=', me.device_id)
      .executeTakeFirst();
    // Only the hash is kept: the token itself lives in the link handed out.
    const invite = await ctx.db.kysely
      .insertInto('web_invites')
      .values({
        inviter_client_id: me.id,
        inviter_platform: device?.platform ?? null,
        token_hash: hashSecret(token),
        state: 'created',
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // The token has to be passed along here, because the stored row holds no more than its hash.
    return webInviteRecord(invite, token).toJson();
  });
}
