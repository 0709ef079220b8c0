import { existsSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config.js';
import type { ServerContext } from './context.js';
import { HttpError } from './context.js';
import { openDatabase } from './db/database.js';
import type { Db } from './db/database.js';
import { alertRoutes } from './api/alert.js';
import { clientRoutes } from './api/client.js';
import { authenticate, header } from './api/common.js';
import { fileRoutes } from './api/file.js';
import { handshakeRoutes } from './api/handshake.js';
import { lullabyRoutes } from './api/lullabies.js';
import { MemoryCounters, PairingLimiter, RedisCounters } from './api/pairing_limiter.js';
import type { WindowCounters } from './api/pairing_limiter.js';
import { removePendingFiles } from './api/alert.js';
import { tightenDataDir } from './data_dir.js';
import { registerSecurityHeaders } from './security_headers.js';
import { settingsRoutes } from './api/settings.js';
import { teamRoutes } from './api/team.js';
import { turnRoutes } from './api/turn.js';
import { webappRoutes } from './api/webapp.js';
import { APP_NOT_BUILT, pageRoutes } from './pages.js';
import { createPushSender } from './push/push.js';
import type { PushSender } from './push/push.js';
import { attachSignalling } from './signalling/index.js';
import type {
  Signalling,
  SignallingCluster,
  SignallingDeps,
  SignallingFactory,
  SignallingIdentity,
} from './signalling/types.js';
import { LocalStorage } from './storage/local_storage.js';
import { storageRoutes } from './storage/routes.js';
import { lanAddresses, loadTlsOptions } from './tls.js';
import type { ClientRow } from './db/schema.js';

export interface CreateServerOptions {
  /** Replaces the Socket.IO signalling (tests of the REST side). */
  signallingFactory?: SignallingFactory;
  /** Overrides the push sender (tests). */
  push?: PushSender;
  logger?: boolean;
  /** Where log lines go instead of stdout (tests). */
  logStream?: { write(line: string): void };
}

export interface RunningServer {
  /** Base address of the listening server, without a trailing slash. */
  url: string;
  port: number;
  context: ServerContext;
  fastify: FastifyInstance;
  close(): Promise<void>;
}

const HOST_HEADER = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

/** The host names of a Host header, without port and brackets. */
function hostNameOf(host: string): string {
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d+$/, '');
  return name.toLowerCase();
}

/** Names this machine is reached by when nothing is configured: loopback, its LAN addresses and its name. */
function defaultHosts(): string[] {
  const name = hostname().toLowerCase();
  return ['localhost', '127.0.0.1', '::1', name, `${name}.local`, ...lanAddresses()];
}

async function pairingCounters(redisUrl: string): Promise<WindowCounters> {
  if (redisUrl === '') return new MemoryCounters();
  const { createClient } = await import('redis');
  const client = createClient({ url: redisUrl });
  // A lost connection is retried by the client; its error must not take the process down.
  client.on('error', () => undefined);
  await client.connect();
  return new RedisCounters(client);
}

/** Request lines in logs keep their path but never a query: signed addresses carry their signature there. */
function redactedUrl(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at) + '?…';
}

function identityOf(client: ClientRow): SignallingIdentity {
  return {
    clientId: client.id,
    uuid: client.uuid,
    teamId: client.team_id,
    givenName: client.given_name,
    buildCode: client.build_code,
    packageName: client.package_name,
  };
}

const offlineSignalling: Signalling = {
  isLive: () => false,
  clientChanged: async () => undefined,
  close: async () => undefined,
};

