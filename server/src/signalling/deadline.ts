/**
 * How long any question to Redis or the other instances may hold a request or a socket. Past it the
 * caller goes on with what this instance knows itself; Redis that merely answers slowly costs this much.
 */
export const CLUSTER_DEADLINE_MS = 1000;

export class DeadlineError extends Error {
  constructor(what: string, ms: number) {
    super(`${what}: no answer within ${ms} ms`);
  }
}

/**
 * The answer of `work`, or a DeadlineError once `ms` passed since the call; `work` itself runs on.
 * A busy event loop runs due timers before it reads the sockets: the miss is only called after the
 * answers already waiting were read, so the deadline measures Redis rather than this process's own lag.
 */
export function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let check: ReturnType<typeof setImmediate> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      check = setImmediate(() => reject(new DeadlineError(what, ms)));
    }, ms);
  });
  return Promise.race([work, late]).finally(() => {
    clearTimeout(timer);
    if (check !== undefined) clearImmediate(check);
  });
}

/** After a miss, questions go unasked this long, unless a heartbeat gets through sooner. */
const AWAY_MS = 5000;

/**
 * Whether Redis answers, as this instance last saw it. After one question missed its deadline, the next
 * ones are answered locally at once, so a request that asks several times pays the deadline once.
 */
export class RedisAvailability {
  private awayUntil = 0;

  constructor(private readonly now: () => number = Date.now) {}

  away(): boolean {
    return this.now() < this.awayUntil;
  }

  /** The answer within the deadline; rejects at once while Redis is away. */
  async ask<T>(question: () => Promise<T>, what: string): Promise<T> {
    if (this.away()) throw new DeadlineError(`${what} (Redis away)`, 0);
    return this.probe(question(), what);
  }

  /** Asks even while away (heartbeats, readiness): how Redis is found back. */
  async probe<T>(question: Promise<T>, what: string): Promise<T> {
    try {
      const answer = await withDeadline(question, CLUSTER_DEADLINE_MS, what);
      this.awayUntil = 0;
      return answer;
    } catch (error) {
      if (error instanceof DeadlineError) this.awayUntil = this.now() + AWAY_MS;
      throw error;
    }
  }
}
