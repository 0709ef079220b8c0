import { hostname } from 'node:os';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.js';
import type { ServerContext } from './context.js';
import { ApiError, errorBody, httpLayerErrorBody } from './errors.js';
import { openDatabase } from './db/database.js';
import type { Db } from './db/database.js';
import { removePendingFiles } from './api/alert.js';
import { authenticate } from './api/common.js';
import { healthRoutes, type ReadinessCheck } from './api/health.js';
import { MemoryCounters, PairingLimiter, RedisCounters } from './api/pairing_limiter.js';
import type { WindowCounters } from './api/pairing_limiter.js';
import { apiRoutes } from './api/routes.js';
import { tightenDataDir } from './data_dir.js';
import { registerSecurityHeaders } from './security_headers.js';
import { compressAnswers, pageRoutes, registerApp } from './pages.js';
import { createOfflineAlarm } from './push/offline_alarm.js';
import { createPushSender } from './push/push.js';
import type { PushSender } from './push/push.js';
import { RedisAvailability } from './signalling/deadline.js';
import { attachSignalling } from './signalling/index.js';
import { StoredSessionIds } from './signalling/session_store.js';
import type {
  Signalling,
  SignallingCluster,
  SignallingDeps,
  SignallingFactory,
  SignallingIdentity,
} from './signalling/types.js';
import { LocalStorage } from './storage/local_storage.js';
import type { ObjectStorage } from './storage/object_storage.js';
import { storageRoutes } from './storage/routes.js';
import { S3Storage } from './storage/s3_storage.js';
import { sweepUploads } from './storage/uploads.js';
import { lanAddresses, loadTlsOptions } from './tls.js';
import type { ClientRow } from './db/schema.js';
import { sql } from 'kysely';

type TlsOptions = Awaited<ReturnType<typeof loadTlsOptions>>;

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

async function pairingCounters(redisUrl: string, availability: RedisAvailability): Promise<WindowCounters> {
  if (redisUrl === '') return new MemoryCounters();
  const { createClient } = await import('redis');
  const client = createClient({ url: redisUrl });
  // A lost connection is retried by the client; its error must not take the process down.
  client.on('error', () => undefined);
  await client.connect();
  return new BoundedCounters(new RedisCounters(client), availability);
}

/**
 * Shared counters that never hold a pairing past the cluster deadline: while Redis does not answer, each
 * instance counts on its own, so the limits still hold per instance.
 */
class BoundedCounters implements WindowCounters {
  private readonly local = new MemoryCounters();

  constructor(
    private readonly shared: WindowCounters,
    private readonly availability: RedisAvailability,
  ) {}

  increment(key: string, windowMs: number): Promise<number> {
    return this.availability
      .ask(() => this.shared.increment(key, windowMs), 'pairing counter')
      .catch(() => this.local.increment(key, windowMs));
  }

  decrement(key: string, windowMs: number): Promise<void> {
    return this.availability
      .ask(() => this.shared.decrement(key, windowMs), 'pairing counter')
      .catch(() => this.local.decrement(key, windowMs));
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.shared.close(), this.local.close()]);
  }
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
  onPresenceChange: () => undefined,
  onBroadcast: () => undefined,
  reachable: async () => undefined,
  close: async () => undefined,
};

/** Where requests come from, for the origin of absolute addresses. */
interface Origins {
  /** Set once the server listens. */
  listenOrigin: string;
  /** The origin a request names in its Host header, when that is one of the allowed host names. */
  requestOrigin(request: FastifyRequest): string | null;
}

function createFastify(config: ServerConfig, options: CreateServerOptions, https: TlsOptions | null): FastifyInstance {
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
  return fastify;
}

/** Opens the database and the pairing counters, closing what was opened when a later step fails. */
async function openStores(
  config: ServerConfig,
  availability: RedisAvailability,
): Promise<{ database: Db; counters: WindowCounters }> {
  const database = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  try {
    const counters = await pairingCounters(config.redisUrl, availability);
    // The database and its journal files are made with the process's umask; they hold everything, so tighten them.
    if (config.databaseUrl === '') await tightenDataDir(config.dataDir);
    return { database, counters };
  } catch (error) {
    await database.close();
    throw error;
  }
}

