/*
 * Runs QrBloc against a source whose requests stay open until a test answers them, which makes the
 * interleaving of requests, answers and user events explicit. Events go in through `bloc.add`; the
 * outcome is read from the emitted `states`, the requests in `source.calls` and the `auth.add`
 * calls that follow a pairing. The tests follow the device that shows a code, the one that redeems
 * it, the confirmation between them and answers that arrive after a newer event. The last group
 * checks the clock functions that decide when a shown code is polled or renewed.
 */
import { describe, expect, it, vi } from 'vitest';
import { left, right, type Either } from '../../domain/failures/either';
import { ServerFailure, type Failure } from '../../domain/failures/failure';
import { Handshake } from '../../domain/models/handshake';
import { CheckAuthenticationEvent } from '../auth/auth_event';
import { QrBloc, type QrHandshakeSource } from './qr_bloc';
import { codeExpiryMs, codeTick } from './qr_code_clock';
import { CheckQrEvent, ConfirmQrEvent, GetQrEvent, RedeemQrEvent, ResetQrEvent } from './qr_event';
import {
  QrAvailableState,
  QrAwaitingConfirmState,
  QrConfirmState,
  QrConnectedState,
  QrErrorState,
  QrInitialState,
  QrRefusedState,
  type QrState,
} from './qr_state';

type Answer = Either<Failure, Handshake>;

/**
 * The code follows from the id, so id 4 carries qoz-100004, the code the waiting parent redeems
 * below. The fixed creation instant and the 60 s lifetime are what the countdown tests calculate
 * with; `extra` is spread last and can override any field.
 */
function handshake(id: number, state = 'created', extra: Record<string, unknown> = {}): Handshake {
  return Handshake.fromJson({
    id,
    code: `qoz-${String(100000 + id)}`,
    state,
    ttl: 60,
    created_at: '2024-03-05T10:00:00.000Z',
    updated_at: '2024-03-05T10:00:00.000Z',
    ...extra,
  });
}

/** A data source whose answers the test releases one by one. */
class FakeSource implements QrHandshakeSource {
  /**
   * Filled at the moment of the call, before any answer, so a test can assert on a request that is
   * still open.
   */
  readonly calls: string[] = [];
  /**
   * First in, first out: answers go to requests in the order they were made, so tests with several
   * open requests depend on that order.
   */
  private readonly pending: Array<(answer: Answer) => void> = [];

  getQrCode(): Promise<Answer> {
    return this.call('create');
  }
  getQrHandshake(id: number): Promise<Answer> {
    return this.call(`poll ${id}`);
  }
  registerByQr(code: string, technology: string): Promise<Answer> {
    return this.call(`connect ${code} ${technology}`);
  }
  confirmHandshake(id: number, accept: boolean): Promise<Answer> {
    return this.call(`confirm ${id} ${accept}`);
  }

  /**
   * Zero after an answer proves that the bloc did not send a follow-up request.
   */
  get waiting(): number {
    return this.pending.length;
  }

  /** Answers the oldest open request. */
  async answer(answer: Answer): Promise<void> {
    const resolve = this.pending.shift();
    // Fails loudly when the bloc did not make the request a test expects, instead of letting the
    // answer vanish.
    if (!resolve) throw new Error('no request on the wire');
    resolve(answer);
    // Resolving alone runs no continuation; the flush lets the bloc handle the answer before the
    // test looks at its state.
    await flush();
  }

  private call(what: string): Promise<Answer> {
    this.calls.push(what);
    // The promise stays open until `answer` takes its resolver from the queue.
    return new Promise((resolve) => this.pending.push(resolve));
  }
}

async function flush(): Promise<void> {
  // Each turn lets one more step of a promise chain run. Five cover the bloc's handling of an
  // answer, including the immediate wait before its next confirmation poll; a longer chain would
  // need more turns.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function setup() {
  const source = new FakeSource();
  // Stands in for the authentication bloc; only the events added to it matter here.
  const auth = { add: vi.fn<(event: CheckAuthenticationEvent) => void>() };
  // Waits between confirmation polls pass at once; the fake source's answers set the pace.
  const bloc = new QrBloc(auth, source, () => Promise.resolve());
  const states: QrState[] = [];
  bloc.listen((s) => states.push(s));
  return { source, auth, bloc, states };
}

