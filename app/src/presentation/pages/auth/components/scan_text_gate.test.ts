/*
 * Runs the gate on fake timers and records what it redeems and which looks it reports. A fresh
 * gate and empty lists are made for each test, so the expected arrays hold the complete history of
 * that test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCAN_SETTLE_MS, ScanTextGate, type ScanLook } from './scan_text_gate';

describe('ScanTextGate', () => {
  let redeemed: string[];
  let looks: ScanLook[];
  let gate: ScanTextGate;

  beforeEach(() => {
    vi.useFakeTimers();
    redeemed = [];
    looks = [];
    gate = new ScanTextGate(
      (code) => redeemed.push(code),
      (look) => looks.push(look),
    );
  });
  afterEach(() => vi.useRealTimers());

  /** The camera decodes the same picture on many frames in a row. */
  function frames(text: string, count: number, gapMs = 100): void {
    // At the default gap, 10 frames span 1000 ms, twice the 500 ms wait, so a new text settles
    // within one call.
    for (let i = 0; i < count; i++) {
      gate.read(text);
      vi.advanceTimersByTime(gapMs);
    }
  }

  it('redeems a code held in front of the camera once, after the settle wait', () => {
    gate.read('qoz-123456');
    expect(gate.look).toBe('valid');
    vi.advanceTimersByTime(SCAN_SETTLE_MS - 1);
    expect(redeemed).toEqual([]);
    // The first gap passes the missing last millisecond and redeems the code; the other repeats
    // are ignored and neither restart the wait nor redeem again.
    frames('qoz-123456', 30);
    expect(redeemed).toEqual(['qoz-123456']);
  });

  it('does not retry the same code until another text was read in between', () => {
    frames('qoz-123456', 10);
    frames('qoz-123456', 10); // the redeem failed; the code is still in view
    expect(redeemed).toEqual(['qoz-123456']);
    // Reading a different text replaces the remembered one, which is what makes the first code
    // count as new afterwards.
    frames('qoz-654321', 10);
    frames('qoz-123456', 10);
    expect(redeemed).toEqual(['qoz-123456', 'qoz-654321', 'qoz-123456']);
  });

  it('shows a text without the prefix as invalid for the wait, sends nothing, then forgets it', () => {
    gate.read('https://example.org');
    expect(gate.look).toBe('invalid');
    vi.advanceTimersByTime(SCAN_SETTLE_MS);
    expect(gate.look).toBe('idle');
    expect(looks).toEqual(['invalid', 'idle']);
    // Forgotten, so the same text flashes again when read again.
    gate.read('https://example.org');
    expect(gate.look).toBe('invalid');
    vi.advanceTimersByTime(SCAN_SETTLE_MS);
    expect(redeemed).toEqual([]);
  });

  it.each([
    ['an invalid text replaced by a code', 'hello', 'qoz-111111', ['qoz-111111']],
    ['a code replaced by an invalid text', 'qoz-111111', 'hello', []],
    ['a code replaced by another code', 'qoz-111111', 'qoz-222222', ['qoz-222222']],
  ])('lets only the newest read settle: %s', (_name, first, second, expected) => {
    gate.read(first);
    // After 250 ms the first read is still waiting. The second read makes it stale, so its timer
    // does nothing when it fires at 500 ms.
    vi.advanceTimersByTime(SCAN_SETTLE_MS / 2);
    gate.read(second);
    vi.advanceTimersByTime(SCAN_SETTLE_MS * 2);
    expect(redeemed).toEqual(expected);
  });

  it('acts on nothing after it is disposed', () => {
    gate.read('qoz-123456');
    gate.dispose();
    vi.advanceTimersByTime(SCAN_SETTLE_MS);
    expect(redeemed).toEqual([]);
  });
});
