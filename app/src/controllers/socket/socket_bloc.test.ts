/*
 * Drives a `SocketBloc` through events and fake socket callbacks and checks the states, log lines,
 * reports and emitted messages that come out. The harness hands it a fake socket factory, counted
 * message ids and a faked clock; Vitest's fake timers move that clock and the resend timer
 * together, so exact waits can be tested. A case usually brings a socket up, fires server events
 * or adds send events, and answers a copy through the `ack` recorded with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../domain/models/json_reader';
import { SocketClient } from '../../domain/models/socket_client';
import type { SocketErrorNotice } from '../../domain/protocol/socket_envelope';
import { SocketBloc } from './socket_bloc';
import {
  AddNewSocketMessageEvent,
  ConnectToSocketEvent,
  DisconnectEvent,
  SendActionSocketMessageEvent,
  SendBroadcastSocketMessageEvent,
} from './socket_event';
import {
  ConnectionToSocketEstablishedState,
  SocketErrorState,
  SocketInitialState,
  type SocketState,
} from './socket_state';
import { fakeSocketFactory, type FakeSignallingSocket } from './socket_test_fakes';

const ME = '11111111-1111-4111-8111-111111111111';
const PEER = '22222222-2222-4222-8222-222222222222';
const SECRET = 'very-secret-value';

/**
 * Collects each output of the bloc in its own array, so a test can check what was emitted, logged,
 * reported as undelivered or refused without knowing its insides.
 */
function harness() {
  const { factory, sockets } = fakeSocketFactory();
  const lines: string[] = [];
  const undelivered: string[] = [];
  const refused: SocketErrorNotice[] = [];
  let ids = 0;
  const bloc = new SocketBloc({
    createSocket: factory,
    address: () => 'https://signal.example',
    cameraScreenUuid: () => 'screen-uuid',
    log: (line) => lines.push(line),
    // Fake timers replace `Date` too, so advancing them by 500 ms also moves this clock by 500 ms
    // and the resend times stay in step with the timers.
    monotonicNow: () => Date.now(),
    // Predictable ids in UUID form: the first message gets a tail of 000000000001.
    newMessageId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    reportUndelivered: (actionName) => undelivered.push(actionName),
    reportRefused: (notice) => refused.push(notice),
  });
  const states: SocketState[] = [];
  bloc.listen((state) => states.push(state));
  // Leaves the attempt pending; `connected` below also fires the event that brings it up.
  const connect = (role = 'parent'): FakeSignallingSocket => {
    bloc.add(new ConnectToSocketEvent(role, ME, SECRET));
    const socket = sockets.at(-1);
    if (!socket) throw new Error('no socket made');
    return socket;
  };
  const connected = (): FakeSignallingSocket => {
    const socket = connect();
    socket.fire('connect');
    return socket;
  };
  return {
    bloc,
    sockets,
    lines,
    states,
    undelivered,
    refused,
    connect,
    connected,
    setClock: vi.setSystemTime,
  };
}

const child = new SocketClient({ device_uuid: PEER, given_name: 'Crib', role: 'child' });
/**
 * `n` tells the messages apart in the sent and queued lists, where each copy repeats the `n` of
 * its message.
 */
const action = (n: number) => new SendActionSocketMessageEvent(child, { subtype: 'candidate', n }, 'webrtc_parent');
/**
 * Counts copies, not messages: `[1, 2, 1]` means that 1 went out twice.
 */
