import { MemoryCounters, RedisCounters } from './api/pairing_limiter.js';
import type { WindowCounters } from './api/pairing_limiter.js';
import type { RedisAvailability } from './signalling/deadline.js';

/** Counters of failed pairings: in memory for one instance, in Redis when configured. */
export async function pairingCounters(redisUrl: string, availability: RedisAvailability): Promise<WindowCounters> {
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

  increment(key: string, windowMs: number, at: number): Promise<number> {
    return this.availability
      .ask(() => this.shared.increment(key, windowMs, at), 'pairing counter')
      .catch(() => this.local.increment(key, windowMs, at));
  }

  decrement(key: string, windowMs: number, at: number): Promise<void> {
    return this.availability
      .ask(() => this.shared.decrement(key, windowMs, at), 'pairing counter')
      .catch(() => this.local.decrement(key, windowMs, at));
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.shared.close(), this.local.close()]);
  }
}
