/*
 * Runs two scenarios against one server with real signalling, mixing socket.io clients with HTTP
 * requests. A socket starts a log in `received` as soon as it is created, and `next` polls that
 * log, so a test may start waiting before or after the event arrives. The server is shared by both
 * tests, which is why each registers its own identities. Sockets opened on the way are gathered in
 * `sockets` and hang up before the server is closed.
 */
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SocketClient } from '../../app/src/domain/models/socket_client';
import { SocketSession } from '../../app/src/domain/models/socket_session';
import { Team } from '../../app/src/domain/models/team';
import type { Identity, TestServer } from './helpers';
import { startTestServer } from './helpers';

// The REST side and the real signalling on one instance: presence, relays and team changes as the app sees them.

let t: TestServer;
const sockets: Socket[] = [];

beforeAll(async () => {
  t = await startTestServer({}, { realSignalling: true });
});
afterAll(async () => {
  sockets.forEach((socket) => socket.disconnect());
  await t.close();
});

/**
 * Keyed by the socket itself, so `next` needs no second handle and a log lives no longer than its
 * socket.
 */
const received = new WeakMap<Socket, { event: string; payload: unknown }[]>();

/** A socket that keeps everything it receives from the first moment, so no early event is missed. */
function open(who: Identity, role: 'child' | 'parent', cameraScreenUuid = ''): Socket {
  const socket = connectClient(t.server.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { role, client_id: who.uuid, client_secret: who.secret, camera_screen_uuid: cameraScreenUuid },
  });
  const log: { event: string; payload: unknown }[] = [];
  received.set(socket, log);
  // Attached in the same tick as the socket is created, before the connection can be up. Only the
  // first argument of an event is kept.
  socket.onAny((event: string, payload: unknown) => log.push({ event, payload }));
  sockets.push(socket);
  return socket;
}

async function connect(who: Identity, role: 'child' | 'parent'): Promise<Socket> {
  const socket = open(who, role);
  // With reconnection off a failed handshake is final, so the rejection fails the test at once
  // instead of leaving it to wait.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/** The first payload of the event, received before or after the call, that passes the test. */
async function next<T>(
  socket: Socket,
  event: string,
  read: (payload: unknown) => T,
  test: (value: T) => boolean = () => true,
  since = 0,
) {
  // The loop has no deadline of its own: an event that never comes ends in the test's timeout.
  // Entries are filtered by name before `read` runs, so a reader never meets the payload of
  // another event.
  for (;;) {
    const found = (received.get(socket) ?? [])
      .slice(since)
      .filter((entry) => entry.event === event)
      .map((entry) => read(entry.payload))
      .find(test);
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const readClients = (payload: unknown): SocketClient[] => (payload as unknown[]).map(SocketClient.fromJson);

describe('a live team', () => {
  it('shows presence, announces a session and relays between members only', async () => {
    const child = await t.register({ given_name: 'Nursery' });
    const parent = await t.register();
    const stranger = await t.register();
    await t.pair(child, parent);

    const childSocket = open(child, 'child', 'screen-1');
    const session = await next(childSocket, 'session_created', SocketSession.fromJson);
    expect(session.camera_session_id).toBeGreaterThan(0);

    const parentSocket = await connect(parent, 'parent');
    // A list sent before both devices count as present may come first, so the wait is for the one
    // with two entries.
    const seen = await next(parentSocket, 'clients', readClients, (list) => list.length === 2);
    expect(seen.find((c) => c.device_uuid === child.uuid)?.role).toBe('child');

    const team = Team.parseAsObject((await t.request('GET', '/api/team/with_clients', { as: parent })).text);
    expect(team.clients?.every((c) => c.is_live === true)).toBe(true);

    const strangerSocket = await connect(stranger, 'parent');
    const relayed = next(childSocket, 'action', (p) => p as Record<string, unknown>);
    await parentSocket.emitWithAck('action', {
      action: 'webrtc_parent',
      data: { type: 'init' },
      receiver_uuid: child.uuid,
    });
    expect(await relayed).toMatchObject({
      action: 'webrtc_parent',
      sender_uuid: parent.uuid,
      receiver_uuid: child.uuid,
    });

    await strangerSocket.emitWithAck('action', {
      action: 'webrtc_parent',
      data: { from: 'stranger' },
      receiver_uuid: child.uuid,
    });

    const broadcast = next(parentSocket, 'broadcast', (p) => p as Record<string, unknown>);
    childSocket.emit('broadcast', { type: 'event', data: { component: 'alert', event: 'trigger', type: 'motion' } });
    expect(await broadcast).toMatchObject({ type: 'event', sender_uuid: child.uuid });
    await parentSocket.emitWithAck('action', { action: 'noop', data: {}, receiver_uuid: parent.uuid });
    const childLog = received.get(childSocket) ?? [];
    // The one action is the parent's `init`; a relayed message of the stranger would make it two.
    // Zero broadcasts shows that a sender does not get its own back.
    expect(childLog.filter((e) => e.event === 'action')).toHaveLength(1);
    expect(childLog.filter((e) => e.event === 'broadcast')).toHaveLength(0);
  });

  it('moves a removed member out of the team presence', async () => {
    const child = await t.register();
    const parent = await t.register();
    await t.pair(child, parent);
    const childSocket = await connect(child, 'child');
    await connect(parent, 'parent');
    await next(childSocket, 'clients', readClients, (list) => list.length === 2);
    // The child was alone at first, so its log may already hold a list of one that would pass the
    // test below. Starting at the current length skips it: with 3 entries logged, only the fourth
    // and later are looked at.
    const since = received.get(childSocket)?.length ?? 0;
    const shrunk = next(childSocket, 'clients', readClients, (list) => list.length === 1, since);
    await t.request('POST', '/api/team/remove_client', { as: child, body: { target_client_uuid: parent.uuid } });
    expect((await shrunk).map((c) => c.device_uuid)).toEqual([child.uuid]);
  });
});
