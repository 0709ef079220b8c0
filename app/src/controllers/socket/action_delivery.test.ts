/*
 * Exercises the resend schedule, the memory of handled ids and the outgoing queue with plain
 * numbers as time, so no timer or socket is involved. The queue cases are mostly scripts: one
 * helper asks for a single step per time point, the other takes everything due at a time point
 * until the queue has to wait. Both report each copy back with `sent` straight away, because
 * `next` does not count a copy as sent and would ask for the same one again.
 */
import { describe, expect, it } from 'vitest';
import { DELIVERED, notDelivered, type UndeliveredReason } from '../../domain/protocol/socket_envelope';
import { ActionQueue, GIVE_UP_MS, resendIntervalMs, SeenMessageIds } from './action_delivery';

describe('resendIntervalMs', () => {
  // The base is twice the round trip but at least 500, doubled for each copy after the first and
  // cut at 10 000. So 600 ms with two copies gives 1200 * 2 = 2400, 20 ms with three gives 500 * 4
  // = 2000, and 8000 ms gives 16 000, cut to 10 000.
  it.each([
    ['no round trip yet', undefined, 1, 500],
    ['fast link', 20, 1, 500],
    ['600 ms round trip', 600, 1, 1_200],
    ['2 s round trip', 2_000, 1, 4_000],
    ['second unanswered copy doubles', 600, 2, 2_400],
    ['third unanswered copy on a fast link', 20, 3, 2_000],
    ['capped on a very slow link', 8_000, 1, 10_000],
    ['capped after many copies', 20, 30, 10_000],
  ])('%s', (_, roundTrip, copies, expected) => {
    expect(resendIntervalMs(roundTrip, copies)).toBe(expected);
  });

  it('never re-sends sooner than the last round trip', () => {
    // The values sit on both sides of the floor and close to the cap: 499 gives 998, 4999 gives
    // 9998, and 9999 gives 19 998, cut to 10 000. For a round trip above 10 000 the cap would win,
    // hence the `Math.min` in the check.
    for (const roundTrip of [0, 100, 499, 500, 1_000, 4_999, 9_999]) {
      expect(resendIntervalMs(roundTrip, 1)).toBeGreaterThanOrEqual(Math.min(roundTrip, 10_000));
    }
  });
});

describe('SeenMessageIds', () => {
  it('tells first sightings from repeats, per sender, forgetting the oldest id and the quietest sender', () => {
    const seen = new SeenMessageIds(2, 2);
    const steps: Array<[string, string, boolean]> = [
      ['a', 'm1', true],
      ['a', 'm1', false],
      ['b', 'm1', true],
      ['a', 'm2', true],
      ['a', 'm3', true],
      // m1 of a was pushed out by m2 and m3.
      ['a', 'm1', true],
      ['a', 'm3', false],
      // A third sender pushes out b, used least recently.
      ['c', 'm9', true],
      ['b', 'm1', true],
    ];
    // One instance takes the steps in order, as each result depends on what was remembered before.
    // When c arrives, a was used last, so b is forgotten and its m1 counts as new in the final
    // step.
    expect(steps.map(([sender, id]) => seen.remember(sender, id))).toEqual(steps.map(([, , first]) => first));
  });
});

type Step = ReturnType<ActionQueue<string>['next']>;

/** Runs the queue through a script of time points; returns what it asked for at each. */
function drive(queue: ActionQueue<string>, script: Array<[number, boolean, (q: ActionQueue<string>) => void]>) {
  const seen: Step[] = [];
  // `before` runs ahead of `next`, so an answer or reconnection given in a script row already
  // counts for the step recorded for that row.
  for (const [now, socketUp, before] of script) {
    before(queue);
    const step = queue.next(now, socketUp);
    if (step.kind === 'send') queue.sent(step.id, now);
    seen.push(step);
  }
  return seen;
}

const nothing = () => {};