const sentNumbers = (socket: FakeSignallingSocket) => socket.actions().map((a) => (a.data as JsonObject).n);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('connecting', () => {
  it('opens a websocket-only, never-shared connection with the auth payload and keeps the secret out of the log', () => {
    const h = harness();
    const socket = h.connect('child');
    expect(h.states[0]).toBeInstanceOf(SocketInitialState);
    expect(socket.address).toBe('https://signal.example');
    expect(socket.options).toEqual({
      transports: ['websocket'],
      timeout: 3000,
      reconnection: false,
      forceNew: true,
      auth: { role: 'child', client_id: ME, client_secret: SECRET, camera_screen_uuid: 'screen-uuid' },
    });
    socket.fire('connect');
    // No message has arrived, so the last message is undefined and its time is 0, whatever the
    // clock says.
    expect(h.bloc.state).toEqual(new ConnectionToSocketEstablishedState([], undefined, 0));
    expect(h.lines.some((l) => l.includes(`role: child, clientId: ${ME}. Clear connection old: false`))).toBe(true);
    // Joined to one text, so the secret is searched for in every line logged up to the connect.
    expect(h.lines.join('\n')).not.toContain(SECRET);
  });

  it('drops the old socket on a new connect: listeners gone, disconnected, peers cleared', () => {
    const h = harness();
    const first = h.connected();
    first.fire('clients', [{ device_uuid: PEER, role: 'child' }]);
    const second = h.connect();
    // Nothing is awaited: the old socket is already disconnected and its peers forgotten when
    // `add` returns, before the new connection is up.
    expect(first.disconnected).toBe(true);
    expect(h.bloc.clients).toEqual([]);
    expect(h.lines.some((l) => l.endsWith('Clear connection old: true'))).toBe(true);
    // A late event of the old connection no longer reaches the controller.
    first.fire('connect');
    // Had the old listener survived, that event would have marked the bloc connected while the
    // second socket is still opening.
    expect(h.bloc.state).toBeInstanceOf(SocketInitialState);
    second.fire('connect');
    expect(h.bloc.state).toBeInstanceOf(ConnectionToSocketEstablishedState);
  });

  it.each([
    ['connect_error', new Error('unauthorized')],
    ['disconnect', 'transport close'],
    ['error', new Error('boom')],
  ] as const)('%s turns into SocketErrorState', (event, payload) => {
    const h = harness();
    const socket = h.connected();
    socket.fire(event, payload);
    expect(h.bloc.state).toBeInstanceOf(SocketErrorState);
  });

  it('a reconnect only writes a line; the next connect restores the connected state', () => {
    const h = harness();
    const socket = h.connected();
    socket.fire('disconnect', 'ping timeout');
    // Counts states rather than comparing them, so a repeated emit of the same error state would
    // be noticed too.
    const before = h.states.length;
    socket.fire('reconnect', 2);
    expect(h.states.length).toBe(before);
    expect(h.lines).toContain('Socket onReconnect: 2');
    socket.fire('connect');
    expect(h.bloc.state).toBeInstanceOf(ConnectionToSocketEstablishedState);
  });

  it('is connecting as the role and client of a try that is neither up nor failed', () => {
    const h = harness();
    // Steps through the phases of a try: none yet, pending, failed, up, and pending again but
    // dropped. Only the pending one counts, and only for the role it was started with.
    expect(h.bloc.isConnectingAs('parent', ME)).toBe(false);
    const socket = h.connect();
    expect([h.bloc.isConnectingAs('parent', ME), h.bloc.isConnectingAs('child', ME)]).toEqual([true, false]);
    socket.fire('connect_error', new Error('timeout'));
    expect(h.bloc.isConnectingAs('parent', ME)).toBe(false);
    h.connected();
    expect(h.bloc.isConnectingAs('parent', ME)).toBe(false);
    h.connect();
    h.bloc.add(new DisconnectEvent());
    expect(h.bloc.isConnectingAs('parent', ME)).toBe(false);
  });

  it('DisconnectEvent drops the socket and returns to the initial state', () => {
    const h = harness();
    const socket = h.connected();
    h.bloc.add(new DisconnectEvent());
    expect(socket.disconnected).toBe(true);
    expect(h.bloc.state).toBeInstanceOf(SocketInitialState);
    // The dropped socket may still report; its late `connect` must not bring the connected state
    // back.
    socket.fire('connect');
    expect(h.bloc.state).toBeInstanceOf(SocketInitialState);
  });
});

