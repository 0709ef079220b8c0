import { notDelivered, readActionAck, type ActionAck } from '../../../app/src/domain/protocol/socket_envelope.js';
import { CLUSTER_DEADLINE_MS } from './deadline.js';
import type { RelayedAction } from './strategy.js';
import { MAX_DATA_BYTES, readActionMessage, relayedAction } from './wire_readers.js';

/**
 * Actions between instances go straight to the instance holding the receiver, and its answer straight
 * back: a hung instance elsewhere never makes a relay wait, and the first confirmation answers. What one
 * turn of the event loop sends to one instance goes in one publish, and while a publish to a channel is
 * unanswered the next waits for it: under load Redis sees few large batches, not a command per action or
 * per turn, and a quiet bus still sends at once.
 */

/** Publishing and subscribing on Redis, as this module needs them. */
export interface PubSub {
  publish(channel: string, message: string): Promise<unknown>;
  subscribe(channel: string, listener: (message: string) => void): Promise<unknown>;
}

export interface RelayRequest {
  id: string;
  /** The instance that waits for the answer. */
  from: string;
  team: number;
  relayed: RelayedAction;
  /** How long the requester still waited when it sent this (ms); absent from older instances. */
  ttl?: number;
}

interface RelayAnswer {
  id: string;
  answer: ActionAck;
}

interface Outgoing {
  item: RelayRequest | RelayAnswer;
  failed: (() => void) | undefined;
  /** When the requester stops waiting for it; past it the item is not sent at all. */
  until: number;
}

/** A request sent, until its answer or its timeout. */
interface Waiting {
  resolve: (answer: ActionAck) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** The publishes of one flush to one channel that Redis has not answered yet. */
interface InFlight {
  since: number;
  pending: number;
}

/** Items per publish: a busy turn still goes out in messages of a bounded size. */
const MAX_BATCH = 200;

const requestChannel = (instance: string): string => `bm-relay:${instance}`;
const answerChannel = (instance: string): string => `bm-relay-answer:${instance}`;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A message of the bus holds one item, or the items of one turn of the event loop. */
function itemsOf(text: string): unknown[] {
  const value = parseJson(text);
  return Array.isArray(value) ? value : [value];
}

function readRequestValue(value: unknown, withinBound: boolean): RelayRequest | null {
  if (!isObject(value)) return null;
  const { id, from, team, relayed, ttl } = value;
  const message = readActionMessage(relayed, withinBound);
  const sender = isObject(relayed) ? relayed['sender_uuid'] : null;
  if (typeof id !== 'string' || typeof from !== 'string' || typeof team !== 'number' || message === undefined)
    return null;
  if (typeof sender !== 'string' || sender === '') return null;
  return {
    id,
    from,
    team,
    ...(typeof ttl === 'number' && Number.isFinite(ttl) && ttl >= 0 ? { ttl } : {}),
    relayed: relayedAction(message, sender),
  };
}

/** A request as another instance sent it; null when it is not one. */
export function readRelayRequest(text: string): RelayRequest | null {
  return readRequestValue(parseJson(text), withinDataBound(text));
}

/** The requests of one message of the bus; what is not a request is left out. */
export function readRelayRequests(text: string): RelayRequest[] {
  const withinBound = withinDataBound(text);
  return itemsOf(text).flatMap((item) => readRequestValue(item, withinBound) ?? []);
}

/** A message no larger than the bound of one action's data: none of its actions needs measuring. */
const withinDataBound = (text: string): boolean =>
  // A text of more characters than that has more bytes too: told without counting them.
  text.length <= MAX_DATA_BYTES && Buffer.byteLength(text, 'utf8') <= MAX_DATA_BYTES;

export class RelayBus {
  private readonly waiting = new Map<string, Waiting>();
  /** What goes out at the end of this turn, by channel: one publish carries them all. */
  private readonly outbox = new Map<string, Outgoing[]>();
  /** Channels with publishes Redis has not answered yet: how many, and since when the channel waits. */
  private readonly inFlight = new Map<string, InFlight>();
  private flushing: ReturnType<typeof setImmediate> | undefined;
  /** Ids need only be unique among this instance's own waits: the answers come back on its own channel. */
  private nextId = 0;

  constructor(
    private readonly redis: PubSub,
    private readonly instance: string,
    /** Delivers a request here within `waitMs` and answers what the receiver's sockets said. */
    private readonly deliver: (request: RelayRequest, waitMs: number) => Promise<ActionAck>,
    private readonly now: () => number = Date.now,
  ) {}