describe('ActionQueue', () => {
  it('re-sends an unanswered copy; the delivered answer to an earlier copy completes the message', () => {
    const queue = new ActionQueue<string>();
    queue.push('id1', 'torch', 'crib');
    const steps = drive(queue, [
      [0, true, nothing],
      [100, true, nothing],
      [500, true, nothing],
      // The answer to copy 1 arrives at 600 ms, after copy 2 went out.
      [600, true, (q) => expect(q.answered('id1', 0, 600, DELIVERED)).toBe(true)],
    ]);
    // Copy 1 leaves at 0 and is due again at 0 + 500, so 100 only waits and 500 sends copy 2.
    expect(steps).toEqual([
      { kind: 'send', id: 'id1', item: 'torch', copy: 1 },
      { kind: 'wait', untilMs: 500 },
      { kind: 'send', id: 'id1', item: 'torch', copy: 2 },
      { kind: 'idle' },
    ]);
    // Measured from the emit of the copy that was answered: 600 - 0, not 600 - 500 for copy 2.
    expect(queue.roundTripMs).toBe(600);
    // With 600 ms measured, id2 leaves at 700 and is due again at 700 + 2 * 600 = 1900.
    queue.push('id2', 'night', 'crib');
    expect(drive(queue, [[700, true, nothing]])).toEqual([{ kind: 'send', id: 'id2', item: 'night', copy: 1 }]);
    // Its next copy follows the measured round trip.
    expect(queue.next(700, true)).toEqual({ kind: 'wait', untilMs: 1_900 });
    // The message left the queue with the first answer, so a second one finds no entry, returns
    // false and leaves the round trip as it was.
    expect(queue.answered('id1', 500, 1_100, DELIVERED)).toBe(false);
  });

  it('sends nothing while the socket is down, and the head at once when it is back', () => {
    const queue = new ActionQueue<string>();
    queue.push('id1', 'camera', 'crib');
    const steps = drive(queue, [
      [0, true, nothing],
      [300, false, nothing],
      [5_000, false, nothing],
      [6_000, true, (q) => q.socketUp()],
    ]);
    // At 5000 the copy of time 0 is long overdue, yet a socket that is down is checked before any
    // due time.
    expect(steps.map((step) => step.kind)).toEqual(['send', 'wait_socket', 'wait_socket', 'send']);
  });

  it('tries a refused message again after the interval and gives it up a minute after the first refusal', () => {
    const queue = new ActionQueue<string>();
    queue.push('id1', 'offer', 'crib');
    queue.push('id2', 'answer', 'crib');
    // One call yields one step, so only id1 goes out here; id2 is still unsent when the refusal
    // arrives and is then held behind id1.
    expect(drive(queue, [[0, true, nothing]])[0]?.kind).toBe('send');
    // False means not completed: the refusal starts the give-up clock at 10 and leaves the message
    // queued.
    expect(queue.answered('id1', 0, 10, notDelivered('no_receiver'))).toBe(false);
    expect(queue.next(10, true)).toEqual({ kind: 'wait', untilMs: 500 });
    expect(queue.next(500, true).kind).toBe('send');
    // A refusal never measures the round trip.
    expect(queue.roundTripMs).toBeUndefined();
    // The clock runs from 10, so at 60 009 only 59 999 ms have passed and the message is still
    // tried; one millisecond later it reaches 60 000 and is given up.
    expect(queue.next(GIVE_UP_MS + 9, true).kind).toBe('send');
    expect(queue.next(GIVE_UP_MS + 10, true)).toEqual({ kind: 'give_up', id: 'id1', item: 'offer' });
    // Giving up removes id1, which frees id2 at the same time point; its step names no earlier
    // message.
    expect(queue.next(GIVE_UP_MS + 10, true)).toEqual({ kind: 'send', id: 'id2', item: 'answer', copy: 1 });
  });

  it('never gives up a message that only went unanswered; a reconnect restarts the clock', () => {
    const queue = new ActionQueue<string>();
    queue.push('id1', 'init', 'crib');
    const steps = drive(queue, [
      [0, true, nothing],
      [GIVE_UP_MS + 1, true, nothing],
      [GIVE_UP_MS + 2, true, (q) => q.answered('id1', 0, GIVE_UP_MS + 2, notDelivered('timeout'))],
      [GIVE_UP_MS + 3, false, nothing],
      [GIVE_UP_MS + 4, true, (q) => q.socketUp()],
      [GIVE_UP_MS + 5, true, (q) => q.answered('id1', GIVE_UP_MS + 4, GIVE_UP_MS + 5, notDelivered('no_receiver'))],
    ]);
    // A missing answer leaves `refusedSince` unset, so a minute of silence just brings copy 2.
    // After the refusal at 60 002 the next copy is due at 60 001 + 1000, the lost socket stops
    // sending, and `socketUp` clears copies and clock, so the message leaves at once as copy 1.
    expect(steps.map((step) => step.kind)).toEqual(['send', 'send', 'wait', 'wait_socket', 'send', 'wait']);
  });

  it('sends a refused message at once when its receiver is back, not after the backed-off interval', () => {
    const queue = new ActionQueue<string>();
    queue.push('id1', 'init', 'crib');
    expect(queue.next(0, true).kind).toBe('send');
    queue.sent('id1', 0);
    // The wait doubles between the rounds: copy 2 is due at 0 + 500, copy 3 at 500 + 1000 = 1500.
    // Each refusal arrives in between and does not shorten it.
    for (const [at, copy] of [
      [10, 2],
      [1010, 3],
    ] as const) {
      queue.answered('id1', at - 10, at, notDelivered('no_receiver'));
      const step = queue.next(at, true);
      if (step.kind !== 'wait') throw new Error(`expected a wait, got ${step.kind}`);
      expect(queue.next(step.untilMs, true)).toMatchObject({ kind: 'send', copy });
      queue.sent('id1', step.untilMs);
    }
    // Three copies are out, the last at 1500, so the next would be due at 1500 + 2000 = 3500.
    queue.answered('id1', 3000, 3010, notDelivered('no_receiver'));
    // Another device coming back does not hurry it; its own receiver does.
    expect(queue.receiverBack((item) => item === 'offer')).toBe(false);
    expect(queue.next(3020, true).kind).toBe('wait');
    expect(queue.receiverBack((item) => item === 'init')).toBe(true);
    // Well before 3500, and counted from 1 again because `receiverBack` resets the copies and the
    // give-up clock.
    expect(queue.next(3020, true)).toMatchObject({ kind: 'send', copy: 1 });
  });
});

