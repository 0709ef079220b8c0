import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import type { ServerContext } from '../context.js';
import { ApiError } from '../errors.js';
import type { JsonObject } from '../../../app/src/domain/models/index.js';
import { caller, scopeClientIds } from './common.js';

/** Host of a TURN/STUN url: the part after the scheme, up to a port or query. */
export function hostOf(url: string): string {
  return url.replace(/^(turns?|stuns?):/i, '').split(/[:?]/)[0] ?? '';
}

/** Distinct TURN hosts in configuration order: the servers a user can prefer. */
export function turnServers(config: ServerConfig): string[] {
  return [...new Set(config.turnUrls.map(hostOf).filter((host) => host !== ''))];
}

/** Time-limited TURN credentials in the form of the TURN REST convention (shared-secret HMAC-SHA1). */
export function turnCredential(secret: string, uuid: string, ttlSeconds: number, nowMs = Date.now()) {
  const username = `${Math.floor(nowMs / 1000) + ttlSeconds}:${uuid}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

export function iceConfiguration(
  config: ServerConfig,
  client: { uuid: string; preferred_turn: string; force_relay: number },
): JsonObject {
  const iceServers: JsonObject[] = [];
  if (config.stunUrls.length > 0) iceServers.push({ urls: config.stunUrls });
  if (config.turnUrls.length > 0 && config.turnSecret !== '') {
    const { username, credential } = turnCredential(config.turnSecret, client.uuid, config.turnTtlSeconds);
    const hosts = turnServers(config);
    const preferred = hosts.includes(client.preferred_turn) ? client.preferred_turn : null;
    const ordered = preferred === null ? hosts : [preferred, ...hosts.filter((h) => h !== preferred)];
    const turnEntries = ordered.map((host) => ({
      urls: config.turnUrls.filter((url) => hostOf(url) === host),
      username,
      credential,
    }));
    iceServers.unshift(...turnEntries);
  }
  return client.force_relay !== 0 ? { iceServers, iceTransportPolicy: 'relay' } : { iceServers };
}

export async function turnRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/turn/credentials', async (request) => {
    const me = caller(request);
    const target = (request.query as Record<string, unknown>)['target_client_name'];
    // The target is named by its client id; one outside the caller's team is refused.
    if (typeof target === 'string' && /^\d{1,12}$/.test(target)) {
      if (!(await scopeClientIds(ctx, me)).includes(Number(target))) {
        throw new ApiError('not_in_team');
      }
    }
    return iceConfiguration(ctx.config, me);
  });
}