describe('peers and session ids', () => {
  it('replaces the peer list with each "clients" event and emits it', () => {
    const h = harness();
    const socket = h.connected();
    socket.fire('clients', [
      { device_uuid: PEER, role: 'child', given_name: 'Crib' },
      { device_uuid: ME, role: 'parent' },
    ]);
    const state = h.bloc.state as ConnectionToSocketEstablishedState;
    expect(state.clients.map((c) => c.device_uuid)).toEqual([PEER, ME]);
    socket.fire('clients', [{ device_uuid: ME, role: 'parent' }]);
    expect((h.bloc.state as ConnectionToSocketEstablishedState).clients.map((c) => c.device_uuid)).toEqual([ME]);
  });

  it('an unreadable element stops the reading: the list keeps what was read and no state is emitted', () => {
    const h = harness();
    const socket = h.connected();
    const before = h.states.length;
    // The second element has no `device_uuid`. The first is kept, the third is not reached, and
    // listeners are not told.
    socket.fire('clients', [
      { device_uuid: PEER, role: 'child' },
      { role: 'parent' },
      { device_uuid: ME, role: 'parent' },
    ]);
    expect(h.states.length).toBe(before);
    expect(h.bloc.clients.map((c) => c.device_uuid)).toEqual([PEER]);
  });

  it('stores the session ids of "session_created" and ignores an unreadable one', () => {
    const h = harness();
    const socket = h.connected();
    socket.fire('session_created', { camera_session_id: 7, connection_session_id: 12 });
    expect(h.bloc.sessionIds).toEqual({ cameraSessionId: 7, connectionSessionId: 12 });
    // An unreadable payload changes neither id, so the pair from the earlier event stays together.
    socket.fire('session_created', { camera_session_id: 'x' });
    expect(h.bloc.sessionIds).toEqual({ cameraSessionId: 7, connectionSessionId: 12 });
  });
});

