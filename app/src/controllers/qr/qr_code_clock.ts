import type { Handshake } from '../../domain/models/handshake';
import { CheckQrEvent, GetQrEvent, type QrEvent } from './qr_event';
import { QrAvailableState, type QrState } from './qr_state';

/** How long the code view waits for its first code before counting it as run out. */
export const FIRST_CODE_WAIT_MS = 60_000;
export const CODE_TICK_MS = 1000;

/**
 * When the shown code runs out: its creation plus its lifetime, in server time. A code that looks
 * run out the moment it arrives means the two clocks disagree; it then gets its lifetime from now,
 * so the view does not replace every new code at once.
 */
export function codeExpiryMs(handshake: Handshake, nowMs: number): number {
  const lifetimeMs = handshake.ttl * 1000;
  const serverExpiry = handshake.created_at.epochMs + lifetimeMs;
  return serverExpiry - nowMs >= CODE_TICK_MS ? serverExpiry : nowMs + lifetimeMs;
}

export interface CodeTick {
  secondsLeft: number;
  /** Filled part of the countdown bar, 0..1. */
  fraction: number;
  /** What to tell the controller on this tick, if anything. */
  event?: QrEvent;
}

/**
 * One tick of the code view: while time is left, ask whether a parent took the code; once it has
 * run out, fetch a new one, but only while a code is shown (not while a new one is loading).
 * A late tick (a throttled background tab) that overshoots the expiry also renews.
 */
export function codeTick(state: QrState, expiryMs: number, nowMs: number): CodeTick {
  const secondsLeft = Math.max(0, Math.trunc((expiryMs - nowMs) / 1000));
  const ttl = state instanceof QrAvailableState ? state.handshake.ttl : 0;
  const fraction = ttl > 0 ? Math.min(1, secondsLeft / ttl) : 0;
  if (secondsLeft > 0) return { secondsLeft, fraction, event: new CheckQrEvent() };
  if (state instanceof QrAvailableState) return { secondsLeft, fraction, event: new GetQrEvent() };
  return { secondsLeft, fraction };
}
