import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachSignalling, SOCKET_ERROR } from '../src/signalling/index';
import { DEFAULT_SOCKET_LIMITS } from '../src/signalling/budget';
import type { Signalling, SignallingDeps, SignallingIdentity } from '../src/signalling/types';
import { SocketClient } from '../../app/src/domain/models/socket_client';
import { SocketSession } from '../../app/src/domain/models/socket_session';
import { readActionAck } from '../../app/src/domain/protocol/socket_envelope';

/** Short, so that a silent receiver costs the test little. */
const DELIVERY_TIMEOUT_MS = 300;

/**
 * The identity is replaceable on purpose: a test swaps it to act out a change of team or name,
 * while the secret stays what the client logs in with.
 */
interface Account {
  secret: string;
  identity: SignallingIdentity;
}

/**
 * All fields but the package name derive from the two arguments, so expectations can be written by
 * hand: client 1 gives uuid-1, Device 1 and build code 101.
 */
function identity(clientId: number, teamId: number | null): SignallingIdentity {
  return {
    clientId,
    uuid: `uuid-${clientId}`,
    teamId,
    givenName: `Device ${clientId}`,
    buildCode: 100 + clientId,
    packageName: 'org.example.monitor',
  };
}

/** Accounts by uuid; tests change them and call clientChanged, as the REST side would. */
class FakeDeps implements SignallingDeps {
  /**
   * Deleting an entry acts as removing the client, because lookup then answers null.
   */
  readonly accounts = new Map<string, Account>();
  /**
   * Makes authenticate throw instead of answering; lookup is not affected.
   */
  failing = false;

  /**
   * Returns the very object kept in the map, so a test that assigns a new identity to it changes
   * what the next lookup answers. Adding the same client id again replaces the earlier account.
   */
  add(clientId: number, teamId: number | null): Account {
    const account = { secret: `secret-${clientId}`, identity: identity(clientId, teamId) };
    this.accounts.set(account.identity.uuid, account);
    return account;
  }

  /**
   * Answers null both for an unknown uuid and for a wrong secret, so the two cases look the same
   * to signalling. A throw is the third outcome and means that the check could not be made.
   */
  async authenticate(uuid: string, secret: string): Promise<SignallingIdentity | null> {
    if (this.failing) throw new Error('database down');
    const account = this.accounts.get(uuid);
    return account !== undefined && account.secret === secret ? account.identity : null;
  }

  /**
   * Needs no secret, since it serves clients that are already connected. It reads the map at call
   * time, so it gives the changed identity and not the one from the login.
   */
  async lookup(uuid: string): Promise<SignallingIdentity | null> {
    return this.accounts.get(uuid)?.identity ?? null;
  }
}

type Payload = Record<string, unknown>;

/** A connected test client that records everything the server sends it. */
class Peer {
  /**
   * Kept in order of arrival and never trimmed. That lets a test note how many payloads of an
   * event exist and later skip exactly that many.
   */
  readonly received: { event: string; payload: unknown }[] = [];
  /**
   * Resolvers of the next calls that found nothing yet. Any event wakes them all, and each then
   * searches the log again.
   */
  private waiters: (() => void)[] = [];

  /** Payloads the app's own record readers refused: the wire contract is broken. */
  readonly unreadable: string[] = [];