async function showing(id = 1) {
  const ctx = setup();
  ctx.bloc.add(new GetQrEvent());
  await ctx.source.answer(right(handshake(id)));
  // Emptied in place, because the listener and the source keep pushing to these same arrays. Tests
  // that start here see only what happens after the code is on screen.
  ctx.states.length = 0;
  ctx.source.calls.length = 0;
  return ctx;
}

describe('QrBloc showing a code (child)', () => {
  it('goes through the initial state to the code, or to the failure', async () => {
    const { source, bloc, states } = setup();
    bloc.add(new GetQrEvent());
    expect(source.calls).toEqual(['create']);
    await source.answer(right(handshake(7)));
    // Asking again while a code is shown passes through the initial state once more, which is why
    // it appears twice in the expected list.
    bloc.add(new GetQrEvent());
    const failure = new ServerFailure('500', 'down');
    await source.answer(left(failure));
    expect(states.map((s) => s.constructor)).toEqual([QrInitialState, QrAvailableState, QrInitialState, QrErrorState]);
    expect((states[1] as QrAvailableState).handshake.id).toBe(7);
    expect((states[3] as QrErrorState).failure).toBe(failure);
  });

  it('does not start a second poll while one is on the wire', async () => {
    const { source, bloc } = await showing(3);
    // Three checks in a row lead to one request; `checking` stays true until its answer arrives,
    // and only then does a further check reach the source.
    bloc.add(new CheckQrEvent());
    expect(bloc.checking).toBe(true);
    bloc.add(new CheckQrEvent());
    bloc.add(new CheckQrEvent());
    expect(source.calls).toEqual(['poll 3']);
    await source.answer(right(handshake(3)));
    expect(bloc.checking).toBe(false);
    bloc.add(new CheckQrEvent());
    expect(source.calls).toEqual(['poll 3', 'poll 3']);
  });

  it('clears the poll guard after a failed poll and keeps the code', async () => {
    const { source, bloc, states } = await showing(3);
    bloc.add(new CheckQrEvent());
    // A failed poll must release the guard, or polling would stop for good after one network
    // error. It emits no state either, so the code stays readable.
    await source.answer(left(new ServerFailure('502')));
    expect(bloc.checking).toBe(false);
    expect(states).toEqual([]);
    expect(bloc.state).toBeInstanceOf(QrAvailableState);
  });

  it.each([QrInitialState, QrErrorState])('polls nothing unless a code is shown (%o)', async (type) => {
    const { source, bloc } = setup();
    bloc.add(new GetQrEvent());
    // For the initial state the create request is deliberately left open; for the error state it
    // is answered with a failure.
    if (type === QrErrorState) await source.answer(left(new ServerFailure('500')));
    expect(bloc.state).toBeInstanceOf(type);
    // Drops the 'create' entry, so anything left at the end can only come from the check.
    source.calls.length = 0;
    bloc.add(new CheckQrEvent());
    expect(source.calls).toEqual([]);
  });

  // None of these answers means that a parent is pairing, so neither the screen nor the
  // authentication may react.
  it.each(['created', 'pending', 'expired', ''])('keeps the code on screen for a poll answer "%s"', async (state) => {
    const { source, bloc, states, auth } = await showing(4);
    bloc.add(new CheckQrEvent());
    await source.answer(right(handshake(4, state)));
    expect(states).toEqual([]);
    expect(auth.add).not.toHaveBeenCalled();
  });

  it('reports the pairing once a parent took the code and re-registers without navigating', async () => {
    const { source, bloc, states, auth } = await showing(4);
    bloc.add(new CheckQrEvent());
    const done = handshake(4, 'registered', { receiver: { given_name: 'Dad' } });
    await source.answer(right(done));
    expect(states).toHaveLength(1);
    expect(states[0]).toBeInstanceOf(QrConnectedState);
    expect((states[0] as QrConnectedState).handshake).toBe(done);
    expect(auth.add).toHaveBeenCalledTimes(1);
    // The flags are part of the contract: the registration is renewed while the user stays on the
    // current screen and the identity is kept.
    expect(auth.add.mock.calls[0]?.[0]).toMatchObject({ navigateToMain: false, resetIdentity: false });
    expect(auth.add.mock.calls[0]?.[0]).toBeInstanceOf(CheckAuthenticationEvent);
  });

  it('takes a pairing made with a code that was renewed during the poll', async () => {
    const { source, bloc, states } = await showing(4);
    bloc.add(new CheckQrEvent());
    // Two requests are now open, the poll of code 4 and then the creation of its successor. The
    // next answer therefore belongs to the older poll, although the bloc has already left code 4.
    bloc.add(new GetQrEvent());
    await source.answer(right(handshake(4, 'registered')));
    expect(bloc.state).toBeInstanceOf(QrConnectedState);
    // The new code arriving late must not put a code back on screen.
    await source.answer(right(handshake(5)));
    expect(bloc.state).toBeInstanceOf(QrConnectedState);
    expect(states.map((s) => s.constructor)).toEqual([QrInitialState, QrConnectedState]);
  });
});