  async start(): Promise<void> {
    await this.redis.subscribe(requestChannel(this.instance), (text) => this.onRequests(text));
    await this.redis.subscribe(answerChannel(this.instance), (text) => this.onAnswers(text));
  }

  /** Asks one instance to deliver; answers "timeout" when no answer came within the time. */
  send(instance: string, team: number, relayed: RelayedAction, timeoutMs: number): Promise<ActionAck> {
    const id = String((this.nextId = (this.nextId + 1) % Number.MAX_SAFE_INTEGER));
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.finish(id, notDelivered('timeout')), timeoutMs);
      this.waiting.set(id, { resolve, timer });
      const request: RelayRequest = { id, from: this.instance, team, relayed };
      this.post(requestChannel(instance), request, this.now() + timeoutMs, () =>
        this.finish(id, notDelivered('timeout')),
      );
    });
  }

  /** Whoever waits hears "timeout" now. */
  stop(): void {
    if (this.flushing !== undefined) clearImmediate(this.flushing);
    this.flushing = undefined;
    this.outbox.clear();
    for (const id of [...this.waiting.keys()]) this.finish(id, notDelivered('timeout'));
  }

  /** The first answer to a request is the one its sender hears; later ones find nobody waiting. */
  private finish(id: string, answer: ActionAck): void {
    const waiting = this.waiting.get(id);
    if (waiting === undefined) return;
    clearTimeout(waiting.timer);
    this.waiting.delete(id);
    waiting.resolve(answer);
  }

  /** Queues an item for its channel; a failed publish tells each request of it. */
  private post(channel: string, item: RelayRequest | RelayAnswer, until: number, failed?: () => void): void {
    let queued = this.outbox.get(channel);
    if (queued === undefined) {
      queued = [];
      this.outbox.set(channel, queued);
    }
    queued.push({ item, failed, until });
    this.flushing ??= setImmediate(() => this.flush());
  }

  /** A publish Redis did not answer within the deadline holds nothing back: the connection may have lost it. */
  private held(channel: string, now: number): boolean {
    const waiting = this.inFlight.get(channel);
    return waiting !== undefined && now - waiting.since < CLUSTER_DEADLINE_MS;
  }

  private flush(): void {
    this.flushing = undefined;
    const now = this.now();
    for (const [channel, all] of this.outbox) {
      // Sent once Redis answered the publish before: what gathers meanwhile goes in the next one.
      if (this.held(channel, now)) continue;
      this.outbox.delete(channel);
      // A busy turn can outlast a request's wait: what its sender no longer waits for is not sent at all.
      const queued = all.filter(({ until }) => until > now);
      if (queued.length === 0) continue;
      for (const { item, until } of queued) if ('relayed' in item) item.ttl = until - now;
      const waiting: InFlight = { since: now, pending: 0 };
      this.inFlight.set(channel, waiting);
      for (let start = 0; start < queued.length; start += MAX_BATCH) {
        const batch = queued.slice(start, start + MAX_BATCH);
        const items = batch.map(({ item }) => item);
        waiting.pending += 1;
        this.redis
          .publish(channel, JSON.stringify(items.length === 1 ? items[0] : items))
          .catch(() => {
            for (const { failed } of batch) failed?.();
          })
          .finally(() => this.published(channel, waiting));
      }
    }
  }

  private published(channel: string, waiting: InFlight): void {
    waiting.pending -= 1;
    // A later flush that went past a late publish holds the channel now.
    if (waiting.pending > 0 || this.inFlight.get(channel) !== waiting) return;
    this.inFlight.delete(channel);
    if (this.outbox.has(channel)) this.flushing ??= setImmediate(() => this.flush());
  }

  private onRequests(text: string): void {
    const now = this.now();
    for (const request of readRelayRequests(text)) {
      // An instance that does not say how long it waits leaves the bound to the holder's own timeout.
      const wait = request.ttl ?? Number.POSITIVE_INFINITY;
      // Late past the requester's wait, an answer is no use: it heard "timeout" already.
      const until = now + wait;
      void this.deliver(request, wait).then((answer) => {
        if (this.now() < until) this.post(answerChannel(request.from), { id: request.id, answer }, until);
      });
    }
  }

  private onAnswers(text: string): void {
    for (const item of itemsOf(text)) {
      if (!isObject(item) || typeof item['id'] !== 'string') continue;
      this.finish(item['id'], readActionAck(item['answer']));
    }
  }
}