  /** `confirms`: whether it answers the actions it receives, as the app does. */
  constructor(
    readonly socket: Socket,
    confirms = true,
  ) {
    // The listener is set in the constructor, while the socket is still connecting, so even what
    // the server sends right after the connect is logged. The ack argument is present only when
    // the server asks for an answer.
    socket.onAny((event: string, payload: unknown, ack?: unknown) => {
      // Runs before the waiters are woken, so a payload the app can't read is already noted when a
      // waiting test looks again.
      this.readWithAppReaders(event, payload);
      this.received.push({ event, payload });
      // Without this answer the server has to run into its delivery timeout, which is what the
      // silent receiver in the timeout test is for.
      if (confirms && event === 'action' && typeof ack === 'function') ack({ delivered: true });
      // Taking the whole list out first means each waiter is woken once; one that still finds
      // nothing adds itself anew.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /**
   * Notes a failure instead of throwing, because an error inside a socket listener would not reach
   * the test that is waiting. Events other than these two are not checked.
   */
  private readWithAppReaders(event: string, payload: unknown): void {
    try {
      if (event === 'clients') {
        if (!Array.isArray(payload)) throw new Error('not a list');
        payload.forEach((entry) => SocketClient.fromJson(entry));
      } else if (event === 'session_created') {
        SocketSession.fromJson(payload);
      }
    } catch (error) {
      this.unreadable.push(`${event}: ${String(error)}`);
    }
  }

  /**
   * Filters by name first, so positions count only payloads of this event. With the log clients,
   * action, clients, the second clients payload has index 1.
   */
  of(event: string): unknown[] {
    return this.received.filter((entry) => entry.event === event).map((entry) => entry.payload);
  }

  /** Waits for the first payload of the event, after the first `skip` ones, that satisfies the test. */
  async next<T = Payload>(event: string, test: (payload: T) => boolean = () => true, skip = 0): Promise<T> {
    // Searches the log from the start on each pass, since a wake only says that some event came,
    // not which one. There is no deadline here; an event that never comes ends in the test's own
    // timeout.
    for (;;) {
      // Checked on every pass, so a broken payload fails the test with its reason rather than with
      // a bare timeout.
      expect(this.unreadable).toEqual([]);
      // A count taken earlier with of(event).length and passed as skip leaves out all that had
      // arrived by then, so an old list can't pass for a new one.
      const found = this.of(event)
        .slice(skip)
        .find((payload) => test(payload as T));
      if (found !== undefined) return found as T;
      // Nothing is awaited between the search and this push, so no event can slip in between and
      // leave the waiter asleep.
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Resolves once the server has handled everything sent before and delivered whatever it sent this socket. */
  async flush(): Promise<void> {
    // A null action is malformed, so it is relayed to nobody, yet it is still answered. Messages
    // on one connection keep their order, so the answer comes after everything the server sent
    // this socket earlier. It says nothing about other sockets, each of which needs its own flush.
    await this.socket.emitWithAck('action', null);
  }
}

/**
 * Reduces a list to sorted entries such as uuid-1/child, so comparisons do not depend on the order
 * in which the server lists clients.
 */
const clientNames = (list: unknown): string[] =>
  (list as Payload[]).map((entry) => `${String(entry['device_uuid'])}/${String(entry['role'])}`).sort();

let http: HttpServer;
let signalling: Signalling;
let deps: FakeDeps;
let url: string;
/**
 * Holds refused sockets as well as connected ones, so teardown also covers tests that fail
 * halfway.
 */
const sockets: Socket[] = [];

beforeEach(async () => {
  deps = new FakeDeps();
  http = createServer();
  // Attached before the server listens, so no client can reach it without signalling. The short
  // delivery timeout is passed here; the other limits are not overridden.
  signalling = attachSignalling(http, deps, undefined, { deliveryTimeoutMs: DELIVERY_TIMEOUT_MS });
  // Port 0 lets the system pick a free port, so the address can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Clients go first, because closing the HTTP server waits for open connections to end. splice
  // also empties the list for the next test.
  for (const socket of sockets.splice(0)) socket.disconnect();
  // Runs a second time after the close test, which has already closed signalling itself, so close
  // must tolerate being repeated.
  await signalling.close();
  await new Promise<void>((resolve) => http.close(() => resolve()));
});

/**
 * Resolves on connect and rejects with the server's refusal. Each call gets a connection of its
 * own through forceNew; otherwise sockets to the same address could share one. Reconnection is off
 * so that a socket the server cuts off stays down.
 */
function open(auth: Payload, confirms = true): Promise<Peer> {
  const socket = connectClient(url, { transports: ['websocket'], forceNew: true, reconnection: false, auth });
  sockets.push(socket);
  // Created before the connect event is awaited, so the recorder misses nothing.
  const peer = new Peer(socket, confirms);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(peer));
    socket.once('connect_error', (error) => reject(error));
  });
}

/**
 * Uses the account's uuid and secret as they are now. Fields beyond these, or missing ones, need
 * open with a hand-written payload.
 */
function login(account: Account, role: 'child' | 'parent', cameraScreenUuid = '', confirms = true): Promise<Peer> {
  return open(
    {
      role,
      client_id: account.identity.uuid,
      client_secret: account.secret,
      camera_screen_uuid: cameraScreenUuid,
    },
    confirms,
  );
}

describe('access', () => {
  // Malformed payloads and wrong credentials must give different reasons. The row with an unknown
  // role carries valid credentials, so the role alone causes its refusal.
  it.each([
    ['no auth payload', {}, SOCKET_ERROR.badPayload],
    ['no client id', { role: 'child', client_secret: 'secret-1' }, SOCKET_ERROR.badPayload],
    ['an unknown role', { role: 'admin', client_id: 'uuid-1', client_secret: 'secret-1' }, SOCKET_ERROR.badPayload],
    ['a missing role', { client_id: 'uuid-1', client_secret: 'secret-1' }, SOCKET_ERROR.badPayload],
    ['a wrong secret', { role: 'child', client_id: 'uuid-1', client_secret: 'secret-2' }, SOCKET_ERROR.unauthorized],
    [
      'an unknown client',
      { role: 'parent', client_id: 'uuid-9', client_secret: 'secret-9' },
      SOCKET_ERROR.unauthorized,
    ],
    ['a non-text secret', { role: 'child', client_id: 'uuid-1', client_secret: 1 }, SOCKET_ERROR.badPayload],
  ])('refuses %s', async (_name, auth, reason) => {
    // Client 1 exists with secret-1, so the row that sends secret-2 fails on the secret and not on
    // a missing account.
    deps.add(1, 1);
    await expect(open(auth)).rejects.toThrow(reason);
    // A refused handshake must leave no trace in presence.
    expect(signalling.isLive('uuid-1')).toBe(false);
  });

  it('refuses, without crashing, when the identity check itself fails', async () => {
    const account = deps.add(1, 1);
    // The thrown error must reach the client as unavailable, not as unauthorized, or a client
    // could take a database fault for lost credentials.
    deps.failing = true;
    await expect(login(account, 'child')).rejects.toThrow(SOCKET_ERROR.unavailable);
    // The same account then logs in, which shows that the server survived and kept nothing of the
    // failed attempt.
    deps.failing = false;
    await expect(login(account, 'child')).resolves.toBeInstanceOf(Peer);
  });

  it('accepts a missing camera screen uuid', async () => {
    const account = deps.add(1, 1);
    const child = await open({ role: 'child', client_id: 'uuid-1', client_secret: account.secret });
    await child.next('session_created');
  });
});

describe('presence', () => {
  it('announces the full team on every connect and disconnect, with the client fields', async () => {
    const child = await login(deps.add(1, 7), 'child');
    const first = await child.next<Payload[]>('clients');
    // toEqual also fails on surplus fields, so this pins down that neither the team id nor the
    // secret goes out to clients.
    expect(first).toEqual([
      {
        device_uuid: 'uuid-1',
        given_name: 'Device 1',
        role: 'child',
        build_code: 101,
        package_name: 'org.example.monitor',
        client_id: 1,
      },
    ]);

    const parent = await login(deps.add(2, 7), 'parent');
    // The child already has its one-entry list, so it waits for a list by length; the bare next
    // would return the old one.
    await child.next('clients', (list: Payload[]) => list.length === 2);
    // The parent's very first list must hold both clients: a newcomer does not start with itself
    // alone.
    expect(clientNames(await parent.next('clients'))).toEqual(['uuid-1/child', 'uuid-2/parent']);
    expect(signalling.isLive('uuid-2')).toBe(true);

    // Counted before the disconnect, so the list read below can only be a later one.
    const seen = child.of('clients').length;
    parent.socket.disconnect();
    const after = await child.next('clients', () => true, seen);
    expect(clientNames(after)).toEqual(['uuid-1/child']);
    // Polled, so the test does not demand that liveness changes before the list goes out.
    await expect.poll(() => signalling.isLive('uuid-2')).toBe(false);
  });

  it('lists a client once per role however many sockets it has, and keeps it while one remains', async () => {
    const account = deps.add(1, 7);
    const watcher = await login(deps.add(2, 7), 'parent');
    const a = await login(account, 'child');
    // Together with the watcher this makes four sockets but three entries: the two child sockets
    // of uuid-1 merge, while its parent role counts separately.
    await login(account, 'child');
    await login(account, 'parent');
    const list = await watcher.next('clients', (entries: Payload[]) => entries.length === 3);
    expect(clientNames(list)).toEqual(['uuid-1/child', 'uuid-1/parent', 'uuid-2/parent']);

    const seen = watcher.of('clients').length;
    // One child socket of uuid-1 is left, so the next list must still show all three entries.
    a.socket.disconnect();
    const after = await watcher.next('clients', () => true, seen);
    expect(clientNames(after)).toEqual(['uuid-1/child', 'uuid-1/parent', 'uuid-2/parent']);
    expect(signalling.isLive('uuid-1')).toBe(true);
  });

  it('keeps teams apart; a client without a team sees only itself', async () => {
    const team1 = await login(deps.add(1, 1), 'child');
    const team2 = await login(deps.add(2, 2), 'parent');
    const loner = await login(deps.add(3, null), 'parent');
    // A newcomer hears its list at once, and its team's gathered list a moment later: each only its own.
    await Promise.all([team1.next('clients'), team2.next('clients'), loner.next('clients')]);
    // Gathered lists go out after a delay. Waiting three times that delay gives a wrong cross-team
    // list the time to show up before the check.
    await new Promise((resolve) => setTimeout(resolve, 3 * DEFAULT_SOCKET_LIMITS.presenceDelayMs));
    await Promise.all([team1.flush(), team2.flush(), loner.flush()]);

    for (const [peer, own] of [
      [team1, 'uuid-1/child'],
      [team2, 'uuid-2/parent'],
      [loner, 'uuid-3/parent'],
    ] as const) {
      const lists = peer.of('clients').map(clientNames);
      expect(lists.length).toBeGreaterThan(0);
      // Joins each list to one text and collects the distinct ones. A single list with a foreign
      // entry would add a second text and fail, even if later lists were right.
      expect(new Set(lists.map((names) => names.join()))).toEqual(new Set([own]));
    }
  });

  it('moves a client to its new team when it changes, and cuts it off when it is removed', async () => {
    const child = await login(deps.add(1, 5), 'child');
    const parentAccount = deps.add(2, null);
    const parent = await login(parentAccount, 'parent');
    // The parent's login must be complete in its old state before the change, so that the lists
    // below come from the move.
    await parent.next('clients');

    // Assigns a new object rather than editing the old one, which signalling may still hold from
    // the login. The server learns of it only through clientChanged.
    parentAccount.identity = { ...parentAccount.identity, teamId: 5, givenName: 'Kitchen' };
    await signalling.clientChanged('uuid-2');
    const seenByChild = await child.next('clients', (list: Payload[]) => list.length === 2);
    // The new name shows that the list is built from a fresh lookup and not from the identity
    // taken at login.
    expect(seenByChild.find((entry) => entry['device_uuid'] === 'uuid-2')?.['given_name']).toBe('Kitchen');
    expect(clientNames(await parent.next('clients', (list: Payload[]) => list.length === 2))).toEqual([
      'uuid-1/child',
      'uuid-2/parent',
    ]);

    // Now in the team, it may talk to the child.
    await parent.socket.emitWithAck('action', { action: 'webrtc_parent', data: { n: 1 }, receiver_uuid: 'uuid-1' });
    await child.next('action');

    deps.accounts.delete('uuid-2');
    const seen = child.of('clients').length;
    // The listener is set before clientChanged, since the disconnect may arrive before that call
    // returns.
    const disconnected = new Promise((resolve) => parent.socket.once('disconnect', resolve));
    await signalling.clientChanged('uuid-2');
    await disconnected;
    expect(clientNames(await child.next('clients', () => true, seen))).toEqual(['uuid-1/child']);
    expect(signalling.isLive('uuid-2')).toBe(false);
  });

  it('leaves the old team when a client is unpaired', async () => {
    const child = await login(deps.add(1, 5), 'child');
    const parentAccount = deps.add(2, 5);
    const parent = await login(parentAccount, 'parent');
    // Both sides must have seen the full team first; otherwise a list with one entry could simply
    // date from before the join.
    await child.next('clients', (list: Payload[]) => list.length === 2);
    await parent.next('clients', (list: Payload[]) => list.length === 2);

    parentAccount.identity = { ...parentAccount.identity, teamId: null };
    const [childSeen, parentSeen] = [child.of('clients').length, parent.of('clients').length];
    await signalling.clientChanged('uuid-2');
    // A list of the join may still be on its way; the change's own lists follow it.
    const alone = (names: string[]) => (list: Payload[]) => JSON.stringify(clientNames(list)) === JSON.stringify(names);
    await child.next('clients', alone(['uuid-1/child']), childSeen);
    await parent.next('clients', alone(['uuid-2/parent']), parentSeen);

    // Sent after the split, so it must not get through although uuid-2 is still connected.
    await child.socket.emitWithAck('action', { action: 'webrtc_child', data: {}, receiver_uuid: 'uuid-2' });
    child.socket.emit('broadcast', { type: 'event', data: {} });
    // The order matters: the child's flush shows that the server has handled its broadcast, and
    // the parent's flush then shows that anything sent on to it would have arrived.
    await child.flush();
    await parent.flush();
    expect(parent.of('action')).toEqual([]);
    expect(parent.of('broadcast')).toEqual([]);
  });
});

describe('session_created', () => {
  it('numbers camera runs and connections, keeping the camera id across reconnects', async () => {
    const account = deps.add(1, 1);
    // Disconnects after each reading, so the four sessions are separate connections of one client,
    // made one after another.
    const read = async (camera: string): Promise<Payload> => {
      const peer = await login(account, 'child', camera);
      const session = await peer.next('session_created');
      peer.socket.disconnect();
      return session;
    };
    const first = await read('cam-a');
    const again = await read('cam-a');
    const other = await read('cam-b');
    const anonymous = await read('');

    expect(Number.isInteger(first['camera_session_id'])).toBe(true);
    // The same camera uuid keeps its camera id over a reconnect; cam-b and the run without a uuid
    // must each get a higher one.
    expect(again['camera_session_id']).toBe(first['camera_session_id']);
    expect(other['camera_session_id']).toBeGreaterThan(first['camera_session_id'] as number);
    expect(anonymous['camera_session_id']).toBeGreaterThan(other['camera_session_id'] as number);
    const connections = [first, again, other, anonymous].map((session) => session['connection_session_id'] as number);
    // Equality with the sorted copy shows that the ids do not fall, and the set size below that
    // none repeats. Ids 1, 2, 2, 3 would pass here but give a set of 3.
    expect(connections).toEqual([...connections].sort((a, b) => a - b));
    expect(new Set(connections).size).toBe(4);
  });

  it('keeps camera runs of different clients apart, and sends parents none', async () => {
    // Both clients send the same camera uuid from the same team, so only the client itself can
    // keep the runs apart.
    const one = await login(deps.add(1, 1), 'child', 'same-camera');
    const two = await login(deps.add(2, 1), 'child', 'same-camera');
    const parent = await login(deps.add(3, 1), 'parent', 'same-camera');
    const a = await one.next('session_created');
    const b = await two.next('session_created');
    expect(a['camera_session_id']).not.toBe(b['camera_session_id']);
    // An absent event proves nothing until the parent's connection has been drained.
    await parent.flush();
    expect(parent.of('session_created')).toEqual([]);
  });
});

describe('action relay', () => {
  it('relays to every socket of the receiver, with the server-set sender and the message ids, and says delivered', async () => {
    const childAccount = deps.add(1, 3);
    const child = await login(childAccount, 'child');
    const childTab = await login(childAccount, 'child');
    const parent = await login(deps.add(2, 3), 'parent');
    const messageId = '5b1e7c3a-2f4d-4a8b-9c6e-0d1f2a3b4c5d';
    const afterId = '0c2e4a6b-8d1f-4a3b-9c5e-7f9a1b3c5d7e';

    // Claims the receiver's uuid as sender and adds an unknown field. The expected message has
    // uuid-2 as sender, lacks the extra field and keeps both ids.
    const ack = await parent.socket.emitWithAck('action', {
      action: 'webrtc_parent',
      data: { type: 'init', nested: { a: [1, 2] } },
      receiver_uuid: 'uuid-1',
      sender_uuid: 'uuid-1',
      message_id: messageId,
      after_id: afterId,
      extra: 'dropped',
    });
    expect(readActionAck(ack)).toEqual({ delivered: true });
    const expected = {
      action: 'webrtc_parent',
      data: { type: 'init', nested: { a: [1, 2] } },
      receiver_uuid: 'uuid-1',
      sender_uuid: 'uuid-2',
      message_id: messageId,
      after_id: afterId,
    };
    expect(await child.next('action')).toEqual(expected);
    expect(await childTab.next('action')).toEqual(expected);
    await parent.flush();
    // The sender belongs to the same team but gets no copy of its own action.
    expect(parent.of('action')).toEqual([]);
  });

  it('says delivered when one socket of the receiver confirms, and "timeout" when none does', async () => {
    const childAccount = deps.add(1, 3);
    // This socket receives actions but never answers them.
    const silent = await login(childAccount, 'child', '', false);
    const parent = await login(deps.add(2, 3), 'parent');
    const send = () =>
      parent.socket.emitWithAck('action', { action: 'webrtc_parent', data: {}, receiver_uuid: 'uuid-1' });

    expect(readActionAck(await send())).toEqual({ delivered: false, reason: 'timeout' });
    // The action did arrive, so the timeout above means unconfirmed, not unsent.
    await silent.next('action');
    // The silent socket stays connected; one answer from the second socket is enough.
    await login(childAccount, 'child');
    expect(readActionAck(await send())).toEqual({ delivered: true });
  });

  it('keeps the order of messages from one sender', async () => {
    const child = await login(deps.add(1, 3), 'child');
    const parent = await login(deps.add(2, 3), 'parent');
    for (let n = 0; n < 20; n++) {
      // Each send waits for its answer, so the twenty messages go out one at a time.
      await parent.socket.emitWithAck('action', { action: 'webrtc_parent', data: { n }, receiver_uuid: 'uuid-1' });
    }
    await child.next('action', (message: Payload) => (message['data'] as Payload)['n'] === 19);
    // Comparing with 0 to 19 rules out gaps and repeats as well as swapped messages.
    expect(child.of('action').map((message) => ((message as Payload)['data'] as Payload)['n'])).toEqual(
      Array.from({ length: 20 }, (_, n) => n),
    );
  });

  // uuid-3 is online but in team 4, and uuid-9 does not exist; both get the same answer, so a
  // sender can't find out about clients of other teams. The oversized text is 70 * 1024 = 71,680
  // characters, and even that must be answered rather than end the connection.
  it.each([
    ['a receiver in another team', { action: 'webrtc_parent', data: {}, receiver_uuid: 'uuid-3' }, 'no_receiver'],
    ['a receiver that is gone', { action: 'webrtc_parent', data: {}, receiver_uuid: 'uuid-9' }, 'no_receiver'],
    ['no receiver', { action: 'webrtc_parent', data: {} }, 'invalid'],
    ['no action name', { data: {}, receiver_uuid: 'uuid-1' }, 'invalid'],
    ['data that is not an object', { action: 'webrtc_parent', data: 'text', receiver_uuid: 'uuid-1' }, 'invalid'],
    ['data that is a list', { action: 'webrtc_parent', data: [1], receiver_uuid: 'uuid-1' }, 'invalid'],
    ['a payload that is not an object', 'webrtc_parent', 'invalid'],
    [
      'oversized data',
      { action: 'webrtc_parent', data: { sdp: 'x'.repeat(70 * 1024) }, receiver_uuid: 'uuid-1' },
      'invalid',
    ],
  ])('answers "not delivered" and relays nothing for %s', async (_name, payload, reason) => {
    const child = await login(deps.add(1, 3), 'child');
    const stranger = await login(deps.add(3, 4), 'child');
    const parent = await login(deps.add(2, 3), 'parent');

    expect(readActionAck(await parent.socket.emitWithAck('action', payload))).toEqual({ delivered: false, reason });
    // The sender has its answer already, so draining the two possible receivers is enough.
    await Promise.all([child.flush(), stranger.flush()]);
    expect(child.of('action')).toEqual([]);
    expect(stranger.of('action')).toEqual([]);
  });

  it('relays nothing from a sender without a team, even to itself', async () => {
    const loner = await login(deps.add(1, null), 'parent');
    const ack = await loner.socket.emitWithAck('action', {
      action: 'webrtc_parent',
      data: {},
      receiver_uuid: 'uuid-1',
    });
    // Only the outcome is fixed here, not the reason.
    expect(readActionAck(ack).delivered).toBe(false);
    await loner.flush();
    expect(loner.of('action')).toEqual([]);
  });
});

describe('broadcast', () => {
  it('reaches every other socket of the team but not the sending one, with the server-set sender', async () => {
    const childAccount = deps.add(1, 3);
    const child = await login(childAccount, 'child');
    // Shares its uuid with the sending socket and still has to receive the broadcast: the
    // exception is for the socket, not for the client.
    const childTab = await login(childAccount, 'child');
    const parents = [await login(deps.add(2, 3), 'parent'), await login(deps.add(3, 3), 'parent')];
    const stranger = await login(deps.add(4, 8), 'parent');

    child.socket.emit('broadcast', {
      type: 'event',
      data: { component: 'alert', event: 'trigger' },
      sender_uuid: 'uuid-2',
    });
    const expected = { type: 'event', data: { component: 'alert', event: 'trigger' }, sender_uuid: 'uuid-1' };
    for (const peer of [...parents, childTab]) expect(await peer.next('broadcast')).toEqual(expected);
    // The parents have the broadcast by now, so the server has handled it; these flushes bring in
    // any copy on its way to the sender or the other team.
    await Promise.all([child.flush(), stranger.flush()]);
    expect(child.of('broadcast')).toEqual([]);
    expect(stranger.of('broadcast')).toEqual([]);
  });

  it.each([
    ['no type', { data: {} }],
    ['no data', { type: 'event' }],
    ['data that is not an object', { type: 'event', data: 5 }],
    ['oversized data', { type: 'event', data: { blob: 'x'.repeat(70 * 1024) } }],
    ['a payload that is not an object', null],
  ])('drops a broadcast with %s', async (_name, payload) => {
    const child = await login(deps.add(1, 3), 'child');
    const parent = await login(deps.add(2, 3), 'parent');
    // Sent without asking for an answer, so the flushes below are the only sign that the server is
    // done with it.
    child.socket.emit('broadcast', payload);
    await child.flush();
    await parent.flush();
    expect(parent.of('broadcast')).toEqual([]);
  });
});

describe('close', () => {
  it('disconnects every socket, refuses new ones and leaves the HTTP server running', async () => {
    const account = deps.add(1, 1);
    const child = await login(account, 'child');
    // Set before close, which may cut the socket while it is still being awaited.
    const gone = new Promise((resolve) => child.socket.once('disconnect', resolve));
    await signalling.close();
    await gone;
    // Takes any refusal, whatever its reason, since signalling no longer answers here.
    await expect(login(account, 'child')).rejects.toThrow();
    expect(http.listening).toBe(true);
  });
});
