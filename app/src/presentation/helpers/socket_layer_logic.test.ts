/*
 * Checks the reconnect and overlay rules of the socket layer against a simulated socket and a
 * simulated clock, with no real connection. A harness gives the logic ports that record calls and
 * keep the phase in a variable; a test then reports phases, moves time forward and compares
 * connects, budget and overlay. The logic is told of a new phase but also reads it back through
 * its port, so both must change together. With the clock faked and the random draw fixed, delays
 * can be checked to the millisecond. The opening cases build their own ports instead, because they
 * vary what the socket says about an existing connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  offlineDurationText,
  roleRetryDelayMs,
  SocketHolders,
  SocketLayerLogic,
  type SocketPhase,
} from './socket_layer_logic';

function harness(roleScreen = false, random = () => 0.5, banner = false) {
  let phase: SocketPhase = 'initial';
  const calls: string[] = [];
  const lines: string[] = [];
  const logic = new SocketLayerLogic(
    {
      connect: () => {
        calls.push('connect');
        // A new attempt leaves the error phase without a call to onState, so the overlay stays as
        // it was until the logic next refreshes itself.
        phase = 'initial';
      },
      disconnect: () => calls.push('disconnect'),
      phase: () => phase,
      log: (line) => lines.push(line),
      random,
      // Read at call time, so it follows the faked clock; the logic subtracts two such readings to
      // find how long a try has lasted.
      now: () => Date.now(),
    },
    { roleScreen, banner },
  );
  /** The socket controller reaching a new state. */
  const reach = (next: SocketPhase) => {
    // The phase must be stored before onState runs, because the overlay is worked out from the
    // port's phase and not from the argument.
    phase = next;
    logic.onState(next);
  };
  const connects = () => calls.filter((c) => c === 'connect').length;
  return { logic, calls, lines, reach, connects };
}

