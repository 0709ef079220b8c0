/*
 * Drives one monitor cell through a fake socket and fake sessions, and checks what its view shows
 * and which events it passes to the session. Messages enter through the socket's `deliver` and
 * session states through `ready`; both call their listeners synchronously, so expectations can
 * follow at once. Each test builds its own cell with `setup`, because questions already asked and
 * mutes already sent are remembered per cell.
 */
import { describe, expect, it } from 'vitest';
import { Client } from '../../domain/models/client';
import type { JsonObject } from '../../domain/models/json_reader';
import { SocketClient } from '../../domain/models/socket_client';
import { ConnectionToSocketEstablishedState, type SocketState } from '../socket/socket_state';
import { MonitorCellController, type CellSocket } from './monitor_cell';
import type { MonitorClock, MonitoredSession } from './monitor_supervisor';
import {
  ConsumeChildMessageWebRtcEvent,
  WebRtcChangeCommunicationEvent,
  WebRtcMuteEvent,
  type WebRtcEvent,
} from './webrtc_event';
import { WebRtcInitialState, WebRtcReadyState, type WebRtcReadyFields, type WebRtcState } from './webrtc_state';

const CHILD = new SocketClient({ device_uuid: 'child-1', role: 'child', client_id: 7 });
const OTHER = new SocketClient({ device_uuid: 'child-2', role: 'child', client_id: 8 });
const OWN = new Client({ uuid: 'parent-1', role: 'parent' });