describe('received messages', () => {
  // Addressed to this device; other cases change or add single fields to get a message that is
  // refused, repeated or out of order.
  const forMe = {
    action: 'webrtc_child',
    data: { subtype: 'offer', sdp: 'v=0' },
    receiver_uuid: ME,
    sender_uuid: PEER,
  };
  // A broadcast has no receiver; the sender id is what tells an echo of one's own from a peer's.
  const fromPeer = { type: 'event', data: { component: 'camera', event: 'switched' }, sender_uuid: PEER };

  it.each([
    ['an action for me', 'action', forMe],
    ['a broadcast of a peer', 'broadcast', fromPeer],
  ] as const)('%s becomes the last message with the time it arrived', (_, event, payload) => {
    const h = harness();
    const socket = h.connected();
    // Sets the clock without running timers; 5000 must come back as the arrival time in the state.
    h.setClock(5_000);
    socket.fire(event, payload);
    expect(h.bloc.state).toEqual(new ConnectionToSocketEstablishedState([], payload, 5_000));
  });

  // Actions are picked by receiver and broadcasts by sender; a payload that is no object has
  // neither and is ignored.
  it.each([
    ['an action for someone else', 'action', { ...forMe, receiver_uuid: PEER }],
    ['my own broadcast echoed back', 'broadcast', { ...fromPeer, sender_uuid: ME }],
    ['an action that is no object', 'action', 'text'],
  ] as const)('%s produces no state', (_, event, payload) => {
    const h = harness();
    const socket = h.connected();
    const before = h.states.length;
    socket.fire(event, payload);
    expect(h.states.length).toBe(before);
  });

  it.each([
    ['initial', (s: FakeSignallingSocket) => void s],
    ['error', (s: FakeSignallingSocket) => s.fire('connect_error', new Error('x'))],
  ])('a message in the %s state is dropped', (_, reach) => {
    const h = harness();
    // The connection is never brought up here, so the bloc stays in the initial state unless
    // `reach` fails the attempt.
    const socket = h.connect();
    reach(socket);
    const before = h.states.length;
    // Both ways in are tried: the event added directly and the message coming from the socket.
    h.bloc.add(new AddNewSocketMessageEvent(forMe));
    socket.fire('action', forMe);
    expect(h.states.length).toBe(before);
  });

  it('hands each message id of a sender on once, confirming every copy as delivered', () => {
    const h = harness();
    const socket = h.connected();
    const OTHER = '33333333-3333-4333-8333-333333333333';
    const id = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
    // Ids are told apart per sender, so the same id from another sender is a new message. A
    // message without an id cannot be recognised as a repeat and is handed on each time.
    const copies: Array<[string, JsonObject]> = [
      ['first copy', { ...forMe, message_id: id }],
      ['repeat', { ...forMe, message_id: id }],
      ['same id, other sender', { ...forMe, message_id: id, sender_uuid: OTHER }],
      ['no id (older sender)', forMe],
      ['no id again', forMe],
    ];
    const handed: string[] = [];
    const answers: unknown[] = [];
    for (const [name, payload] of copies) {
      const before = h.states.length;
      socket.fire('action', payload, (answer) => answers.push(answer));
      if (h.states.length > before) handed.push(name);
    }
    expect(handed).toEqual(['first copy', 'same id, other sender', 'no id (older sender)', 'no id again']);
    // The repeat is confirmed as well: its sender may have missed the first answer and would
    // otherwise go on re-sending.
    expect(answers).toEqual(Array<unknown>(5).fill({ delivered: true }));
  });

  it('takes a message naming an earlier one only once it has that one', () => {
    const h = harness();
    const socket = h.connected();
    const first = 'aaaaaaaa-aaaa-4aaa-8aaa-000000000001';
    const second = 'aaaaaaaa-aaaa-4aaa-8aaa-000000000002';
    // The refused message must not be remembered, or its second copy would be dropped as a repeat
    // in the third step. In the last step the ids of the first sender do not count: from the other
    // sender, the named message has never arrived.
    const steps: Array<[string, JsonObject, unknown, boolean]> = [
      [
        'overtook the first',
        { ...forMe, message_id: second, after_id: first },
        { delivered: false, reason: 'out_of_order' },
        false,
      ],
      ['the first', { ...forMe, message_id: first }, { delivered: true }, true],
      ['the second again', { ...forMe, message_id: second, after_id: first }, { delivered: true }, true],
      [
        'from another sender',
        { ...forMe, sender_uuid: ME, message_id: second, after_id: first },
        { delivered: false, reason: 'out_of_order' },
        false,
      ],
    ];
    const seen = steps.map(([, payload]) => {
      const before = h.states.length;
      let answer: unknown;
      socket.fire('action', payload, (value) => (answer = value));
      return [answer, h.states.length > before];
    });
    expect(seen).toEqual(steps.map(([, , answer, handed]) => [answer, handed]));
  });

  it('remembers the last 256 ids per sender', () => {
    const h = harness();
    const socket = h.connected();
    const idOf = (n: number) => `aaaaaaaa-aaaa-4aaa-8aaa-${String(n).padStart(12, '0')}`;
    // Sends 257 ids, 0 to 256, so only id 0 falls out of the memory of 256.
    for (let n = 0; n <= 256; n++) socket.fire('action', { ...forMe, message_id: idOf(n) });
    const before = h.states.length;
    // Checked before id 0: that one counts as new, is stored again and would push id 1 out.
    socket.fire('action', { ...forMe, message_id: idOf(1) });
    expect(h.states.length).toBe(before);
    socket.fire('action', { ...forMe, message_id: idOf(0) });
    expect(h.states.length).toBe(before + 1);
  });

  it.each([
    ['for someone else', { ...forMe, receiver_uuid: PEER }, true],
    ['before the connection is up', forMe, false],
  ] as const)('answers "not delivered" to an action %s', (_, payload, connectFirst) => {
    const h = harness();
    const socket = connectFirst ? h.connected() : h.connect();
    const answers: unknown[] = [];
    socket.fire('action', payload, (answer) => answers.push(answer));
    // An explicit refusal starts the give-up clock in the sender's queue, which a missing answer
    // would not do.
    expect(answers).toEqual([{ delivered: false, reason: 'no_receiver' }]);
  });

  it('every message is a new state even when equal in content', () => {
    const h = harness();
    const socket = h.connected();
    socket.fire('action', forMe);
    // The same payload object is fired twice; without a new state object, listeners could not tell
    // the second message from the first.
    const first = h.bloc.state;
    h.setClock(2_000);
    socket.fire('action', forMe);
    expect(h.bloc.state).not.toBe(first);
    expect((h.bloc.state as ConnectionToSocketEstablishedState).lastMessageTime).toBe(2_000);
  });
});

