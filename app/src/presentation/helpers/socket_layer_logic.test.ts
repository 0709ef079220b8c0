import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketLayerLogic, type SocketPhase } from './socket_layer_logic';

function harness() {
  let phase: SocketPhase = 'initial';
  const calls: string[] = [];
  const lines: string[] = [];
  const logic = new SocketLayerLogic({
    connect: () => {
      calls.push('connect');
      phase = 'initial';
    },
    disconnect: () => calls.push('disconnect'),
    phase: () => phase,
    log: (line) => lines.push(line),
  });
  /** The socket controller reaching a new state. */
  const reach = (next: SocketPhase) => {
    phase = next;
    logic.onState(next);
  };
  const connects = () => calls.filter((c) => c === 'connect').length;
  return { logic, calls, lines, reach, connects };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('waiting view', () => {
  it('is not shown when the connection comes within 2500 ms', () => {
    const h = harness();
    h.logic.start();
    vi.advanceTimersByTime(2499);
    h.reach('established');
    vi.advanceTimersByTime(10_000);
    expect(h.logic.overlay).toBe('none');
  });

  it('appears once connecting has lasted 2500 ms, through retried errors, and leaves on connect', () => {
    const h = harness();
    h.logic.start();
    vi.advanceTimersByTime(1000);
    h.reach('error');
    expect(h.logic.overlay).toBe('none');
    vi.advanceTimersByTime(1500);
    expect(h.logic.overlay).toBe('waiting');
    h.reach('established');
    expect(h.logic.overlay).toBe('none');
  });
});

describe('retries', () => {
  it('retries each of the first three errors after a second, then shows the failure and retries every minute', () => {
    const h = harness();
    h.logic.start();
    for (let i = 1; i <= 3; i++) {
      h.reach('error');
      expect(h.logic.budget).toBe(3 - i);
      vi.advanceTimersByTime(999);
      expect(h.connects()).toBe(i);
      vi.advanceTimersByTime(1);
      expect(h.connects()).toBe(i + 1);
    }
    h.reach('error');
    expect(h.logic.overlay).toBe('failure');
    expect(h.lines.at(-1)).toBe('Error, retry? false');
    vi.advanceTimersByTime(59_999);
    expect(h.connects()).toBe(4);
    vi.advanceTimersByTime(1);
    expect(h.connects()).toBe(5);
    // Every later error shows the failure again; only one minute timer runs.
    h.reach('error');
    vi.advanceTimersByTime(60_000);
    expect(h.connects()).toBe(6);
  });

  it('the first success stops the minute timer and refills the budget', () => {
    const h = harness();
    h.logic.budget = 0;
    h.logic.start();
    h.reach('error');
    expect(h.logic.hasPeriodicRetry()).toBe(true);
    vi.advanceTimersByTime(60_000);
    h.reach('established');
    expect(h.logic.hasPeriodicRetry()).toBe(false);
    expect(h.logic.budget).toBe(3);
    const before = h.connects();
    vi.advanceTimersByTime(180_000);
    expect(h.connects()).toBe(before);
  });

  it('an error while a retry is pending starts the minute timer instead of a second retry', () => {
    const h = harness();
    h.logic.start();
    h.reach('error');
    h.reach('error');
    expect(h.logic.budget).toBe(2);
    expect(h.logic.hasPeriodicRetry()).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(h.connects()).toBe(2);
  });

  it('a pending retry does not connect once the state left the error', () => {
    const h = harness();
    h.logic.start();
    h.reach('error');
    h.reach('established');
    vi.advanceTimersByTime(1000);
    expect(h.connects()).toBe(1);
    expect(h.logic.retrying).toBe(false);
  });

  it.each([
    ['the retry action', (l: SocketLayerLogic) => l.retry()],
    ['returning to the foreground', (l: SocketLayerLogic) => l.onForeground()],
  ])('%s refills the budget and connects from the failure view', (_, act) => {
    const h = harness();
    h.logic.budget = 0;
    h.logic.start();
    h.reach('error');
    expect(h.logic.overlay).toBe('failure');
    act(h.logic);
    expect(h.logic.budget).toBe(3);
    expect(h.connects()).toBe(2);
    expect(h.logic.overlay).toBe('none');
  });

  it('returning to the foreground while connected only refills the budget', () => {
    const h = harness();
    h.logic.start();
    h.reach('error');
    vi.advanceTimersByTime(1000);
    h.reach('established');
    h.logic.budget = 1;
    h.logic.onForeground();
    expect(h.logic.budget).toBe(3);
    expect(h.connects()).toBe(2);
  });
});

describe('closing', () => {
  it('disconnects, and neither pending retries nor later states reconnect', () => {
    const h = harness();
    h.logic.start();
    h.reach('error');
    h.reach('error');
    h.logic.stop();
    expect(h.calls.at(-1)).toBe('disconnect');
    h.reach('error');
    h.logic.onForeground();
    vi.advanceTimersByTime(300_000);
    expect(h.connects()).toBe(1);
    expect(h.logic.overlay).toBe('none');
  });

  it('opens again after a close, as a remounted screen does', () => {
    const h = harness();
    h.logic.start();
    h.logic.stop();
    h.logic.start();
    expect(h.calls).toEqual(['connect', 'disconnect', 'connect']);
    h.reach('error');
    vi.advanceTimersByTime(1000);
    expect(h.connects()).toBe(3);
  });
});
