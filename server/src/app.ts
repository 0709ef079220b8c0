import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.js';
import type { ServerContext } from './context.js';
import { ApiError, errorBody, httpLayerErrorBody } from './errors.js';
import { openDatabase } from './db/database.js';
import type { Db } from './db/database.js';
import type { SyncFile } from './db/group_commit.js';
import { removePendingFiles } from './api/alert.js';
import { authenticate } from './api/common.js';
import { healthRoutes, type ReadinessCheck } from './api/health.js';
import { PairingLimiter } from './api/pairing_limiter.js';
import type { WindowCounters } from './api/pairing_limiter.js';
import { createOrigins, type Origins } from './origins.js';
import { pairingCounters } from './pairing_counters.js';
import { apiRoutes } from './api/routes.js';
import { tightenDataDir } from './data_dir.js';
import { securityHeaders } from './security_headers.js';
import { compressed, pageRoutes, registerApp } from './pages.js';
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
import { loadTlsOptions } from './tls.js';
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
  /** How SQLite's log is synced to disk (tests make it fail). */
  syncFile?: SyncFile;
}

export interface RunningServer {
  /** Base address of the listening server, without a trailing slash. */
  url: string;
  port: number;
  context: ServerContext;
  fastify: FastifyInstance;
  close(): Promise<void>;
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
  syncFile: SyncFile | undefined,
): Promise<{ database: Db; counters: WindowCounters }> {
  const database = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    ...(syncFile === undefined ? {} : { syncFile }),
  });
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

/** Every route of the server, in the order their hooks must run. */
async function registerRoutes(
  fastify: FastifyInstance,
  context: ServerContext,
  origins: Origins,
  local: LocalStorage | null,
  draining: () => boolean,
): Promise<void> {
  const secure = securityHeaders(context.config, origins.requestOrigin);
  // One hook for every answer, its steps in order: a hook of its own each would cost as much as the steps.
  fastify.addHook('onSend', (request, reply, payload, done) => {
    secure(request, reply);
    const body = compressed(request, reply, payload);
    // Nothing is told before what it tells is on disk: a write of its own, or another's it may have read.
    const waiting = context.db.durable();
    if (waiting === null) return done(null, body);
    waiting.then(
      () => done(null, body),
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    );
  });
  fastify.decorateRequest('caller', null);
  registerErrorHandler(fastify);
  healthRoutes(fastify, { draining, checks: readinessChecks(context, context.config) });
  await fastify.register(async (api) => apiRoutes(api, context), { prefix: '/api' });
  // Uploads and reads go through this server only for the local store; S3 addresses name the bucket.
  if (local !== null) await fastify.register(async (routes) => storageRoutes(routes, context, local));
  await fastify.register(pageRoutes);
  await registerApp(fastify, context.config.appDistDir);
}

// Files a deletion could not remove before a crash or failure are removed now, and what interrupted
// uploads left: at start no upload of this process runs, later only those idle past any time-out.
async function startSweeper(fastify: FastifyInstance, context: ServerContext): Promise<ReturnType<typeof setInterval>> {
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
  const idleUploadMs = Math.max(2 * context.config.idleTimeoutMs, 60_000);
  const timer = setInterval(() => void cleanUp(idleUploadMs), context.config.storageSweepSeconds * 1000);
  timer.unref();
  return timer;
}

/** Builds the whole server (database, routes, signalling) without opening a port. */
export async function buildApp(config: ServerConfig, options: CreateServerOptions = {}): Promise<BuiltApp> {
  await tightenDataDir(config.dataDir);
  const https = config.https ? await loadTlsOptions(config) : null;
  const fastify = createFastify(config, options, https);
  const origins = createOrigins(config, https !== null);
  // One view of Redis for the whole instance: once it missed a deadline, nobody waits for it again soon.
  const availability = new RedisAvailability();
  let stores: Awaited<ReturnType<typeof openStores>>;
  try {
    stores = await openStores(config, availability, options.syncFile);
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
    await registerRoutes(fastify, context, origins, local, () => closing !== null);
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
  sweeper.timer = await startSweeper(fastify, context);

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
