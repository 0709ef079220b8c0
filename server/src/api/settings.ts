/*
 * Serves the server's general settings, the public push key and each client's own connection
 * preferences. The preferences live on the client's row, while the TURN hosts to choose from come
 * from the configuration. What is saved here is read again when `iceConfiguration` builds the ICE
 * servers for that client.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { nowIso } from '../context.js';
import { ApiError } from '../errors.js';
import { devOpsRecord, serverSettingsRecord } from '../records.js';
import { caller, storedFlag } from './common.js';
import { turnServers } from './turn.js';

const devOpsSchema = {
  type: 'object',
  required: ['preferred_turn', 'force_relay'],
  properties: {
    servers: { type: ['array', 'null'], maxItems: 100, items: { type: 'string', maxLength: 256 } },
    preferred_turn: { type: 'string', maxLength: 256 },
    force_relay: { type: 'boolean' },
    show_stats: { type: ['boolean', 'null'] },
  },
} as const;

export async function settingsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/settings/all', async (request) => {
    caller(request);
    const s = ctx.config.settings;
    const base = ctx.origin(request);
    // Only addresses starting with "/" get the origin in front, so a path such as "/ios" becomes
    // absolute while a full store address stays as configured.
    return serverSettingsRecord({
      ...s,
      iosUrl: s.iosUrl.startsWith('/') ? base + s.iosUrl : s.iosUrl,
      androidUrl: s.androidUrl.startsWith('/') ? base + s.androidUrl : s.androidUrl,
    }).toJson();
  });

  // Browsers need the public VAPID key to subscribe before they can hand us a subscription.
  app.get('/push/vapid_public_key', { config: { anonymous: true } }, async () => ({
    vapid_public_key: ctx.push.publicKey,
  }));

  app.get('/settings/dev', async (request) => devOpsRecord(caller(request), turnServers(ctx.config)).toJson());

  app.post<{ Body: { preferred_turn: string; force_relay: boolean; show_stats?: boolean | null } }>(
    '/settings/dev',
    { schema: { body: devOpsSchema } },
    async (request) => {
      const me = caller(request);
      const servers = turnServers(ctx.config);
      const preferred = request.body.preferred_turn;
      // The choice is a bare host, not a url: "turn:relay1:3478" is offered as "relay1". A host
      // dropped from the configuration later does no harm, as `iceConfiguration` ignores a
      // preference it does not know.
      if (preferred !== 'auto' && !servers.includes(preferred)) {
        throw new ApiError('turn_server_unknown');
      }
      const showStats = request.body.show_stats;
      // Leaving out `show_stats` keeps the stored value, while an explicit null is passed on to
      // `storedFlag`. `force_relay` is stored as 1 or 0, which `iceConfiguration` compares with 0.
      const updated = await ctx.db.kysely
        .updateTable('clients')
        .set({
          preferred_turn: preferred,
          force_relay: request.body.force_relay ? 1 : 0,
          show_stats: showStats === undefined ? me.show_stats : storedFlag(showStats),
          updated_at: nowIso(),
        })
        .where('id', '=', me.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return devOpsRecord(updated, servers).toJson();
    },
  );
}
