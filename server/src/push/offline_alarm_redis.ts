import { createHash } from 'node:crypto';
import { createClient } from 'redis';
import type { OfflineAlarmStore } from './offline_alarm.js';

const PREFIX = 'bm:offline_alarm:';
/** An armed mark outlives any outage worth telling of, but not a device that was given away. */
const ARMED_TTL_SECONDS = 30 * 24 * 60 * 60;
/** An outage still marked after this long is forgotten, so a device that comes back much later is told again. */
const OFFLINE_TTL_SECONDS = 7 * 24 * 60 * 60;

/** Keys are hashed: the uuid comes from the client. */
const key = (kind: string, uuid: string): string =>
  `${PREFIX}${kind}:${createHash('sha256').update(uuid).digest('hex')}`;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Several instances: the armed state and the outage mark live in Redis. The outage mark is set with SET NX,
 * so of all instances that notice a child gone only one sends the alarm, and it is cleared with DEL, so
 * only one sends "back online".
 */
export async function connectRedisAlarmStore(url: string): Promise<OfflineAlarmStore> {
  let connected = false;
  const client = createClient({
    url,
    socket: {
      reconnectStrategy: (retries: number) =>
        connected ? Math.min(100 * 2 ** retries, 5000) : new Error('Redis could not be reached'),
    },
  });
  // The connection address may carry a password: only the error text is logged.
  client.on('error', (error: unknown) => console.warn('offline alarm: Redis connection trouble:', errorText(error)));
  try {
    await client.connect();
  } catch (error) {
    await client.disconnect().catch(() => undefined);
    throw new Error(`REDIS_URL: ${errorText(error)}`);
  }
  connected = true;
  return {
    async setArmed(uuid, armed) {
      if (armed) await client.set(key('armed', uuid), '1', { EX: ARMED_TTL_SECONDS });
      else await client.del(key('armed', uuid));
    },
    async isArmed(uuid) {
      return (await client.get(key('armed', uuid))) === '1';
    },
    async markOffline(uuid) {
      return (await client.set(key('offline', uuid), '1', { NX: true, EX: OFFLINE_TTL_SECONDS })) === 'OK';
    },
    async clearOffline(uuid) {
      return (await client.del(key('offline', uuid))) === 1;
    },
    async close() {
      connected = false;
      await client.quit().catch(() => undefined);
    },
  };
}
