/*
 * Runs two app-side socket controllers, a child and a parent paired in one team, through a live
 * server and checks what each sees of the other. Actions go in as controller events or calls,
 * cross the server, and are read back from the states of the receiving controller. The tests of
 * the main block share these two controllers and run in order: each starts from the connections
 * the one before left behind, and the last one disconnects the parent. Since nothing arrives at
 * once, each expectation first polls for its condition.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SocketBloc } from '../../app/src/controllers/socket/socket_bloc';
import {
  ConnectToSocketEvent,
  DisconnectEvent,
  SendActionSocketMessageEvent,
  SendBroadcastSocketMessageEvent,
} from '../../app/src/controllers/socket/socket_event';
import {
  ConnectionToSocketEstablishedState,
  SocketErrorState,
  type SocketState,
} from '../../app/src/controllers/socket/socket_state';
import { socketIoFactory } from '../../app/src/controllers/socket/signalling_socket';
import type { JsonObject } from '../../app/src/domain/models/json_reader';
import { SocketClient } from '../../app/src/domain/models/socket_client';
import { readChildMessage, readParentMessage, writeParentMessage } from '../../app/src/domain/protocol';
import type { Identity, TestServer } from './helpers';
import { startTestServer } from './helpers';

// The app's socket controller, with the real Socket.IO client, against the real signalling of the server.

let t: TestServer;
let child: Identity;
let parent: Identity;
/**
 * Filled by side(), so that the cleanup also reaches controllers made inside a single test.
 */
const blocs: SocketBloc[] = [];

beforeAll(async () => {
  t = await startTestServer({}, { realSignalling: true });
  child = await t.register();
  parent = await t.register();
  await t.pair(child, parent);
});

afterAll(async () => {
  for (const bloc of blocs) {
    // Disconnects before closing, and closes each controller before the server goes down, so no
    // client is left trying to reach it.
    if (!bloc.isClosed) bloc.add(new DisconnectEvent());
    await bloc.close();
  }
  await t.close();
});

interface Side {
  readonly bloc: SocketBloc;
  /** Every message state, in arrival order. */
  readonly messages: JsonObject[];
}

function side(): Side {
  // Drawn once per side, so a controller that disconnects and joins again presents the same camera
  // screen.
  const screenUuid = randomUUID();
  const bloc = new SocketBloc({
    createSocket: socketIoFactory,
    // Read when the controller asks, since the server exists only after beforeAll has run.
    address: () => t.server.url,
    cameraScreenUuid: () => screenUuid,
    log: () => {},
  });
  const messages: JsonObject[] = [];
  bloc.listen((state) => {
    // Nothing is filtered for repeats: a state emitted again with the same lastMessage would be
    // added twice and upset the counts in the tests.
    if (state instanceof ConnectionToSocketEstablishedState && state.lastMessage) messages.push(state.lastMessage);
  });
  blocs.push(bloc);
  return { bloc, messages };
}

/**
 * Polls every 20 ms until read gives something other than undefined. False, null and 0 count as
 * values and end the wait, so conditions are written as "? true : undefined". On a timeout the
 * error names what was awaited.
 */
