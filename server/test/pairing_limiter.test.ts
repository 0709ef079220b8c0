/*
 * Drives the pairing limiter with in-memory counters and a hand-set clock, to check that one
 * hour's window does not leak into the next.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCounters, PairingLimiter } from '../src/api/pairing_limiter';
import type { PairingCaller } from '../src/api/pairing_limiter';

const HOUR = 3_600_000;
const stranger: PairingCaller = { clientId: 1, network: '198.51.100.7', fromCodeNetwork: async () => false };

describe('pairing limiter windows', () => {
  it('gives an attempt back to the window it was counted in, also when that window has ended', async () => {
    // One second before the hour ends. The global limit of 1 lets a single attempt fill a window.
    let now = HOUR - 1000;
    const limiter = new PairingLimiter({ perClient: 100, perAddress: 100, global: 1 }, new MemoryCounters(), () => now);
    const late = await limiter.attempt(stranger);
    expect(late.allowed).toBe(true);

    now = HOUR + 500;
    const first = await limiter.attempt(stranger);
    expect(first.allowed).toBe(true);
    // The attempt of the last window succeeds now: it must not make room in this one.
    if (late.allowed) await late.succeeded();
    const second = await limiter.attempt(stranger);
    // At 500 ms into the hour 3,599.5 seconds remain, reported as 3600.
    expect(second).toEqual({ allowed: false, retryAfterSeconds: 3600 });
  });
});