describe('QrBloc redeeming a code (parent)', () => {
  it('sends the code with its technology and accepts the answer whatever its state', async () => {
    const { source, bloc, states, auth } = setup();
    bloc.add(new RedeemQrEvent('qoz-123456', 'code'));
    expect(source.calls).toEqual(['connect qoz-123456 code']);
    // The same 'created' leaves a polled code unpaired, but as the reply to a redemption it means
    // success. The exception is 'confirming', covered further down.
    await source.answer(right(handshake(9, 'created')));
    expect(states.map((s) => s.constructor)).toEqual([QrInitialState, QrConnectedState]);
    expect(auth.add).toHaveBeenCalledTimes(1);
  });

  it('shows a rejected code as an error and can be reset', async () => {
    const { source, bloc, states, auth } = setup();
    bloc.add(new RedeemQrEvent('qoz-000000', 'qr'));
    await source.answer(left(new ServerFailure('404', 'unknown code')));
    expect(bloc.state).toBeInstanceOf(QrErrorState);
    // The reset leads back to the initial state without a request, so another code can be entered.
    bloc.add(new ResetQrEvent());
    expect(states.map((s) => s.constructor)).toEqual([QrInitialState, QrErrorState, QrInitialState]);
    expect(auth.add).not.toHaveBeenCalled();
  });

  // Only status 429 gives a wait. Its length comes from `retry_after_seconds` in the body,
  // unshortened even at 1800, and is 60 when the body is not JSON; other failures give null,
  // including a missing connection.
  it.each([
    ['a wrong code', new ServerFailure('404', '{"statusCode":404,"message":"This pairing code is wrong"}'), null],
    ['too many wrong codes', new ServerFailure('429', '{"statusCode":429,"retry_after_seconds":37}'), 37],
    ['too many, for long', new ServerFailure('429', '{"statusCode":429,"retry_after_seconds":1800}'), 1800],
    ['too many, from a proxy without a body', new ServerFailure('429', 'Too Many Requests'), 60],
    ['no connection', new ServerFailure('TypeError: Failed to fetch'), null],
  ])('tells %s from a reason to wait', async (_name, failure, waitSeconds) => {
    const { source, bloc } = setup();
    bloc.add(new RedeemQrEvent('qoz-000000', 'code'));
    await source.answer(left(failure));
    expect((bloc.state as QrErrorState).waitSeconds).toBe(waitSeconds);
  });

  it('lets the newest request decide when answers come back out of order', async () => {
    const { source, bloc } = setup();
    bloc.add(new GetQrEvent());
    bloc.add(new RedeemQrEvent('qoz-111111', 'code'));
    // Answers the older creation, which the redemption has replaced, so its code must not appear.
    // The second answer belongs to the redemption and decides the state.
    await source.answer(right(handshake(1)));
    expect(bloc.state).toBeInstanceOf(QrInitialState);
    await source.answer(left(new ServerFailure('404')));
    expect(bloc.state).toBeInstanceOf(QrErrorState);
  });
});

