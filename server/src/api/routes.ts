import type { FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { ServerContext } from '../context.js';
import { ApiError } from '../errors.js';
import { alertRoutes } from './alert.js';
import { clientRoutes } from './client.js';
import { authenticate, header } from './common.js';
import { fileRoutes } from './file.js';
import { handshakeRoutes } from './handshake.js';
import { lullabyRoutes } from './lullabies.js';
import { settingsRoutes } from './settings.js';
import { teamRoutes } from './team.js';
import { turnRoutes } from './turn.js';
import { webappRoutes } from './webapp.js';

/** The REST API, registered under "/api". */
export async function apiRoutes(api: FastifyInstance, context: ServerContext): Promise<void> {
  const config = context.config;
  // An empty JSON body (a POST without payload) reads as null instead of failing.
  api.removeContentTypeParser('application/json');
  api.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, null);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError('invalid_json'), undefined);
    }
  });
  // A JSON body has a deadline as a whole, so a caller cannot hold a request open by trickling it.
  api.addHook('onRequest', async (request, reply) => {
    const length = Number(request.headers['content-length'] ?? 0);
    if (!(length > 0) && request.headers['transfer-encoding'] === undefined) return;
    const raw = request.raw;
    const timer = setTimeout(() => raw.destroy(), config.bodyTimeoutMs);
    const done = (): void => clearTimeout(timer);
    raw.once('end', done);
    raw.once('close', done);
    reply.raw.once('finish', done);
  });
  if (config.rateLimitPerMinute > 0) {
    await api.register(rateLimit, { max: config.rateLimitPerMinute, timeWindow: 60_000 });
  }
  api.addHook('onRequest', async (request) => {
    const uuid = header(request, 'x-uuid');
    const secret = header(request, 'x-secret');
    if (uuid !== undefined && secret !== undefined) request.caller = await authenticate(context, uuid, secret);
    if (request.caller === null && request.routeOptions.config.anonymous !== true) {
      throw new ApiError('unauthenticated');
    }
  });
  for (const routes of [
    clientRoutes,
    handshakeRoutes,
    teamRoutes,
    alertRoutes,
    fileRoutes,
    lullabyRoutes,
    turnRoutes,
    settingsRoutes,
    webappRoutes,
  ]) {
    await routes(api, context);
  }
  api.all('/*', async () => {
    throw new ApiError('no_endpoint');
  });
}