class FakeSession implements MonitoredSession {
  state: WebRtcState = new WebRtcInitialState();
  isClosed = false;
  readonly events: WebRtcEvent[] = [];
  private readonly listeners = new Set<(state: WebRtcState) => void>();
  listen(listener: (state: WebRtcState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  add(event: WebRtcEvent): void {
    this.events.push(event);
  }
  close(): Promise<void> {
    this.isClosed = true;
    return Promise.resolve();
  }
  framesDecoded(): Promise<number | undefined> {
    // The count never moves, so after a first reading this session reports no new frames.
    return Promise.resolve(0);
  }
  ready(fields: WebRtcReadyFields): void {
    // Set before the listeners run, so one that reads `state` from the session sees the same value
    // it is handed.
    this.state = new WebRtcReadyState(fields);
    for (const listener of [...this.listeners]) listener(this.state);
  }
  /**
   * The `never[]` parameters let any event class be passed, whatever its constructor takes.
   * Subclasses of the given class are counted as well.
   */
  count(type: abstract new (...args: never[]) => WebRtcEvent): number {
    return this.events.filter((e) => e instanceof type).length;
  }
}

class FakeSocket implements CellSocket {
  /**
   * Both children are on the list from the start, so messages from the other one come from a known
   * client.
   */
  state: SocketState = new ConnectionToSocketEstablishedState([CHILD, OTHER]);
  private readonly listeners = new Set<(state: SocketState) => void>();
  listen(listener: (state: SocketState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  deliver(message: JsonObject, time: number): void {
    // The client list is carried over, so a delivery changes only the message and the watched
    // child stays present. The cast requires an established state.
    const clients = (this.state as ConnectionToSocketEstablishedState).clients;
    // Each delivery to a cell needs a different time, because a changed `lastMessageTime` is what
    // marks a message as new; the tests pass 1 and then 2.
    this.state = new ConnectionToSocketEstablishedState(clients, message, time);
    for (const listener of [...this.listeners]) listener(this.state);
  }
}

function setup() {
  const now = { t: 10_000 };
  // `now` reads the object on each call, so changing `t` would move the clock. `every` never runs
  // its callback and returns a function that does nothing, so no periodic work interferes.
  const clock: MonitorClock = { now: () => now.t, every: () => () => undefined };
  const sessions: FakeSession[] = [];
  const socket = new FakeSocket();
  const cell = new MonitorCellController(CHILD, OWN, {
    newSession: () => {
      const s = new FakeSession();
      sessions.push(s);
      return s;
    },
    clock,
    graceMs: 15_000,
    socket,
    log: () => undefined,
  });
  // Looked up on each call, so it gives the newest session even after a replacement. The `!`
  // checks nothing at run time: the cell must have opened a session before this is used.
  return { cell, socket, sessions, now, session: () => sessions[sessions.length - 1]! };
}

const event = (sender: string, data: JsonObject): JsonObject => ({ sender_uuid: sender, type: 'event', data });

describe('the cell listens to its own child on the socket', () => {
  it('hands its child negotiation to the current session, and nothing of other children', () => {
    const { socket, session } = setup();
    socket.deliver({ sender_uuid: 'child-2', action: 'webrtc_child', data: { subtype: 'offer', sdp: 'x' } }, 1);
    socket.deliver({ sender_uuid: 'child-1', action: 'webrtc_child', data: { subtype: 'offer', sdp: 'y' } }, 2);
    // The other child's offer was delivered first, so a cell that ignored the sender would count 2
    // here.
    expect(session().count(ConsumeChildMessageWebRtcEvent)).toBe(1);
  });

  it.each([
    [{ component: 'camera', event: 'torch_on' }, { notice: 'abc_torch_on' }],
    [{ component: 'alert', event: 'state', enabled: true }, { notice: 'abc_alert_listening' }],
    [{ component: 'camera', event: 'no_torch_on_camera' }, { toast: 'abc_no_torch_on_camera' }],
    [{ component: 'alert', event: 'trigger', type: 'noise' }, { alert: 'noise' }],
  ])('event %j shows %j', (data, shown) => {
    const { cell, socket, now } = setup();
    socket.deliver(event('child-2', data), 1);
    // The same data from the other child must leave no trace before the cell's own child sends it.
    expect(cell.view.notice ?? cell.view.toast ?? cell.view.alert).toBeUndefined();
    socket.deliver(event('child-1', data), 2);
    // Collects whichever reactions are present, so a surplus one, such as a notice beside the
    // alert, fails as well.
    expect({
      ...(cell.view.notice ? { notice: cell.view.notice.textKey } : {}),
      ...(cell.view.toast ? { toast: cell.view.toast.textKey } : {}),
      ...(cell.view.alert ? { alert: cell.view.alert.type } : {}),
    }).toEqual(shown);
    // The alert is stamped with the cell's clock, here 10 000, and not with the delivery time 2.
    if (cell.view.alert) expect(cell.view.alert.time).toBe(now.t);
  });

  it('stops listening when disposed', () => {
    const { cell, socket, session } = setup();
    cell.dispose();
    // The same offer from the cell's own child is consumed in the first test, so the zero below
    // comes from disposing.
    socket.deliver({ sender_uuid: 'child-1', action: 'webrtc_child', data: { subtype: 'offer', sdp: 'y' } }, 2);
    expect(session().count(ConsumeChildMessageWebRtcEvent)).toBe(0);
  });
});

describe('sound rules of the cell', () => {
  it('asks to mute once when too loud, however often; a confirm mutes, a change of communication lifts it', () => {
    const { cell, session } = setup();
    session().ready({ audioLevel: 0.5 });
    expect(cell.view.askTooLoud).toBe(false);
    session().ready({ audioLevel: 0.9 });
    expect(cell.view.askTooLoud).toBe(true);
    // Records that the question was put. The louder 0.95 that follows must not bring it up again.
    cell.tooLoudAsked();
    session().ready({ audioLevel: 0.95 });
    expect(cell.view.askTooLoud).toBe(false);
    // Counted beforehand, because the first ready state already sends a mute of its own; only the
    // difference belongs to the confirmation.
    const mutes = session().count(WebRtcMuteEvent);
    cell.muteTooLoud();
    expect(session().count(WebRtcMuteEvent)).toBe(mutes + 1);
    expect(cell.view.isMutedLoud).toBe(true);
    // Lifts the loudness mute in the view and also sends the session exactly one change event.
    cell.changeCommunication(true, true);
    expect(cell.view.isMutedLoud).toBe(false);
    expect(session().count(WebRtcChangeCommunicationEvent)).toBe(1);
  });

  it('asks for the first-ready mute once per cell, not on every state', () => {
    const { cell, session } = setup();
    session().ready({});
    // A second ready state with other fields; the count stays at 1, so the mute is tied to the
    // first one only.
    session().ready({ batteryLevel: 50 });
    expect(session().count(WebRtcMuteEvent)).toBe(1);
    cell.dispose();
  });

  it.each([
    [true, false, 'abc_camera_only'],
    [false, true, 'abc_voice_only'],
    [true, true, 'abc_camera_and_voice'],
    [false, false, undefined],
  ])('communication camera %s audio %s gives notice %s', (camera, audio, key) => {
    const { cell, session } = setup();
    cell.changeCommunication(camera, audio);
    expect(cell.view.notice?.textKey).toBe(key);
    // With camera and audio both off the request goes no further: no notice appears and the
    // session gets no event.
    expect(session().count(WebRtcChangeCommunicationEvent)).toBe(key ? 1 : 0);
  });
});