describe('pairing from another network', () => {
  const parent = { receiver: { uuid: 'p-1', given_name: 'Dad', device: { model: 'Pixel 9' } } };

  // Each row gives the user's decision, the server's answer, the requests that follow and the
  // final state. A refusal asks for a new code at once; that request is never answered here, so
  // the bloc ends in the initial state.
  it.each([
    ['confirmed', true, 'registered', ['confirm 1 true'], QrConnectedState],
    ['refused', false, 'refused', ['confirm 1 false', 'create'], QrInitialState],
  ])(
    'child: asks about the new device and, %s, pairs or shows a new code',
    async (_name, accept, answer, calls, last) => {
      const { source, bloc, auth } = await showing(1);
      bloc.add(new CheckQrEvent());
      await source.answer(right(handshake(1, 'confirming', parent)));
      expect(bloc.state).toBeInstanceOf(QrConfirmState);
      expect((bloc.state as QrConfirmState).handshake.receiver?.device?.model).toBe('Pixel 9');
      // Removes the poll that brought up the question, leaving only the requests caused by the
      // decision.
      source.calls.length = 0;

      bloc.add(new ConfirmQrEvent(accept));
      await source.answer(right(handshake(1, answer, parent)));
      expect(source.calls).toEqual(calls);
      expect(bloc.state).toBeInstanceOf(last);
      expect(auth.add).toHaveBeenCalledTimes(accept ? 1 : 0);
    },
  );

  it.each([
    ['pairs once confirmed', 'registered', QrConnectedState],
    ['reports a refusal', 'refused', QrRefusedState],
  ])('parent: waits for the device showing the code, then %s', async (_name, answer, last) => {
    const { source, bloc, states, auth } = setup();
    bloc.add(new RedeemQrEvent('qoz-100004', 'code'));
    await source.answer(right(handshake(4, 'confirming')));
    expect(bloc.state).toBeInstanceOf(QrAwaitingConfirmState);
    // A poll that still says 'confirming' leads to another poll but emits nothing, so the waiting
    // state appears once in the list below.
    await source.answer(right(handshake(4, 'confirming')));
    await source.answer(right(handshake(4, answer)));
    expect(source.calls).toEqual(['connect qoz-100004 code', 'poll 4', 'poll 4']);
    expect(states.map((s) => s.constructor)).toEqual([QrInitialState, QrAwaitingConfirmState, last]);
    expect(auth.add).toHaveBeenCalledTimes(last === QrConnectedState ? 1 : 0);
  });

  it('parent: gives up once the code would have run out, and stops asking after a reset', async () => {
    const { source, bloc } = setup();
    bloc.add(new RedeemQrEvent('qoz-100004', 'code'));
    // A lifetime of 60 s at one question every 2 s.
    await source.answer(right(handshake(4, 'confirming')));
    // 60 s at 2 s per question makes 30 polls. The 30th unchanged answer ends the wait as a
    // refusal, and no 31st request is sent.
    for (let i = 0; i < 30; i += 1) await source.answer(right(handshake(4, 'confirming')));
    expect(bloc.state).toBeInstanceOf(QrRefusedState);
    expect(source.waiting).toBe(0);

    bloc.add(new RedeemQrEvent('qoz-100005', 'code'));
    await source.answer(right(handshake(5, 'confirming')));
    // The reset happens while a poll is on the wire. Its answer still says 'confirming', which
    // must neither bring the waiting state back nor cause another poll.
    bloc.add(new ResetQrEvent());
    await source.answer(right(handshake(5, 'confirming')));
    expect(bloc.state).toBeInstanceOf(QrInitialState);
    expect(source.waiting).toBe(0);
  });
});