function createContext(
  config: ServerConfig,
  stores: { database: Db; counters: WindowCounters; storage: ObjectStorage; push: PushSender },
  origins: Origins,
): ServerContext {
  const context: ServerContext = {
    config,
    db: stores.database,
    storage: stores.storage,
    push: stores.push,
    signalling: offlineSignalling,
    pairingLimiter: new PairingLimiter(
      {
        perClient: config.pairingFailuresPerMinute,
        perAddress: config.pairingFailuresPerAddress,
        global: config.pairingFailuresPerHour,
      },
      stores.counters,
    ),
    origin(request) {
      if (config.publicUrl !== '') return config.publicUrl;
      return (request === undefined ? null : origins.requestOrigin(request)) ?? origins.listenOrigin;
    },
    storageOrigin(request) {
      return config.storageOrigin !== '' ? config.storageOrigin : context.origin(request);
    },
  };
  return context;
}

function registerErrorHandler(fastify: FastifyInstance): void {
  fastify.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.statusCode).send(error.body());
    if ('validation' in error && error.validation !== undefined) {
      return reply.code(400).send(errorBody('invalid_request', { params: { detail: error.message } }));
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) return reply.code(status).send(httpLayerErrorBody(status, error.message));
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(errorBody('internal'));
  });
}

async function startSignalling(
  fastify: FastifyInstance,
  context: ServerContext,
  factory: SignallingFactory,
  availability: RedisAvailability,
): Promise<Signalling> {
  const deps: SignallingDeps = {
    async authenticate(uuid, secret) {
      const client = await authenticate(context, uuid, secret);
      return client === null ? null : identityOf(client);
    },
    async lookup(uuid) {
      const client = await context.db.kysely
        .selectFrom('clients')
        .selectAll()
        .where('uuid', '=', uuid)
        .executeTakeFirst();
      return client === undefined ? null : identityOf(client);
    },
    sessionIds: new StoredSessionIds(context.db),
  };
  // Late-bound: signalling answers presence once it is attached below.
  const alarm = await createOfflineAlarm(context.config, context.db, context.push, (uuid) =>
    context.signalling.isLive(uuid),
  );
  deps.observer = alarm;
  let cluster: SignallingCluster | undefined;
  if (context.config.redisUrl !== '') {
    // Loaded only when configured: a single instance never touches Redis code.
    const { connectRedisCluster } = await import('./signalling/cluster.js');
    cluster = await connectRedisCluster(context.config.redisUrl, availability);
  }
  const signalling = factory(fastify.server, deps, cluster, { limits: context.config.socketLimits });
  // Told once for the whole deployment, also when the instance that held a device died.
  signalling.onPresenceChange((change) =>
    change.online ? alarm.childConnected(change.uuid) : alarm.childDisconnected(change.uuid),
  );
  // The alarm's timers and its Redis connection end with signalling.
  return {
    isLive: (uuid) => signalling.isLive(uuid),
    clientChanged: (uuid) => signalling.clientChanged(uuid),
    onPresenceChange: (listener) => signalling.onPresenceChange(listener),
    onBroadcast: (listener) => signalling.onBroadcast(listener),
    reachable: () => signalling.reachable(),
    close: () => signalling.close().finally(() => alarm.close()),
  };
}

/** A server that is built but not listening: `inject` serves requests, `listen` opens the port. */
export interface BuiltApp {
  context: ServerContext;
  fastify: FastifyInstance;
  listen(): Promise<RunningServer>;
  close(): Promise<void>;
}

/** What a load balancer's readiness check asks: the database, Redis (through signalling) and the store. */
function readinessChecks(context: ServerContext, config: ServerConfig): ReadinessCheck[] {
  return [
    { name: 'database', probe: async () => void (await sql`select 1`.execute(context.db.kysely)) },
    ...(config.redisUrl === '' ? [] : [{ name: 'redis', probe: () => context.signalling.reachable() }]),
    { name: 'storage', probe: () => context.storage.probe() },
  ];
}

