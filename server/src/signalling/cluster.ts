import { createHash, randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import { RedisRegistry } from './registry.js';
import { INSTANCE_STALE_MS } from './redis_strategy.js';
import type { SessionIds } from './session_ids.js';
import type { SignallingCluster } from './types.js';
import { CLUSTER_DEADLINE_MS, RedisAvailability } from './deadline.js';

/** One hash tag: the counters and camera runs sit in one slot, so one script may touch them together. */
const KEY_PREFIX = 'bm:{signalling}:';
const CAMERA_COUNTER = `${KEY_PREFIX}camera_id`;
const CONNECTION_COUNTER = `${KEY_PREFIX}connection_id`;
/** A camera run keeps its id across reconnects for this long after its last connect. */
const CAMERA_RUN_TTL_SECONDS = 30 * 24 * 60 * 60;
/** How long a cluster-wide question (who is in this room) waits for the other instances. */
const REQUESTS_TIMEOUT_MS = CLUSTER_DEADLINE_MS;

/**
 * Counters start from the clock, as on a single instance, so ids stay above those stored before Redis
 * was added or after it was emptied. ARGV: now in seconds, "1" when the run is remembered, run TTL.
 */
const NEXT_SESSION_IDS = `
local now = tonumber(ARGV[1])
local function advance(key)
  local value = redis.call('INCR', key)
  if value < now then
    redis.call('SET', key, now)
    value = now
  end
  return value
end
local camera = nil
if ARGV[2] == '1' then
  local known = redis.call('GET', KEYS[3])
  if known then
    camera = tonumber(known)
    redis.call('EXPIRE', KEYS[3], ARGV[3])
  else
    camera = advance(KEYS[1])
    redis.call('SET', KEYS[3], camera, 'EX', ARGV[3])
  end
else
  camera = advance(KEYS[1])
end
return { camera, advance(KEYS[2]) }
`;

/** The key of a camera run; hashed, since the camera screen uuid comes from the client. */
function cameraRunKey(clientUuid: string, cameraScreenUuid: string): string {
  const digest = createHash('sha256')
    .update(JSON.stringify([clientUuid, cameraScreenUuid]))
    .digest('hex');
  return `${KEY_PREFIX}camera_run:${digest}`;
}

function readSessionIds(reply: unknown): SessionIds {
  if (Array.isArray(reply) && typeof reply[0] === 'number' && typeof reply[1] === 'number') {
    return { camera_session_id: reply[0], connection_session_id: reply[1] };
  }
  throw new Error('unexpected answer from Redis to the session id script');
}

/**
 * The Socket.IO adapter publishes without waiting for the answer; on a dropped connection that rejection
 * went unhandled and ended the process. Its publishes are fire and forget here too, but caught: what they
 * carried (a list, a broadcast) is sent again by the presence heartbeat and the senders' retries.
 */
export function publishingSafely<T extends object>(client: T): T {
  return new Proxy(client, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      if (property !== 'publish') return method.bind(target);
      return (...args: unknown[]) => Promise.resolve(method.apply(target, args)).catch(() => 0);
    },
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Connects to Redis for the Socket.IO adapter (one client publishes and counts, one subscribes) and for
 * presence and relays between instances (their own subscriber).
 * Fails when Redis cannot be reached at start; once connected, the clients reconnect on their own.
 */
export async function connectRedisCluster(
  url: string,
  availability = new RedisAvailability(),
): Promise<SignallingCluster> {
  let connected = false;
  const publisher = createClient({
    url,
    socket: {
      reconnectStrategy: (retries: number) =>
        connected ? Math.min(100 * 2 ** retries, 5000) : new Error('Redis could not be reached'),
    },
  });
  const subscriber = publisher.duplicate();
  // Relays between instances have their own channel, apart from the adapter's.
  const relaySubscriber = publisher.duplicate();
  const clients = [publisher, subscriber, relaySubscriber];
  for (const client of clients) {
    // The connection address may carry a password: only the error text is logged.
    client.on('error', (error: unknown) => console.warn('signalling: Redis connection trouble:', errorText(error)));
  }
  try {
    await Promise.all(clients.map((client) => client.connect()));
  } catch (error) {
    await Promise.allSettled(clients.map((client) => client.disconnect()));
    throw new Error(`REDIS_URL: ${errorText(error)}`);
  }
  connected = true;
  const instanceId = `${hostname()}-${process.pid}-${randomUUID().slice(0, 8)}`;

  return {
    instanceId,
    availability,
    registry: new RedisRegistry(publisher, instanceId, INSTANCE_STALE_MS),
    pubsub: {
      publish: (channel, message) => publisher.publish(channel, message),
      subscribe: (channel, listener) => relaySubscriber.subscribe(channel, listener),
    },
    adapter: createAdapter(publishingSafely(publisher), subscriber, {
      key: 'bm-socket.io',
      requestsTimeout: REQUESTS_TIMEOUT_MS,
      publishOnSpecificResponseChannel: true,
    }),
    async nextSessionIds(clientUuid, cameraScreenUuid) {
      const reply = await publisher.eval(NEXT_SESSION_IDS, {
        keys: [CAMERA_COUNTER, CONNECTION_COUNTER, cameraRunKey(clientUuid, cameraScreenUuid)],
        arguments: [
          String(Math.floor(Date.now() / 1000)),
          cameraScreenUuid === '' ? '0' : '1',
          String(CAMERA_RUN_TTL_SECONDS),
        ],
      });
      return readSessionIds(reply);
    },
    async close() {
      connected = false;
      await Promise.allSettled(clients.map((client) => client.quit()));
    },
  };
}
