/** What one socket may send and hold; every bound comes from the server's configuration. */
export interface SocketLimits {
  /** Messages a socket may send per second, on average. */
  messagesPerSecond: number;
  /** Messages it may send at once after a quiet spell (session start: offer, answer, candidates). */
  messageBurst: number;
  bytesPerSecond: number;
  byteBurst: number;
  /** Messages dropped for the rates, within about ten seconds, after which the socket is cut. */
  floodDrops: number;
  /** How long a client cut for flooding is refused new sockets (on this instance). */
  floodCooldownMs: number;
  /** Sockets one client may hold on one instance; a new one beyond it pushes out the oldest. */
  socketsPerClient: number;
  /** Bytes waiting to go out to one socket after which it is cut as too slow. */
  sendBufferBytes: number;
  /** Packets waiting to go out to one socket after which it is cut as too slow. */
  sendBufferPackets: number;
  /** How long presence changes of a team are gathered into one "clients" list. */
  presenceDelayMs: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  messagesPerSecond: 50,
  messageBurst: 200,
  bytesPerSecond: 512 * 1024,
  byteBurst: 2 * 1024 * 1024,
  floodDrops: 200,
  floodCooldownMs: 10_000,
  socketsPerClient: 4,
  sendBufferBytes: 8 * 1024 * 1024,
  sendBufferPackets: 2000,
  presenceDelayMs: 50,
};

/** The drop count is forgotten over this long, so an occasional burst never adds up to a cut. */
const FLOOD_WINDOW_MS = 10_000;

/** Holds up to `capacity` tokens and gains `perSecond` of them every second. */
export class TokenBucket {
  private tokens: number;

  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
    private lastMs: number,
  ) {
    this.tokens = capacity;
  }

  /** Takes `amount` tokens when there are that many; otherwise takes none. */
  take(amount: number, nowMs: number): boolean {
    const elapsed = Math.max(0, nowMs - this.lastMs);
    this.lastMs = Math.max(this.lastMs, nowMs);
    this.tokens = Math.min(this.capacity, this.tokens + (elapsed * this.perSecond) / 1000);
    if (amount > this.tokens) return false;
    this.tokens -= amount;
    return true;
  }
}

export type Verdict = 'pass' | 'drop' | 'cut';

/** The rates of one socket: each message passes, is dropped, or ends the socket when it keeps flooding. */
export class SocketBudget {
  private readonly messages: TokenBucket;
  private readonly bytes: TokenBucket;
  private readonly drops: TokenBucket;

  constructor(limits: SocketLimits, nowMs: number) {
    this.messages = new TokenBucket(limits.messageBurst, limits.messagesPerSecond, nowMs);
    this.bytes = new TokenBucket(limits.byteBurst, limits.bytesPerSecond, nowMs);
    this.drops = new TokenBucket(limits.floodDrops, (limits.floodDrops * 1000) / FLOOD_WINDOW_MS, nowMs);
  }

  /** Charges one message of `size` bytes. */
  charge(size: number, nowMs: number): Verdict {
    // Bytes first: a message refused for its size must not also spend a message token.
    if (this.bytes.take(size, nowMs) && this.messages.take(1, nowMs)) return 'pass';
    return this.drops.take(1, nowMs) ? 'drop' : 'cut';
  }
}

/** Whether what waits to go out to a socket is over its bound. */
export function sendBufferFull(limits: SocketLimits, packets: number, bytes: number): boolean {
  return packets > limits.sendBufferPackets || bytes > limits.sendBufferBytes;
}

/** Clients cut for flooding, refused until their time is up; only ever holds clients that were cut. */
export class FloodCooldown {
  private readonly until = new Map<string, number>();

  constructor(private readonly ms: number) {}

  start(uuid: string, nowMs: number): void {
    if (this.until.size >= 1024) {
      for (const [key, end] of this.until) if (end <= nowMs) this.until.delete(key);
    }
    this.until.set(uuid, nowMs + this.ms);
  }

  active(uuid: string, nowMs: number): boolean {
    const end = this.until.get(uuid);
    if (end === undefined) return false;
    if (end > nowMs) return true;
    this.until.delete(uuid);
    return false;
  }
}
