import type { ActionAck, UndeliveredReason } from '../../domain/protocol/socket_envelope';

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

  /** Whether the sender's id was handled (and not yet forgotten). */
  has(sender: string, id: string): boolean {
    return this.bySender.get(sender)?.has(id) === true;
  }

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
  /**
   * Emit this copy now, then report it with `sent`. `afterId` is the sender's earlier message to the same
   * receiver still unconfirmed: the receiver takes this one only once it has that one.
   */
  | { readonly kind: 'send'; readonly id: string; readonly item: T; readonly copy: number; readonly afterId?: string }
  | { readonly kind: 'give_up'; readonly id: string; readonly item: T };

/** Messages out at once without an answer; a session start (offer, answer, candidates) fits in. */
export const MAX_IN_FLIGHT = 8;

interface Entry<T> {
  readonly id: string;
  readonly item: T;
  readonly receiver: string;
  /** Copies sent since it was queued or the socket came back. */
  copies: number;
  lastSentAt: number;
  /** First "not delivered" since it was queued or the socket came back: the give-up clock. */
  refusedSince: number | undefined;
  /** Refused for the socket's rates: nothing else goes out before it is delivered. */
  rateLimited: boolean;
  /** It overtook an earlier message to its receiver: it goes again once every earlier one is delivered. */
  behind: boolean;
}

/**
 * The outgoing action messages, several in flight at once. Each receiver gets them in the order queued:
 * the socket keeps its order, every copy names the earlier message still unconfirmed, and a refused message
 * holds back the later ones to its receiver (to all, when refused for the rates) until it is delivered or
 * given up. A copy is re-sent when no answer came in time; the delivered answer to any copy completes the
 * message. Pure bookkeeping: the caller owns the socket and the timers.
 */
export class ActionQueue<T> {
  private entries: Array<Entry<T>> = [];
  /** The last round trip of a delivered copy, from its emit to its answer. */
  roundTripMs: number | undefined;

  constructor(private readonly maxInFlight = MAX_IN_FLIGHT) {}

  push(id: string, item: T, receiver: string): void {
    this.entries.push({
      id,
      item,
      receiver,
      copies: 0,
      lastSentAt: 0,
      refusedSince: undefined,
      rateLimited: false,
      behind: false,
    });
  }

  /** Every message not yet delivered, in the order queued. */
  items(): T[] {
    return this.entries.map((entry) => entry.item);
  }

  /** A copy of some message is out and waits for its answer. */
  get inFlight(): boolean {
    return this.entries.some((entry) => entry.copies > 0);
  }

  next(now: number, socketUp: boolean): QueueStep<T> {
    if (this.entries.length === 0) return { kind: 'idle' };
    if (!socketUp) return { kind: 'wait_socket' };
    const expired = this.entries.find((e) => e.refusedSince !== undefined && now - e.refusedSince >= GIVE_UP_MS);
    if (expired) {
      this.remove(expired);
      return { kind: 'give_up', id: expired.id, item: expired.item };
    }
    const out = this.entries.filter((e) => e.copies > 0).length;
    let earliest = Infinity;
    let allHeld = false;
    const held = new Set<string>();
    const lastIdTo = new Map<string, string>();
    for (const entry of this.entries) {
      const earlier = lastIdTo.get(entry.receiver);
      const waits = allHeld || held.has(entry.receiver) || (entry.behind && earlier !== undefined);
      if (!waits && (entry.copies > 0 || out < this.maxInFlight)) {
        const due = entry.copies === 0 ? now : entry.lastSentAt + resendIntervalMs(this.roundTripMs, entry.copies);
        if (due <= now) {
          const step = { kind: 'send', id: entry.id, item: entry.item, copy: entry.copies + 1 } as const;
          return earlier === undefined ? step : { ...step, afterId: earlier };
        }
        earliest = Math.min(earliest, due);
      }
      // Only a message on its way, unrefused, lets later ones to its receiver follow it.
      if (entry.copies === 0 || entry.refusedSince !== undefined || entry.behind) held.add(entry.receiver);
      if (entry.rateLimited) allHeld = true;
      lastIdTo.set(entry.receiver, entry.id);
    }
    // Everything left waits for an answer to a copy out, whose re-send time is the earliest one.
    return earliest === Infinity ? { kind: 'idle' } : { kind: 'wait', untilMs: earliest };
  }

  sent(id: string, now: number): void {
    const entry = this.find(id);
    if (!entry) return;
    entry.copies += 1;
    entry.lastSentAt = now;
    entry.behind = false;
  }

  /** The server's answer to one copy. True when it completed the message. */
  answered(id: string, sentAt: number, now: number, ack: ActionAck): boolean {
    const entry = this.find(id);
    if (!entry) return false;
    if (ack.delivered) {
      this.roundTripMs = now - sentAt;
      this.remove(entry);
      return true;
    }
    entry.rateLimited = ack.reason === ('rate_limited' satisfies UndeliveredReason);
    if (ack.reason === ('out_of_order' satisfies UndeliveredReason) || this.hasEarlierTo(entry)) {
      // Refused as its earlier ones were, or for overtaking them: it goes again once they are delivered, and
      // only the first of a receiver runs a give-up clock.
      entry.behind = true;
      entry.copies = 0;
      return false;
    }
    // Tried again on the schedule of its copies; only refusals count towards giving up.
    entry.refusedSince ??= now;
    return false;
  }

  /**
   * A refused message's receiver was absent and is on the socket again: its next copy goes out at once
   * instead of after the backed-off interval, so a device that comes back is served without delay.
   */
  receiverBack(isBack: (item: T) => boolean): boolean {
    let changed = false;
    for (const entry of this.entries) {
      if (entry.refusedSince === undefined || !isBack(entry.item)) continue;
      entry.copies = 0;
      entry.refusedSince = undefined;
      entry.rateLimited = false;
      changed = true;
    }
    return changed;
  }

  /** A new connection: every message goes out again on it, in order, and the give-up clocks start again. */
  socketUp(): void {
    for (const entry of this.entries) {
      entry.copies = 0;
      entry.refusedSince = undefined;
      entry.rateLimited = false;
      entry.behind = false;
    }
  }

  private hasEarlierTo(entry: Entry<T>): boolean {
    for (const e of this.entries) {
      if (e === entry) return false;
      if (e.receiver === entry.receiver) return true;
    }
    return false;
  }

  private find(id: string): Entry<T> | undefined {
    return this.entries.find((entry) => entry.id === id);
  }

  private remove(entry: Entry<T>): void {
    this.entries = this.entries.filter((e) => e !== entry);
  }
}
