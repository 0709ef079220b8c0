/** Counters in fixed time windows, shared by every instance when they live in Redis. */
export interface WindowCounters {
  /** Adds one to the counter of `key` in the window of `windowMs` that holds `at` and answers the new count. */
  increment(key: string, windowMs: number, at: number): Promise<number>;
  /**
   * Takes one back from a counter `increment` answered for, with the same `at`: given back in the next window,
   * it would make room there that nobody took.
   */
  decrement(key: string, windowMs: number, at: number): Promise<void>;
  close(): Promise<void>;
}

function windowKey(key: string, windowMs: number, now: number): string {
  return `${key}:${Math.floor(now / windowMs)}`;
}

/** Counters of this process alone: right for one instance. */
export class MemoryCounters implements WindowCounters {
  private readonly counts = new Map<string, { count: number; until: number }>();

  async increment(key: string, windowMs: number, at: number): Promise<number> {
    const name = windowKey(key, windowMs, at);
    const entry = this.counts.get(name) ?? { count: 0, until: (Math.floor(at / windowMs) + 1) * windowMs };
    entry.count += 1;
    this.counts.set(name, entry);
    if (this.counts.size > 100_000) this.prune(at);
    return entry.count;
  }

  async decrement(key: string, windowMs: number, at: number): Promise<void> {
    const entry = this.counts.get(windowKey(key, windowMs, at));
    if (entry !== undefined && entry.count > 0) entry.count -= 1;
  }

  async close(): Promise<void> {}

  private prune(now: number): void {
    for (const [name, entry] of this.counts) if (entry.until <= now) this.counts.delete(name);
  }
}

/** The few Redis commands the counters need (a connected client of the `redis` package fits). */
export interface RedisCommands {
  incr(key: string): Promise<number>;
  decr(key: string): Promise<number>;
  pExpire(key: string, ms: number): Promise<boolean | number>;
  quit(): Promise<unknown>;
}

/** Counters in Redis, so several instances count together; keys expire with their window. */
export class RedisCounters implements WindowCounters {
  constructor(private readonly redis: RedisCommands) {}

  async increment(key: string, windowMs: number, at: number): Promise<number> {
    const name = 'pairing:' + windowKey(key, windowMs, at);
    const count = await this.redis.incr(name);
    if (count === 1) await this.redis.pExpire(name, windowMs * 2);
    return count;
  }

  async decrement(key: string, windowMs: number, at: number): Promise<void> {
    await this.redis.decr('pairing:' + windowKey(key, windowMs, at));
  }

  async close(): Promise<void> {
    await this.redis.quit();
  }
}

export interface PairingLimits {
  perClient: number;
  perAddress: number;
  global: number;
}

export interface PairingCaller {
  clientId: number;
  /** The caller's network (IPv4 address or IPv6 /64). */
  network: string;
  /** Whether a live code was made from the caller's network: its home, which keeps pairing under attack. */
  fromCodeNetwork(): Promise<boolean>;
}

export type PairingAttempt =
  { allowed: true; succeeded(): Promise<void> } | { allowed: false; retryAfterSeconds: number };

const MINUTE = 60_000;
const SCOPES = [
  { name: 'client', windowMs: MINUTE, limit: (l: PairingLimits) => l.perClient },
  { name: 'address', windowMs: 10 * MINUTE, limit: (l: PairingLimits) => l.perAddress },
  { name: 'global', windowMs: 60 * MINUTE, limit: (l: PairingLimits) => l.global },
] as const;

/**
 * Failed pairing redemptions, counted per client, per network and across all callers. An attempt counts as a
 * failure from the start (so guesses sent at once cannot slip past) and is given back when it succeeds. Once the
 * global budget is used up, only callers on the network of a live code are heard: a botnet then cannot keep
 * guessing, while a family pairing at home still can.
 */
export class PairingLimiter {
  constructor(
    private readonly limits: PairingLimits,
    private readonly counters: WindowCounters,
    private readonly now: () => number = Date.now,
  ) {}

  async attempt(caller: PairingCaller): Promise<PairingAttempt> {
    const at = this.now();
    const taken: { key: string; windowMs: number }[] = [];
    const giveBack = async (): Promise<void> => {
      for (const entry of taken) await this.counters.decrement(entry.key, entry.windowMs, at);
    };
    for (const scope of SCOPES) {
      const key =
        scope.name === 'client'
          ? `client:${caller.clientId}`
          : scope.name === 'address'
            ? `address:${caller.network}`
            : 'global';
      const count = await this.counters.increment(key, scope.windowMs, at);
      taken.push({ key, windowMs: scope.windowMs });
      if (count <= scope.limit(this.limits)) continue;
      if (scope.name === 'global' && (await caller.fromCodeNetwork())) continue;
      await giveBack();
      const elapsed = at % scope.windowMs;
      return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((scope.windowMs - elapsed) / 1000)) };
    }
    return { allowed: true, succeeded: giveBack };
  }

  close(): Promise<void> {
    return this.counters.close();
  }
}