type Op =
  | readonly ['push', id: string, receiver: string]
  /** Every copy due at this time goes out; then what the queue waits for. */
  | readonly ['run', now: number]
  /** The answer to the copy sent 10 ms earlier. */
  | readonly ['answer', id: string, now: number, reason: UndeliveredReason | 'delivered']
  | readonly ['reconnect'];

/** What went out, as "id:copy" or "id:copy<afterId", and each wait, as "wait <until>". */
function play(ops: readonly Op[], maxInFlight?: number): string[] {
  // Leaving `maxInFlight` undefined selects the queue's default window of 8.
  const queue = new ActionQueue<string>(maxInFlight);
  const seen: string[] = [];
  for (const op of ops) {
    if (op[0] === 'push') queue.push(op[1], op[1], op[2]);
    else if (op[0] === 'answer') {
      const [, id, now, reason] = op;
      // A delivered answer thus measures a 10 ms round trip, which keeps the interval at its 500
      // ms floor.
      queue.answered(id, now - 10, now, reason === 'delivered' ? DELIVERED : notDelivered(reason));
    } else if (op[0] === 'reconnect') queue.socketUp();
    else {
      // `next` yields one step per call, so it is asked until it has to wait. The bound stops the
      // loop should the queue go on yielding copies for the same time point.
      for (let guard = 0; guard < 20; guard++) {
        const step = queue.next(op[1], true);
        if (step.kind === 'send') {
          seen.push(`${step.id}:${step.copy}${step.afterId === undefined ? '' : `<${step.afterId}`}`);
          queue.sent(step.id, op[1]);
        } else if (step.kind === 'give_up') seen.push(`gave up ${step.id}`);
        else {
          seen.push(step.kind === 'wait' ? `wait ${step.untilMs}` : step.kind);
          break;
        }
      }
    }
  }
  return seen;
}