describe('an answer that comes after the user moved on', () => {
  type Ctx = ReturnType<typeof setup>;
  // Leaves two requests open; the test answers only the first, so the second still counts as
  // waiting at the end.
  const redeemTwice = ({ bloc }: Ctx): void => {
    bloc.add(new RedeemQrEvent('qoz-100001', 'code'));
    bloc.add(new RedeemQrEvent('qoz-100002', 'code'));
  };
  const redeemThenReset = ({ bloc }: Ctx): void => {
    bloc.add(new RedeemQrEvent('qoz-100001', 'code'));
    bloc.add(new ResetQrEvent());
  };
  // The helpers from here on first bring the bloc to a certain stage, then send a request and
  // reset, so that one request is open when the answer under test arrives.
  const pollThenReset = async (ctx: Ctx): Promise<void> => {
    ctx.bloc.add(new GetQrEvent());
    await ctx.source.answer(right(handshake(1)));
    ctx.bloc.add(new CheckQrEvent());
    ctx.bloc.add(new ResetQrEvent());
  };
  // No check event is needed: the 'confirming' answer makes the bloc poll by itself, and that poll
  // is the open request.
  const awaitThenReset = async ({ bloc, source }: Ctx): Promise<void> => {
    bloc.add(new RedeemQrEvent('qoz-100001', 'code'));
    await source.answer(right(handshake(1, 'confirming')));
    bloc.add(new ResetQrEvent());
  };
  const confirmThenReset = async ({ bloc, source }: Ctx): Promise<void> => {
    bloc.add(new GetQrEvent());
    await source.answer(right(handshake(1)));
    bloc.add(new CheckQrEvent());
    await source.answer(right(handshake(1, 'confirming')));
    bloc.add(new ConfirmQrEvent(true));
    bloc.add(new ResetQrEvent());
  };
  const paired: Answer = right(handshake(1, 'registered'));
  const failed: Answer = left(new ServerFailure('404', 'unknown code'));

  // Only a pairing outlives the newer request: the server holds it whatever the app shows.
  it.each<[string, (ctx: Ctx) => void | Promise<void>, Answer, new (...args: never[]) => QrState, number]>([
    ['a redemption that paired, after a newer one', redeemTwice, paired, QrConnectedState, 1],
    ['a redemption that failed, after a newer one', redeemTwice, failed, QrInitialState, 0],
    ['a redemption that paired, after a reset', redeemThenReset, paired, QrConnectedState, 1],
    ['a redemption that failed, after a reset', redeemThenReset, failed, QrInitialState, 0],
    [
      'a redemption waiting for confirmation, after a reset',
      redeemThenReset,
      right(handshake(1, 'confirming')),
      QrInitialState,
      0,
    ],
    ['a poll of the shown code that paired, after a reset', pollThenReset, paired, QrConnectedState, 1],
    ['a confirmation poll that paired, after a reset', awaitThenReset, paired, QrConnectedState, 1],
    [
      'a confirmation poll that was refused, after a reset',
      awaitThenReset,
      right(handshake(1, 'refused')),
      QrInitialState,
      0,
    ],
    ['an accepted confirmation that paired, after a reset', confirmThenReset, paired, QrConnectedState, 1],
    ['an accepted confirmation that failed, after a reset', confirmThenReset, failed, QrInitialState, 0],
  ])('%s', async (_name, start, answer, state, pairings) => {
    const ctx = setup();
    await start(ctx);
    // Goes to the oldest open request, which in every row is the one overtaken by the newer event.
    await ctx.source.answer(answer);
    expect(ctx.bloc.state).toBeInstanceOf(state);
    expect(ctx.auth.add).toHaveBeenCalledTimes(pairings);
    // Also shows that a late answer triggers no follow-up request; only the second redemption of
    // `redeemTwice` is still open.
    expect(ctx.source.waiting).toBe(start === redeemTwice ? 1 : 0);
  });
});

describe('code lifetime on the child', () => {
  // Must equal the `created_at` that `handshake` writes, because the expected expiry times are
  // calculated from it.
  const created = Date.parse('2024-03-05T10:00:00.000Z');

  it('counts from the creation instant plus the lifetime', () => {
    expect(codeExpiryMs(handshake(1), created + 2000)).toBe(created + 60_000);
  });

  it('gives a code that arrives already run out (clocks apart) its lifetime from now', () => {
    // Five minutes after creation a 60 s code has been over for four minutes by this clock.
    // Counting from creation would make it expire on arrival, so the lifetime starts at `now`
    // instead.
    const now = created + 5 * 60_000;
    expect(codeExpiryMs(handshake(1), now)).toBe(now + 60_000);
  });

  const available = new QrAvailableState(handshake(1));
  const expiry = created + 60_000;

  // Seconds are rounded down: 30.5 s left shows 30 and polls, 0.9 s left shows 0 and already asks
  // for a new code. The renewal does not need the tick to hit the expiry exactly, and it happens
  // only while a code is shown; the other states give no event even when the time is over.
  it.each([
    ['a code with time left', available, expiry - 30_500, 30, CheckQrEvent],
    ['a code under one second from expiry', available, expiry - 900, 0, GetQrEvent],
    ['a code a tick past expiry', available, expiry + 400, 0, GetQrEvent],
    ['a code long past expiry (late tick)', available, expiry + 90_000, 0, GetQrEvent],
    ['a new code still loading', new QrInitialState(), expiry + 400, 0, undefined],
    ['a failed code', new QrErrorState(new ServerFailure('500')), expiry + 400, 0, undefined],
    ['a finished pairing', new QrConnectedState(handshake(1)), expiry + 400, 0, undefined],
  ])('%s', (_name, state, now, secondsLeft, event) => {
    const tick = codeTick(state, expiry, now);
    expect(tick.secondsLeft).toBe(secondsLeft);
    if (event === undefined) expect(tick.event).toBeUndefined();
    else expect(tick.event).toBeInstanceOf(event);
  });

  it('fills the countdown bar by seconds left over the lifetime', () => {
    // 30 of 60 seconds gives half a bar. Without a code on screen the bar is empty, although the
    // same time is left.
    expect(codeTick(available, expiry, expiry - 30_000).fraction).toBeCloseTo(0.5);
    expect(codeTick(new QrInitialState(), expiry, expiry - 30_000).fraction).toBe(0);
  });
});