export async function createServer(config: ServerConfig, options: CreateServerOptions = {}): Promise<RunningServer> {
  await tightenDataDir(config.dataDir);
  const https = config.https ? await loadTlsOptions(config) : null;
  const fastify = Fastify({
    ...(https === null ? {} : { https: { ...https, handshakeTimeout: config.headersTimeoutMs } }),
    bodyLimit: config.bodyLimitBytes,
    // Connections are closed on inactivity, never for their length: a slow phone may upload for an hour.
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout: 0,
    trustProxy: false,
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            ...(options.logStream === undefined ? {} : { stream: options.logStream }),
            serializers: {
              req: (req: FastifyRequest) => ({ method: req.method, url: redactedUrl(req.url), remoteAddress: req.ip }),
            },
          },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  }) as unknown as FastifyInstance;

  fastify.server.headersTimeout = config.headersTimeoutMs;

  let database: Db;
  let counters: WindowCounters;
  try {
    database = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  } catch (error) {
    await fastify.close();
    throw error;
  }
  try {
    counters = await pairingCounters(config.redisUrl);
  } catch (error) {
    await fastify.close();
    await database.close();
    throw error;
  }
  // The database and its journal files are made with the process's umask; they hold everything, so tighten them.
  if (config.databaseUrl === '') await tightenDataDir(config.dataDir);
  const allowedHosts = new Set(config.allowedHosts.length > 0 ? config.allowedHosts : defaultHosts());
  let listenOrigin = '';
  const context: ServerContext = {
    config,
    db: database,
    storage: new LocalStorage(config.dataDir, config.storageSecret),
    push: options.push ?? createPushSender(config, database, fastify.log),
    signalling: offlineSignalling,
    pairingLimiter: new PairingLimiter(
      {
        perClient: config.pairingFailuresPerMinute,
        perAddress: config.pairingFailuresPerAddress,
        global: config.pairingFailuresPerHour,
      },
      counters,
    ),
    origin(request) {
      if (config.publicUrl !== '') return config.publicUrl;
      return (request === undefined ? null : requestOrigin(request)) ?? listenOrigin;
    },
    storageOrigin(request) {
      return config.storageOrigin !== '' ? config.storageOrigin : context.origin(request);
    },
  };

  /** The origin a request names in its Host header, when that is one of the allowed host names. */
  function requestOrigin(request: FastifyRequest): string | null {
    const host = request.headers.host;
    if (typeof host !== 'string' || !HOST_HEADER.test(host) || !allowedHosts.has(hostNameOf(host))) return null;
    return `${https === null ? 'http' : 'https'}://${host}`;
  }

  registerSecurityHeaders(fastify, config, requestOrigin);

  fastify.decorateRequest('caller', null);

  fastify.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply
        .code(error.statusCode)
        .send({ ...error.details, statusCode: error.statusCode, message: error.message });
    }
    if ('validation' in error && error.validation !== undefined) {
      return reply.code(400).send({ statusCode: 400, message: `Invalid request: ${error.message}` });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ statusCode: status, message: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ statusCode: 500, message: 'Internal server error' });
  });

  await fastify.register(
    async (api) => {
      // An empty JSON body (a POST without payload) reads as null instead of failing.
      api.removeContentTypeParser('application/json');
      api.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
        const text = typeof body === 'string' ? body : body.toString('utf8');
        if (text.trim() === '') return done(null, null);
        try {
          done(null, JSON.parse(text));
        } catch {
          done(new HttpError(400, 'The body is not valid JSON'), undefined);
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
          throw new HttpError(401, 'Missing or invalid X-UUID / X-SECRET');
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
        throw new HttpError(404, 'No such API endpoint');
      });
    },
    { prefix: '/api' },
  );

  await fastify.register(async (storage) => storageRoutes(storage, context));
  await fastify.register(pageRoutes);
  await registerApp(fastify, config.appDistDir);

  const deps: SignallingDeps = {
    async authenticate(uuid, secret) {
      const client = await authenticate(context, uuid, secret);
      return client === null ? null : identityOf(client);
    },
    async lookup(uuid) {
      const client = await database.kysely
        .selectFrom('clients')
        .selectAll()
        .where('uuid', '=', uuid)
        .executeTakeFirst();
      return client === undefined ? null : identityOf(client);
    },
  };
  let cluster: SignallingCluster | undefined;
  if (config.redisUrl !== '') {
    try {
      // Loaded only when configured: a single instance never touches Redis code.
      const { connectRedisCluster } = await import('./signalling/cluster.js');
      cluster = await connectRedisCluster(config.redisUrl);
    } catch (error) {
      await fastify.close();
      await context.pairingLimiter.close();
      await database.close();
      throw error;
    }
  }
  context.signalling = (options.signallingFactory ?? attachSignalling)(fastify.server, deps, cluster, {
    limits: config.socketLimits,
  });

  let address: AddressInfo;
  try {
    await fastify.listen({ port: config.port, host: config.host });
    address = fastify.server.address() as AddressInfo;
  } catch (error) {
    await context.signalling.close();
    await fastify.close();
    await context.pairingLimiter.close();
    await database.close();
    throw error;
  }
  // Files a deletion could not remove before a crash or failure are removed now.
  await removePendingFiles(context).catch((error: unknown) => fastify.log.warn({ err: error }, 'clean-up failed'));
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const visibleHost = shownHost === '0.0.0.0' || shownHost === '[::]' ? 'localhost' : shownHost;
  listenOrigin = `${https === null ? 'http' : 'https'}://${visibleHost}:${address.port}`;

  let closing: Promise<void> | null = null;
  return {
    url: listenOrigin,
    port: address.port,
    context,
    fastify,
    close() {
      closing ??= (async () => {
        await context.signalling.close();
        await fastify.close();
        await context.push.flush();
        await context.pairingLimiter.close();
        await database.close();
      })();
      return closing;
    },
  };
}

/** The built app at "/", with unknown non-API paths falling back to its index page. */
async function registerApp(fastify: FastifyInstance, distDir: string): Promise<void> {
  const built = existsSync(join(distDir, 'index.html'));
  const reserved = /^\/(api|storage|socket\.io)(\/|$)/;
  if (built) {
    // Source maps stay on the build machine: they would hand out the app's sources.
    fastify.addHook('onRequest', async (request, reply) => {
      if (/\.map$/i.test(request.url.split('?')[0] ?? '')) {
        await reply.code(404).send({ statusCode: 404, message: 'Not found' });
      }
    });
    await fastify.register(fastifyStatic, {
      root: distDir,
      wildcard: true,
      index: ['index.html'],
      setHeaders(reply, path) {
        // Hashed assets never change; the shell and the service worker must be fetched fresh.
        const hashed = /[\\/]assets[\\/].+-[A-Za-z0-9_-]{8,}\.\w+$/.test(path);
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  fastify.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const last = path.split('/').pop() ?? '';
    const wantsPage = !last.includes('.') || (request.headers.accept ?? '').includes('text/html');
    if ((request.method === 'GET' || request.method === 'HEAD') && !reserved.test(path) && wantsPage) {
      if (built) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      return reply.code(503).type('text/html; charset=utf-8').send(APP_NOT_BUILT);
    }
    return reply.code(404).send({ statusCode: 404, message: 'Not found' });
  });
}