describe('ActionQueue with several messages in flight', () => {
  // In the case of the refused middle message, id2 is refused at 10 and holds id3 and id6, while
  // id5 passes because it goes to lamp. Copy 2 of id2 leaves at 500 and would be due again at 500
  // + 1000 = 1500. Its delivery at 520 frees id3, which names no message because nothing earlier
  // to crib is left, then id6, which names id3; both are due again at 520 + 500 = 1020. An
  // out-of-order refusal sets the copy count to 0, hence id3:1 and not id3:2.
  it.each<[string, readonly Op[], string[], number?]>([
    [
      'all go at once, each naming the earlier one still unconfirmed to its receiver',
      [
        ['push', 'id1', 'crib'],
        ['push', 'id2', 'crib'],
        ['push', 'id3', 'lamp'],
        ['push', 'id4', 'crib'],
        ['run', 0],
      ],
      ['id1:1', 'id2:1<id1', 'id3:1', 'id4:1<id2', 'wait 500'],
    ],
    [
      'out-of-order confirmations each complete their message; only the unconfirmed one goes again',
      [
        ['push', 'id1', 'crib'],
        ['push', 'id2', 'crib'],
        ['push', 'id3', 'crib'],
        ['run', 0],
        ['answer', 'id3', 30, 'delivered'],
        ['answer', 'id1', 40, 'delivered'],
        ['run', 500],
      ],
      ['id1:1', 'id2:1<id1', 'id3:1<id2', 'wait 500', 'id2:2', 'wait 1500'],
    ],
    [
      'a refused middle message holds back the later ones to its receiver, not those to another',
      [
        ['push', 'id1', 'crib'],
        ['push', 'id2', 'crib'],
        ['push', 'id3', 'crib'],
        ['push', 'id4', 'lamp'],
        ['run', 0],
        ['answer', 'id1', 10, 'delivered'],
        ['answer', 'id2', 10, 'no_receiver'],
        ['answer', 'id3', 12, 'out_of_order'],
        ['push', 'id5', 'lamp'],
        ['push', 'id6', 'crib'],
        ['run', 12],
        ['answer', 'id4', 20, 'delivered'],
        ['answer', 'id5', 20, 'delivered'],
        ['run', 500],
        ['answer', 'id2', 520, 'delivered'],
        ['run', 520],
      ],
      [
        ...['id1:1', 'id2:1<id1', 'id3:1<id2', 'id4:1', 'wait 500'],
        ...['id5:1<id4', 'wait 500'],
        ...['id2:2', 'wait 1500'],
        ...['id3:1', 'id6:1<id3', 'wait 1020'],
      ],
    ],
    [
      'a message refused as out of order by a receiver that lost the earlier one goes again at once',
      [
        ['push', 'id1', 'crib'],
        ['push', 'id2', 'crib'],
        ['run', 0],
        ['answer', 'id1', 10, 'delivered'],
        ['answer', 'id2', 12, 'out_of_order'],
        ['run', 12],
      ],
      ['id1:1', 'id2:1<id1', 'wait 500', 'id2:1', 'wait 512'],
    ],
    [
      'a reconnection sends every unconfirmed message again, in order',
      [
        ['push', 'id1', 'crib'],
        ['push', 'id2', 'crib'],
        ['push', 'id3', 'crib'],
        ['run', 0],
        ['answer', 'id2', 20, 'delivered'],
        ['answer', 'id3', 20, 'no_receiver'],
        ['reconnect'],
        ['run', 100],
      ],
      ['id1:1', 'id2:1<id1', 'id3:1<id2', 'wait 500', 'id1:1', 'id3:1<id1', 'wait 600'],
    ],
    [
      'a refusal for the rates holds every message, to any receiver, until it is delivered',
      [
        ['push', 'id1', 'crib'],
        ['run', 0],
        ['answer', 'id1', 10, 'rate_limited'],
        ['push', 'id2', 'lamp'],
        ['run', 10],
        ['run', 500],
        ['answer', 'id1', 510, 'delivered'],
        ['run', 510],
      ],
      ['id1:1', 'wait 500', 'wait 500', 'id1:2', 'wait 1500', 'id2:1', 'wait 1010'],
    ],
    [
      'no more than the window is out at once',
      [
        ['push', 'id1', 'crib'],
        ['push', 'id2', 'lamp'],
        ['push', 'id3', 'crib'],
        ['run', 0],
        ['answer', 'id1', 10, 'delivered'],
        ['run', 10],
      ],
      ['id1:1', 'id2:1', 'wait 500', 'id3:1', 'wait 500'],
      2,
    ],
    [
      "a gone receiver's later message waits without a give-up clock of its own",
      [
        ['push', 'id1', 'crib'],
        ['push', 'id2', 'crib'],
        ['run', 0],
        ['answer', 'id1', 10, 'no_receiver'],
        ['answer', 'id2', 10, 'no_receiver'],
        ['run', 500],
        ['run', GIVE_UP_MS + 10],
      ],
      ['id1:1', 'id2:1<id1', 'wait 500', 'id1:2', 'wait 1500', 'gave up id1', 'id2:1', `wait ${GIVE_UP_MS + 510}`],
    ],
    [
      'a middle message given up lets the later ones go',
      [
        ['push', 'id1', 'crib'],
        ['push', 'id2', 'crib'],
        ['push', 'id3', 'crib'],
        ['run', 0],
        ['answer', 'id1', 10, 'delivered'],
        ['answer', 'id2', 10, 'no_receiver'],
        ['answer', 'id3', 10, 'out_of_order'],
        ['run', GIVE_UP_MS + 10],
      ],
      ['id1:1', 'id2:1<id1', 'id3:1<id2', 'wait 500', 'gave up id2', 'id3:1', `wait ${GIVE_UP_MS + 510}`],
    ],
  ])('%s', (_, ops, expected, maxInFlight) => {
    expect(play(ops, maxInFlight)).toEqual(expected);
  });
});