describe('sending', () => {
  const ids = (socket: FakeSignallingSocket) => socket.actions().map((a) => a.message_id);

  it('sends queued actions at once, in order, each with its own id and naming the earlier unconfirmed one', () => {
    const h = harness();
    const socket = h.connected();
    // Three messages fit in the window of 8, so none waits for the answer to another.
    [1, 2, 3].forEach((n) => h.bloc.add(action(n)));
    expect(sentNumbers(socket)).toEqual([1, 2, 3]);
    expect(socket.actions()[0]).toEqual({
      data: { subtype: 'candidate', n: 1 },
      action: 'webrtc_parent',
      receiver_uuid: PEER,
      message_id: '00000000-0000-4000-8000-000000000001',
    });
    // Expected are undefined, the id of 1 and the id of 2: each message names its direct
    // predecessor, not the oldest one still open.
    expect(socket.actions().map((a) => a.after_id)).toEqual([undefined, ...ids(socket).slice(0, 2)]);
    expect(new Set(ids(socket)).size).toBe(3);
    // Answers in any order complete their own message.
    socket.emitted[1]?.ack?.({ delivered: true });
    expect(h.bloc.queue.map((e) => (e.data as JsonObject).n)).toEqual([1, 3]);
    socket.emitted[0]?.ack?.({ delivered: true });
    socket.emitted[2]?.ack?.({ delivered: true });
    expect(h.bloc.queue).toEqual([]);
    expect(h.bloc.isSending).toBe(false);
  });

  it('re-sends the same message with the same id, less often each time, and takes the answer to any copy', async () => {
    const h = harness();
    const socket = h.connected();
    h.bloc.add(action(1));
    h.bloc.add(action(2));
    // Both leave at 0 and are due again at 500, then after twice that interval, at 1500. That
    // makes three copies of each by 1500, with two ids in all.
    await vi.advanceTimersByTimeAsync(499);
    expect(sentNumbers(socket)).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sentNumbers(socket)).toEqual([1, 2, 1, 2, 1, 2]);
    expect(new Set(ids(socket)).size).toBe(2);
    // The answer to the first copy arrives late and still completes the message.
    socket.emitted[0]?.ack?.({ delivered: true });
    expect(h.bloc.queue).toEqual([action(2)]);
    // A late answer to another copy of a finished message changes nothing.
    socket.emitted[2]?.ack?.({ delivered: true });
    expect(h.bloc.queue).toHaveLength(1);
    // The late answer to copy 1 measured a round trip of 1500 ms. Message 2 has three copies out,
    // so its next interval is 3000 * 4, cut to 10 000, and exactly one more copy leaves, at 1500 +
    // 10 000.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sentNumbers(socket)).toEqual([1, 2, 1, 2, 1, 2, 2]);
    // The earlier message is confirmed: the copy names none.
    expect(socket.actions().at(-1)?.after_id).toBeUndefined();
  });

  it('waits longer between copies once the measured round trip is long', async () => {
    const h = harness();
    const socket = h.connected();
    h.bloc.add(action(1));
    // A second copy of 1 leaves at 500 meanwhile. The answer belongs to the first, so the round
    // trip is 900 and not 400, and message 2, sent at 900, is due again at 900 + 1800 = 2700.
    await vi.advanceTimersByTimeAsync(900);
    socket.emitted[0]?.ack?.({ delivered: true });
    h.bloc.add(action(2));
    // 900 ms round trip: no second copy before 1800 ms.
    await vi.advanceTimersByTimeAsync(1_799);
    expect(sentNumbers(socket)).toEqual([1, 1, 2]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentNumbers(socket)).toEqual([1, 1, 2, 2]);
  });

  it('an old server answer without payload counts as delivered', () => {
    const h = harness();
    const socket = h.connected();
    h.bloc.add(action(1));
    h.bloc.add(action(2));
    socket.emitted[0]?.ack?.();
    expect(sentNumbers(socket)).toEqual([1, 2]);
  });

  it('"not delivered" is tried again after the interval, then given up and reported while the rest goes on', async () => {
    const h = harness();
    const socket = h.connected();
    h.bloc.add(action(1));
    h.bloc.add(action(2));
    socket.emitted[0]?.ack?.({ delivered: false, reason: 'no_receiver' });
    // The receiver has not got the first, so it refuses the second as out of order.
    socket.emitted[1]?.ack?.({ delivered: false, reason: 'out_of_order' });
    // Neither refusal triggers a copy at once: 1 waits for its interval and 2 waits for 1.
    expect(sentNumbers(socket)).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(500);
    expect(sentNumbers(socket)).toEqual([1, 2, 1]);
    // Refuses each further copy of 1 until 2 goes out. Twenty rounds of 10 s are 200 s, more than
    // the 60 s after which a refused message is given up, so the bound only matters if that never
    // happens.
    for (let i = 0; i < 20 && sentNumbers(socket).at(-1) === 1; i++) {
      socket.ackLast({ delivered: false, reason: 'no_receiver' });
      await vi.advanceTimersByTimeAsync(10_000);
    }
    // One report only: message 2 was held back, not given up.
    expect(h.undelivered).toEqual(['webrtc_parent']);
    expect(sentNumbers(socket).at(-1)).toBe(2);
    expect(socket.actions().at(-1)?.after_id).toBeUndefined();
  });

  it('a receiver that is gone holds back only its own messages; each receiver keeps its order', async () => {
    const h = harness();
    const socket = h.connected();
    const gone = new SocketClient({
      device_uuid: '33333333-3333-4333-8333-333333333333',
      given_name: 'Old',
      role: 'parent',
    });
    const to = (client: SocketClient, n: number) =>
      new SendActionSocketMessageEvent(client, { subtype: 'offer', n }, 'webrtc_child');
    h.bloc.add(to(gone, 1));
    h.bloc.add(to(gone, 2));
    h.bloc.add(to(child, 3));
    h.bloc.add(to(child, 4));
    // Every message goes out at once.
    expect(sentNumbers(socket)).toEqual([1, 2, 3, 4]);
    // Answers the latest copy of message `n`, found by its number since the emits mix both
    // receivers.
    const answer = (n: number, ack: unknown) =>
      socket.emitted
        .filter((e) => e.event === 'action' && (e.payload.data as JsonObject).n === n)
        .at(-1)
        ?.ack?.(ack);
    answer(1, { delivered: false, reason: 'no_receiver' });
    answer(2, { delivered: false, reason: 'no_receiver' });
    answer(3, { delivered: true });
    answer(4, { delivered: true });
    await vi.advanceTimersByTimeAsync(500);
    // The gone receiver's first is tried again; its second waits behind it.
    expect(sentNumbers(socket)).toEqual([1, 2, 3, 4, 1]);
    h.bloc.add(to(child, 5));
    // Sent at once although 1 and 2 are still open, since those go to another receiver.
    expect(sentNumbers(socket)).toEqual([1, 2, 3, 4, 1, 5]);
    expect(h.bloc.queue.map((event) => (event.data as JsonObject).n)).toEqual([1, 2, 5]);
  });

  it("a rate-limited message waits longer with each copy; the server's notice is reported, the state kept", async () => {
    const h = harness();
    const socket = h.connected();
    h.bloc.add(action(1));
    socket.ackLast({ delivered: false, reason: 'rate_limited' });
    socket.fire('socket_error', { code: 'rate_limited', event: 'action' });
    // Has no `code`, so it cannot be read as a notice and is not reported.
    socket.fire('socket_error', { event: 'action' });
    expect(h.refused).toEqual([{ code: 'rate_limited', event: 'action' }]);
    expect(h.states.at(-1)).toBeInstanceOf(ConnectionToSocketEstablishedState);

    // The refusal leaves the schedule alone: copy 2 is due at 500, and copy 3 a doubled interval
    // later, at 500 + 1000 = 1500.
    await vi.advanceTimersByTimeAsync(499);
    expect(sentNumbers(socket)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentNumbers(socket)).toEqual([1, 1]);
    socket.ackLast({ delivered: false, reason: 'rate_limited' });
    await vi.advanceTimersByTimeAsync(999);
    expect(sentNumbers(socket)).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentNumbers(socket)).toEqual([1, 1, 1]);
  });

  it('sends nothing onto a dropped socket and sends at once when it is back', async () => {
    const h = harness();
    const socket = h.connected();
    h.bloc.add(action(1));
    socket.fire('disconnect', 'transport close');
    // Long past the 500 ms at which a copy would be due on a live socket.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sentNumbers(socket)).toEqual([1]);
    socket.fire('connect');
    expect(sentNumbers(socket)).toEqual([1, 1]);
    // An answer without arguments counts as delivered, which empties the queue.
    socket.ackLast();
    expect(h.bloc.queue).toEqual([]);
  });

  it('keeps the queue across DisconnectEvent and delivers on the next connection', async () => {
    const h = harness();
    const first = h.connected();
    h.bloc.add(action(1));
    h.bloc.add(new DisconnectEvent());
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sentNumbers(first)).toEqual([1]);
    const second = h.connected();
    expect(sentNumbers(second)).toEqual([1]);
    // Keeping the id across connections lets the receiver drop the message if the first copy did
    // arrive.
    expect(ids(second)).toEqual(ids(first));
    second.ackLast();
    expect(h.bloc.queue).toEqual([]);
  });

  it('drops actions while no socket exists and moves on', async () => {
    const h = harness();
    h.bloc.add(action(1));
    h.bloc.add(action(2));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.bloc.queue).toEqual([]);
    expect(h.bloc.isSending).toBe(false);
    // A later connection must not revive them, unlike messages queued before a disconnect, which
    // are kept.
    const socket = h.connected();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(socket.actions()).toEqual([]);
  });

  it('stops its timer when closed', async () => {
    const h = harness();
    const socket = h.connected();
    h.bloc.add(action(1));
    await h.bloc.close();
    // On a running bloc, copy 2 would be due at 500 and copy 3 at 1500, both within this time.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sentNumbers(socket)).toEqual([1]);
  });

  it('broadcasts go out at once, unconfirmed, past a waiting action', () => {
    const h = harness();
    const socket = h.connected();
    h.bloc.add(action(1));
    h.bloc.add(new SendBroadcastSocketMessageEvent({ component: 'alert', event: 'trigger', type: 'motion' }, 'event'));
    // The action is still unanswered when the broadcast leaves, and the broadcast carries no
    // `ack`, so no answer to it is awaited.
    expect(socket.emitted.map((e) => e.event)).toEqual(['action', 'broadcast']);
    expect(socket.emitted[1]).toEqual({
      event: 'broadcast',
      payload: { data: { component: 'alert', event: 'trigger', type: 'motion' }, type: 'event' },
      ack: undefined,
    });
  });

  it('the convenience senders go through the same events', async () => {
    const h = harness();
    const socket = h.connected();
    // The argument order differs from the events: the name comes before the data here, after it in
    // the event constructors.
    h.bloc.sendAction(child, 'webrtc_parent', { subtype: 'hangup' });
    h.bloc.broadcast('event', { component: 'camera', event: 'switched' });
    expect(socket.emitted.map((e) => [e.event, e.payload.data])).toEqual([
      ['action', { subtype: 'hangup' }],
      ['broadcast', { component: 'camera', event: 'switched' }],
    ]);
    await h.bloc.close();
    // After `close` a send is ignored and does not throw.
    h.bloc.sendAction(child, 'webrtc_parent', { subtype: 'stop' });
    expect(socket.emitted).toHaveLength(2);
  });
});
