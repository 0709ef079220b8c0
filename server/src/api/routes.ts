import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { ServerContext } from '../context.js';
import { ApiError } from '../errors.js';
import { alertRoutes } from './alert.js';
import { BodyDeadlines } from './body_deadlines.js';
import { clientRoutes } from './client.js';
import { authenticate, header } from './common.js';
import { fileRoutes } from './file.js';
import { handshakeRoutes } from './handshake.js';
import { lullabyRoutes } from './lullabies.js';
import { settingsRoutes } from './settings.js';
import { teamRoutes } from './team.js';
import { turnRoutes } from './turn.js';
import { webappRoutes } from './webapp.js';

/** Runs after the instance's hooks, the identity looked up: refuses a request that has none. */
const requireCaller: onRequestHookHandler = (request, _reply, done) =>
  done(request.caller === null ? new ApiError('unauthenticated') : undefined);

/** The REST API, registered under "/api". */
export async function apiRoutes(api: FastifyInstance, context: ServerContext): Promise<void> {
  const config = context.config;
  // A JSON body has a deadline as a whole, so a caller cannot hold a request open by trickling it.
  const deadlines = new BodyDeadlines(config.bodyTimeoutMs);
  api.addHook('onClose', (_instance, done) => {
    deadlines.stop();
    done();
  });
  api.addHook('onRequest', (request, reply, done) => {
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > 0 || request.headers['transfer-encoding'] !== undefined) deadlines.expect(request.raw, reply.raw);
    done();
  });
  // An empty JSON body (a POST without payload) reads as null instead of failing.
  api.removeContentTypeParser('application/json');
  api.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    deadlines.arrived(request.raw);
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, null);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError('invalid_json'), undefined);
    }
  });
  if (config.rateLimitPerMinute > 0) {
    await api.register(rateLimit, { max: config.rateLimitPerMinute, timeWindow: 60_000 });
  }
  // A callback, not an async function: a request without an identity (a first registration) passes at once.
  api.addHook('onRequest', (request, _reply, done) => {
    const uuid = header(request, 'x-uuid');
    const secret = header(request, 'x-secret');
    if (uuid === undefined || secret === undefined) return done();
    authenticate(context, uuid, secret).then((client) => {
      request.caller = client;
      done();
    }, done);
  });
  // Decided once per route instead of per request: a request's route options are built anew at each look.
  api.addHook('onRoute', (route) => {
    if (route.config?.anonymous === true) return;
    const own =
      route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [...own, requireCaller];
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