// Fakes Date as well as the timers, so timestamps and delays advance together.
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
    // The waiting delay runs from the start, not from the error: 1000 + 1500 = 2500 ms. The error
    // and the retry at 2000 ms leave the timer already running untouched.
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
    // The budget is charged when a retry is scheduled, so it reads 2, 1, 0 before the matching
    // connect goes out. The connect from start is number one, hence i before the delay ends and i
    // + 1 after it.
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
    // With nothing left to spend, the very first error goes straight to the minute timer.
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

  it('errors while the minute timer runs do not put off its next try', () => {
    const h = harness();
    h.logic.budget = 0;
    h.logic.start();
    h.reach('error');
    // Eleven errors 5 s apart bring the clock to 55 s. If an error restarted the interval, the
    // connect due at 60 s would not come.
    for (let i = 0; i < 11; i++) {
      vi.advanceTimersByTime(5_000);
      h.reach('error');
    }
    expect(h.connects()).toBe(1);
    vi.advanceTimersByTime(5_000);
    expect(h.connects()).toBe(2);
  });

  it('an error while a retry is pending starts the minute timer instead of a second retry', () => {
    const h = harness();
    h.logic.start();
    h.reach('error');
    h.reach('error');
    // The second error costs no budget, since only a scheduled retry does. The retry already
    // pending still fires after its second and makes connect number two, while the minute timer
    // keeps running beside it.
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
    // Reaching the connection does not cancel the retry timer. It still fires, clears the retrying
    // flag, sees that the phase is no longer error and makes no connect.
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
    // The attempt is under way but not yet connected, so the waiting view is wanted; it starts its
    // 2500 ms delay afresh and nothing shows until then.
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

describe('retries on a role screen', () => {
  // The doubled base is capped before the random cut. Two failures with 0.5 give 2000 × (1 - 0.25)
  // = 1500 ms; forty failures are capped at 2500, and 0.999 leaves 2500 × 0.5005, rounded to 1251.
  it.each([
    [1, 0, 1_000],
    [1, 0.999, 500],
    [2, 0, 2_000],
    [2, 0.5, 1_500],
    [3, 0, 2_500],
    [40, 0, 2_500],
    [40, 0.999, 1_251],
  ])('after %i failures with random %f waits %i ms', (failures, random, expected) => {
    expect(roleRetryDelayMs(failures, random)).toBe(expected);
  });

  // A draw of 0 cuts nothing, so the gaps are the bare bases: 1000, 2000, then 4000 capped to
  // 2500. Each try fails at the moment it starts, so no part of a gap has been used up yet.
  it('keeps trying at most 2.5 s apart through a long outage, one try pending at a time', () => {
    const h = harness(true, () => 0);
    h.logic.start();
    const at: number[] = [];
    let now = 0;
    for (let i = 0; i < 12; i++) {
      h.reach('error');
      // The socket's own tries fail meanwhile; they neither add tries nor push the pending one back.
      h.reach('error');
      const before = h.connects();
      while (h.connects() === before) {
        vi.advanceTimersByTime(100);
        now += 100;
      }
      at.push(now);
    }
    const gaps = at.map((t, i) => t - (at[i - 1] ?? 0));
    expect(gaps).toEqual([1_000, 2_000, ...Array<number>(10).fill(2_500)]);
    // The budget still falls to zero on a role screen, which brings up the failure view, but there
    // it does not stop the tries or start the minute timer.
    expect(h.logic.overlay).toBe('failure');
    expect(h.logic.hasPeriodicRetry()).toBe(false);
    h.reach('established');
    expect([h.logic.budget, h.logic.failures, h.logic.overlay]).toEqual([3, 0, 'none']);
  });

  it('follows a try that hung until its time-out at once, and a refused one after its gap', () => {
    const h = harness(true, () => 0);
    h.logic.start();
    h.reach('error');
    vi.advanceTimersByTime(1_000);
    expect(h.connects()).toBe(2);
    // The second try hangs for three seconds before it fails: longer than its two-second gap.
    vi.advanceTimersByTime(3_000);
    h.reach('error');
    // The gap after two failures is 2000 ms and the try has lasted 3000, so the remainder is
    // clamped to 0. The connect still goes through a timer, which this zero advance lets run.
    vi.advanceTimersByTime(0);
    expect(h.connects()).toBe(3);
    // The third is refused at once and waits its whole gap.
    h.reach('error');
    vi.advanceTimersByTime(2_499);
    expect(h.connects()).toBe(3);
    vi.advanceTimersByTime(1);
    expect(h.connects()).toBe(4);
  });

  it('spreads the clients: two layers with other random draws come back at other times', () => {
    const first = harness(true, () => 0.1);
    const second = harness(true, () => 0.9);
    for (const h of [first, second]) {
      h.logic.start();
      h.reach('error');
    }
    // The first delays are 1000 × 0.95 = 950 ms and 1000 × 0.55 = 550 ms, so at 600 ms only the
    // second layer has tried again.
    vi.advanceTimersByTime(600);
    expect([first.connects(), second.connects()]).toEqual([1, 2]);
  });
});

describe('a fresh attempt at once', () => {
  it.each([
    ['the network returning', (l: SocketLayerLogic) => l.onOnline()],
    ['returning to the foreground', (l: SocketLayerLogic) => l.onForeground()],
  ])('%s replaces a pending retry and an attempt in flight, and resets the back-off', (_, act) => {
    const h = harness(true, () => 0);
    h.logic.start();
    // Each step of 2500 ms covers the longest gap, so every one of these retries has gone out and
    // the back-off is at its cap. The error after the loop leaves one retry pending.
    for (let i = 0; i < 5; i++) {
      h.reach('error');
      vi.advanceTimersByTime(2_500);
    }
    h.reach('error');
    const before = h.connects();
    act(h.logic);
    expect(h.connects()).toBe(before + 1);
    // The retry that was pending does not follow; the attempt just made is in flight.
    vi.advanceTimersByTime(5_000);
    expect(h.connects()).toBe(before + 1);
    // The phase is initial here, not error: a try in flight is also replaced, as only an
    // established connection holds back a fresh one.
    act(h.logic);
    expect(h.connects()).toBe(before + 2);
    // Its failure is retried after the first step of the back-off again.
    h.reach('error');
    vi.advanceTimersByTime(1_000);
    expect(h.connects()).toBe(before + 3);
  });

  it('does nothing but refill the budget while connected or closed', () => {
    const h = harness(true);
    h.logic.start();
    h.reach('established');
    h.logic.onOnline();
    h.logic.stop();
    h.logic.onOnline();
    expect(h.connects()).toBe(1);
  });
});

describe('closing', () => {
  it('disconnects, and neither pending retries nor later states reconnect', () => {
    const h = harness();
    h.logic.start();
    h.reach('error');
    // The second error starts the minute timer beside the pending retry, so closing has both to
    // cancel. The 300 s below would otherwise leave room for five periodic connects.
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

describe('offline banner', () => {
  // The time is floored to whole seconds and negative values count as zero. Minutes are padded
  // only behind an hour: 3725 s is 1 h, 2 min and 5 s, read as 1:02:05.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [5_000, '0:05'],
    [83_400, '1:23'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [-5, '0:00'],
  ])('%i ms read %s', (ms, text) => {
    expect(offlineDurationText(ms)).toBe(text);
  });

  it('stands in for the waiting and failure views through an outage, counting from the loss', () => {
    // Gives the clock a known origin: the link is lost 5000 ms later, so offlineSince must read
    // 105000, and later errors must not move it.
    vi.setSystemTime(100_000);
    const h = harness(true, () => 0, true);
    h.logic.start();
    h.reach('established');
    expect(h.logic.offlineSince).toBeUndefined();
    vi.advanceTimersByTime(5_000);
    h.reach('error');
    // A hiccup stays invisible.
    vi.advanceTimersByTime(2_499);
    expect(h.logic.overlay).toBe('none');
    vi.advanceTimersByTime(1);
    expect(h.logic.overlay).toBe('banner');
    const seen = new Set<string>();
    for (let i = 0; i < 70; i++) {
      h.reach('error');
      vi.advanceTimersByTime(1_000);
      seen.add(h.logic.overlay);
    }
    // Spent budget and all: still only the banner, the loss time kept, and the tries going on.
    expect([...seen]).toEqual(['banner']);
    expect(h.logic.budget).toBe(0);
    expect(h.logic.offlineSince).toBe(105_000);
    expect(h.connects()).toBeGreaterThan(8);
    h.reach('established');
    expect([h.logic.overlay, h.logic.offlineSince]).toEqual(['none', undefined]);
  });

  it('can be switched on while the waiting view is shown, and off again', () => {
    const h = harness(true, () => 0, false);
    h.logic.start();
    h.reach('established');
    h.reach('error');
    vi.advanceTimersByTime(2_500);
    expect(h.logic.overlay).toBe('waiting');
    // The delay has already been served by the waiting view, so the switch shows at once in both
    // directions instead of waiting another 2500 ms.
    h.logic.setBanner(true);
    expect(h.logic.overlay).toBe('banner');
    h.logic.setBanner(false);
    expect(h.logic.overlay).toBe('waiting');
    h.reach('established');
    expect(h.logic.overlay).toBe('none');
  });
});

describe('a connection held open by another screen', () => {
  it.each([
    { phase: 'established', same: true, connects: 0 },
    { phase: 'established', same: false, connects: 1 },
    { phase: 'established', same: undefined, connects: 1 },
    { phase: 'error', same: true, connects: 1 },
    { phase: 'initial', same: true, connects: 1 },
    // A try for the same client that the start-up began is waited for, unless it failed already.
    { phase: 'initial', same: undefined, connecting: true, connects: 0 },
    { phase: 'error', same: undefined, connecting: true, connects: 1 },
    { phase: 'established', same: false, connecting: true, connects: 1 },
  ] as const)(
    'opening in phase $phase (same client: $same, its try under way: $connecting) connects $connects time(s)',
    ({ phase, same, connects, ...rest }) => {
      // Only some rows have this key, so it has to be looked up before it can be read. Undefined
      // leaves the optional port out altogether, which must count as a no.
      const connecting = 'connecting' in rest ? rest.connecting : undefined;
      let count = 0;
      const logic = new SocketLayerLogic(
        {
          connect: () => (count += 1),
          disconnect: () => undefined,
          phase: () => phase,
          alreadyConnected: same === undefined ? undefined : () => same,
          alreadyConnecting: connecting === undefined ? undefined : () => connecting,
          log: () => undefined,
        },
        { roleScreen: true },
      );
      logic.start();
      expect(count).toBe(connects);
      // Holds for every row: a connected screen needs no overlay, and an unconnected one is still
      // within the waiting delay.
      expect(logic.overlay).toBe('none');
    },
  );

  it('is closed only when the last of its holders lets go', () => {
    const holders = new SocketHolders();
    // A release without a hold reports false and leaves the count at zero. A negative count would
    // make the next hold look like none.
    expect(holders.release()).toBe(false);
    holders.hold();
    holders.hold();
    expect(holders.release()).toBe(false);
    expect(holders.held).toBe(true);
    expect(holders.release()).toBe(true);
    expect(holders.held).toBe(false);
    expect(holders.release()).toBe(false);
  });
});
