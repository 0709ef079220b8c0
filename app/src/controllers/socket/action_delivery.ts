import type { ActionAck } from '../../domain/protocol/socket_envelope';

/** On a fast link a copy goes out again after this long without an answer. */
export const MIN_RESEND_MS = 500;
/** However slow the link, a waiting message is tried again at least this often. */
export const MAX_RESEND_MS = 10_000;
/** A message the server keeps refusing for this long, on one connection, is given up and reported. */
export const GIVE_UP_MS = 60_000;
/** Remembered ids per sender; a repeat comes within seconds, long before 256 newer messages. */
export const SEEN_IDS_PER_SENDER = 256;
/** Senders remembered; a team has a handful of devices. */
export const SEEN_SENDERS = 64;

/**
 * How long to wait for an answer before the next copy: twice the last delivered round trip, at least
 * MIN_RESEND_MS, doubled for every copy already sent without an answer, at most MAX_RESEND_MS.
 */
export function resendIntervalMs(roundTripMs: number | undefined, copiesSent: number): number {
  const base = Math.max(MIN_RESEND_MS, 2 * (roundTripMs ?? 0));
  return Math.min(MAX_RESEND_MS, base * 2 ** Math.max(0, copiesSent - 1));
}

/** Ids of the messages handled, per sender, so that a repeat is recognised and dropped. */
export class SeenMessageIds {
  private readonly bySender = new Map<string, Set<string>>();

  constructor(
    private readonly perSender = SEEN_IDS_PER_SENDER,
    private readonly senders = SEEN_SENDERS,
  ) {}

  /** True the first time a sender's id is seen, false for every repeat. */
  remember(sender: string, id: string): boolean {
    const ids = this.bySender.get(sender) ?? new Set<string>();
    // Re-inserting keeps the map in order of last use, so the quietest sender is forgotten first.
    this.bySender.delete(sender);
    this.bySender.set(sender, ids);
    if (this.bySender.size > this.senders) this.bySender.delete(this.bySender.keys().next().value as string);
    if (ids.has(id)) return false;
    ids.add(id);
    if (ids.size > this.perSender) ids.delete(ids.values().next().value as string);
    return true;
  }
}

export type QueueStep<T> =
  | { readonly kind: 'idle' }
  /** Nothing can go out before the socket is connected again. */
  | { readonly kind: 'wait_socket' }
  | { readonly kind: 'wait'; readonly untilMs: number }
  /** Emit this copy now, then report it with `sent`. */
  | { readonly kind: 'send'; readonly id: string; readonly item: T; readonly copy: number }
  | { readonly kind: 'give_up'; readonly id: string; readonly item: T };

interface Head<T> {
  readonly id: string;
  readonly item: T;
  /** Copies sent since the message became the head or the socket came back. */
  copies: number;
  lastSentAt: number;
  /** First "not delivered" since it became the head or the socket came back: the give-up clock. */
  refusedSince: number | undefined;
}

/** One receiver's messages: the head in flight, the rest behind it in order. */
interface Lane<T> {
  readonly waiting: Array<{ id: string; item: T }>;
  head: Head<T> | undefined;
}

/**
 * The outgoing action messages: one at a time and in order for each receiver, each receiver on its own,
 * so a receiver that is gone holds back only its own messages; a copy is re-sent when no answer came in
 * time; the delivered answer to any copy completes the message. Pure bookkeeping: the caller owns the
 * socket and the timers.
 */
export class ActionQueue<T> {
  /** In order of first use; a lane goes when it is empty. */
  private readonly lanes = new Map<string, Lane<T>>();
  /** The last round trip of a delivered copy, from its emit to its answer. */
  roundTripMs: number | undefined;

  /** `laneOf` names the receiver of an item; order is kept among items of the same receiver. */
  constructor(private readonly laneOf: (item: T) => string = () => '') {}