/** Builds the whole server (database, routes, signalling) without opening a port. */
export async function buildApp(config: ServerConfig, options: CreateServerOptions = {}): Promise<BuiltApp> {
  await tightenDataDir(config.dataDir);
  const https = config.https ? await loadTlsOptions(config) : null;
  const fastify = createFastify(config, options, https);
  const allowedHosts = new Set(config.allowedHosts.length > 0 ? config.allowedHosts : defaultHosts());
  const origins: Origins = {
    listenOrigin: '',
    requestOrigin(request) {
      const host = request.headers.host;
      if (typeof host !== 'string' || !HOST_HEADER.test(host) || !allowedHosts.has(hostNameOf(host))) return null;
      return `${https === null ? 'http' : 'https'}://${host}`;
    },
  };
  // One view of Redis for the whole instance: once it missed a deadline, nobody waits for it again soon.
  const availability = new RedisAvailability();
  let stores: Awaited<ReturnType<typeof openStores>>;
  try {
    stores = await openStores(config, availability);
  } catch (error) {
    await fastify.close();
    throw error;
  }
  const local = config.storage === 'local' ? new LocalStorage(config.dataDir, config.storageSecret) : null;
  const storage: ObjectStorage = local ?? new S3Storage(config.s3);
  const push = options.push ?? createPushSender(config, stores.database, fastify.log);
  const context = createContext(config, { ...stores, storage, push }, origins);
  const sweeper: { timer?: ReturnType<typeof setInterval> } = {};

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      clearInterval(sweeper.timer);
      // Readiness fails first; the sockets are dropped so their clients reconnect to another instance at once,
      // then the requests under way finish.
      await context.signalling.close();
      await fastify.close();
      await context.push.flush();
      await context.pairingLimiter.close();
      await stores.database.close();
      storage.close();
    })();
    return closing;
  };

  try {
    registerSecurityHeaders(fastify, config, origins.requestOrigin);
    compressAnswers(fastify);
    fastify.decorateRequest('caller', null);
    registerErrorHandler(fastify);
    healthRoutes(fastify, { draining: () => closing !== null, checks: readinessChecks(context, config) });
    await fastify.register(async (api) => apiRoutes(api, context), { prefix: '/api' });
    // Uploads and reads go through this server only for the local store; S3 addresses name the bucket.
    if (local !== null) await fastify.register(async (routes) => storageRoutes(routes, context, local));
    await fastify.register(pageRoutes);
    await registerApp(fastify, config.appDistDir);
    context.signalling = await startSignalling(
      fastify,
      context,
      options.signallingFactory ?? attachSignalling,
      availability,
    );
  } catch (error) {
    await close();
    throw error;
  }
  // Files a deletion could not remove before a crash or failure are removed now, and what interrupted
  // uploads left: at start no upload of this process runs, later only those idle past any time-out.
  const cleanUp = async (partsOlderThanMs: number): Promise<void> => {
    try {
      await removePendingFiles(context);
      const swept = await sweepUploads(context, partsOlderThanMs);
      if (swept.parts + swept.stale > 0) fastify.log.info(swept, 'upload leftovers cleared');
    } catch (error) {
      fastify.log.warn({ err: error }, 'clean-up failed');
    }
  };
  await cleanUp(0);
  const idleUploadMs = Math.max(2 * config.idleTimeoutMs, 60_000);
  sweeper.timer = setInterval(() => void cleanUp(idleUploadMs), config.storageSweepSeconds * 1000);
  sweeper.timer.unref();

  return {
    context,
    fastify,
    close,
    async listen() {
      let address: AddressInfo;
      try {
        await fastify.listen({ port: config.port, host: config.host });
        address = fastify.server.address() as AddressInfo;
      } catch (error) {
        await close();
        throw error;
      }
      const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      const visibleHost = shownHost === '0.0.0.0' || shownHost === '[::]' ? 'localhost' : shownHost;
      origins.listenOrigin = `${https === null ? 'http' : 'https'}://${visibleHost}:${address.port}`;
      return { url: origins.listenOrigin, port: address.port, context, fastify, close };
    },
  };
}

/** Builds the server and listens on the configured port. */
export async function createServer(config: ServerConfig, options: CreateServerOptions = {}): Promise<RunningServer> {
  const app = await buildApp(config, options);
  return app.listen();
}