async function until<T>(read: () => T | undefined, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const connected = (state: SocketState) => (state instanceof ConnectionToSocketEstablishedState ? state : undefined);

async function join(s: Side, who: Identity, role: 'child' | 'parent'): Promise<void> {
  s.bloc.add(new ConnectToSocketEvent(role, who.uuid, who.secret));
  await until(() => connected(s.bloc.state), `${role} connected`);
}

describe('socket controller over real signalling', () => {
  let c: Side;
  let p: Side;

  beforeAll(async () => {
    c = side();
    p = side();
    await join(c, child, 'child');
    await join(p, parent, 'parent');
  });

  it('sees both team members and takes the session ids of the child run', async () => {
    const members = await until(() => {
      const state = connected(p.bloc.state);
      // A list of one is normal for a moment, as the child joins before the parent, so anything
      // but two members means to keep waiting.
      return state && state.clients.length === 2 ? state.clients : undefined;
    }, 'both members');
    expect(members.map((m) => m.device_uuid).sort()).toEqual([child.uuid, parent.uuid].sort());
    expect(members.find((m) => m.device_uuid === child.uuid)?.role).toBe('child');
    // The ids are waited for apart from the member list and count as missing while they are 0.
    await until(() => (c.bloc.sessionIds.cameraSessionId > 0 ? true : undefined), 'session ids');
    expect(c.bloc.sessionIds.connectionSessionId).toBeGreaterThan(0);
  });

  it('delivers queued actions in order, each acknowledged, with the sender filled in by the server', async () => {
    const childClient = await until(
      () => connected(p.bloc.state)?.clients.find((m) => m.device_uuid === child.uuid),
      'child in the list',
    );
    // Messages pile up over the whole block, so each test remembers the length and looks only at
    // what came after it.
    const before = c.messages.length;
    const sdps = ['one', 'two', 'three'];
    // All three are added without waiting in between, which leaves the order to the controller's
    // queue.
    for (const sdp of sdps) {
      p.bloc.add(
        new SendActionSocketMessageEvent(childClient, writeParentMessage({ subtype: 'offer', sdp }), 'webrtc_parent'),
      );
    }
    await until(() => (c.messages.length - before >= 3 ? true : undefined), 'three actions');
    const got = c.messages.slice(before);
    expect(got.map((m) => readParentMessage(m.data))).toEqual(sdps.map((sdp) => ({ subtype: 'offer', sdp })));
    expect(got.every((m) => m.sender_uuid === parent.uuid && m.receiver_uuid === child.uuid)).toBe(true);
    // The child having a message does not mean that the parent has its acknowledgement yet, so the
    // empty queue is awaited separately.
    await until(() => (p.bloc.queue.length === 0 ? true : undefined), 'queue drained');
  });

  it('answers travel back to the parent', async () => {
    const before = p.messages.length;
    // The receiver is built by hand from its uuid, without looking it up in the member list first.
    c.bloc.sendAction(new SocketClient({ device_uuid: parent.uuid, given_name: '', role: 'parent' }), 'webrtc_child', {
      message: 'v=0 answer',
      subtype: 'answer',
    });
    const message = await until(() => p.messages[before], 'answer at the parent');
    expect(message.action).toBe('webrtc_child');
    expect(readChildMessage(message.data)).toEqual({ subtype: 'answer', sdp: 'v=0 answer' });
  });

  it('a broadcast reaches the other members and never comes back to its sender', async () => {
    const childBefore = c.messages.length;
    const parentBefore = p.messages.length;
    c.bloc.add(new SendBroadcastSocketMessageEvent({ component: 'alert', event: 'trigger', type: 'noise' }, 'event'));
    const message = await until(() => p.messages[parentBefore], 'broadcast at the parent');
    // The exact match also shows that a broadcast carries no action and no receiver_uuid.
    expect(message).toEqual({
      type: 'event',
      data: { component: 'alert', event: 'trigger', type: 'noise' },
      sender_uuid: child.uuid,
    });
    // An action round trip after it proves the child's socket had time to see an echo.
    p.bloc.sendAction(
      await until(() => connected(p.bloc.state)?.clients.find((m) => m.device_uuid === child.uuid), 'child'),
      'webrtc_parent',
      { subtype: 'hangup' },
    );
    await until(() => (c.messages.length > childBefore ? true : undefined), 'action after the broadcast');
    // An echo of the broadcast would have come first and shown up here as an extra entry with an
    // undefined action.
    expect(c.messages.slice(childBefore).map((m) => m.action)).toEqual(['webrtc_parent']);
  });

  it('an action for a receiver that is away is not taken as done: it arrives once, after the receiver is back', async () => {
    // Taken while the child is still listed, because its entry disappears once it disconnects.
    const childClient = await until(
      () => connected(p.bloc.state)?.clients.find((m) => m.device_uuid === child.uuid),
      'child in the list',
    );
    c.bloc.add(new DisconnectEvent());
    // Waits until the parent has heard that the child left; otherwise the offers could still reach
    // the old connection.
    await until(() => (connected(p.bloc.state)?.clients.length === 1 ? true : undefined), 'child gone');
    const before = c.messages.length;
    p.bloc.sendAction(childClient, 'webrtc_parent', writeParentMessage({ subtype: 'offer', sdp: 'while away' }));
    p.bloc.sendAction(childClient, 'webrtc_parent', writeParentMessage({ subtype: 'offer', sdp: 'after it' }));
    // The first offer must be on its way while nobody can receive it. Joining earlier would let it
    // arrive at the first attempt, and the retry would go untested.
    await until(() => (p.bloc.isSending ? true : undefined), 'first copy out');
    await join(c, child, 'child');
    await until(() => (p.bloc.queue.length === 0 ? true : undefined), 'queue drained');
    await until(() => (c.messages.length - before >= 2 ? true : undefined), 'both offers');
    const sdps = c.messages.slice(before).map((m) => readParentMessage(m.data));
    // Exactly two entries: a retry delivered twice would add a third, and a second offer
    // overtaking the first would swap them.
    expect(sdps).toEqual([
      { subtype: 'offer', sdp: 'while away' },
      { subtype: 'offer', sdp: 'after it' },
    ]);
  });

  it('a disconnect leaves the parent with the child alone in the list', async () => {
    // Has to stay the last test of this block, as the parent does not join again.
    p.bloc.add(new DisconnectEvent());
    const state = await until(() => {
      const s = connected(c.bloc.state);
      return s && s.clients.length === 1 ? s : undefined;
    }, 'parent gone');
    expect(state.clients.map((m) => m.device_uuid)).toEqual([child.uuid]);
  });
});

it('a wrong secret ends in the error state', async () => {
  const stranger = side();
  // The uuid is that of a registered device, so it is the secret alone that makes the login fail.
  stranger.bloc.add(new ConnectToSocketEvent('parent', parent.uuid, 'not-the-secret'));
  await until(() => (stranger.bloc.state instanceof SocketErrorState ? true : undefined), 'error state');
  stranger.bloc.add(new DisconnectEvent());
});