  push(id: string, item: T): void {
    const key = this.laneOf(item);
    const lane = this.lanes.get(key) ?? { waiting: [], head: undefined };
    this.lanes.set(key, lane);
    lane.waiting.push({ id, item });
  }

  /** Every message not yet delivered, each receiver's in flight first. */
  items(): T[] {
    return [...this.lanes.values()].flatMap((lane) => [
      ...(lane.head ? [lane.head.item] : []),
      ...lane.waiting.map((entry) => entry.item),
    ]);
  }

  /** A copy of some receiver's head is out and waits for its answer. */
  get inFlight(): boolean {
    return [...this.lanes.values()].some((lane) => lane.head !== undefined && lane.head.copies > 0);
  }

  /** The first thing to do now over all receivers, or how long until one is due. */
  next(now: number, socketUp: boolean): QueueStep<T> {
    let earliest: number | undefined;
    for (const [key, lane] of this.lanes) {
      const step = this.nextOf(key, lane, now, socketUp);
      if (step.kind === 'send' || step.kind === 'give_up') return step;
      if (step.kind === 'wait_socket') return step;
      if (step.kind === 'wait') earliest = Math.min(earliest ?? step.untilMs, step.untilMs);
    }
    return earliest === undefined ? { kind: 'idle' } : { kind: 'wait', untilMs: earliest };
  }

  private nextOf(key: string, lane: Lane<T>, now: number, socketUp: boolean): QueueStep<T> {
    if (!lane.head) {
      const first = lane.waiting.shift();
      if (!first) {
        this.lanes.delete(key);
        return { kind: 'idle' };
      }
      lane.head = { ...first, copies: 0, lastSentAt: 0, refusedSince: undefined };
    }
    if (!socketUp) return { kind: 'wait_socket' };
    const head = lane.head;
    if (head.refusedSince !== undefined && now - head.refusedSince >= GIVE_UP_MS) {
      lane.head = undefined;
      return { kind: 'give_up', id: head.id, item: head.item };
    }
    const due = head.copies === 0 ? now : head.lastSentAt + resendIntervalMs(this.roundTripMs, head.copies);
    if (now < due) return { kind: 'wait', untilMs: due };
    return { kind: 'send', id: head.id, item: head.item, copy: head.copies + 1 };
  }

  private laneWithHead(id: string): Lane<T> | undefined {
    for (const lane of this.lanes.values()) if (lane.head?.id === id) return lane;
    return undefined;
  }

  sent(id: string, now: number): void {
    const head = this.laneWithHead(id)?.head;
    if (!head) return;
    head.copies += 1;
    head.lastSentAt = now;
  }

  /** The server's answer to one copy. True when it completed a head, so that receiver's next may go. */
  answered(id: string, sentAt: number, now: number, ack: ActionAck): boolean {
    const lane = this.laneWithHead(id);
    if (!lane?.head) return false;
    if (!ack.delivered) {
      // Tried again on the schedule of its copies; only refusals count towards giving up.
      lane.head.refusedSince ??= now;
      return false;
    }
    this.roundTripMs = now - sentAt;
    lane.head = undefined;
    return true;
  }

  /**
   * A head's receiver was absent and is on the socket again: its next copy goes out at once instead of
   * after the backed-off interval, so a device that comes back is served without delay.
   */
  receiverBack(isBack: (item: T) => boolean): boolean {
    let hurried = false;
    for (const lane of this.lanes.values()) {
      const head = lane.head;
      if (!head || head.refusedSince === undefined || !isBack(head.item)) continue;
      head.copies = 0;
      head.refusedSince = undefined;
      hurried = true;
    }
    return hurried;
  }

  /** A new connection: every head goes out at once on it, and its give-up clock starts again. */
  socketUp(): void {
    for (const lane of this.lanes.values()) {
      if (!lane.head) continue;
      lane.head.copies = 0;
      lane.head.refusedSince = undefined;
    }
  }
}
