/*
 * Tests the limits on a signalling socket, first as plain arithmetic and then on a running server.
 * The token bucket and the budget built on it are fed explicit times, so their results do not
 * depend on the machine. The rest starts a server with small limits for each test, logs in real
 * clients from in-memory accounts, and compares the lists, notices, actions and disconnects each
 * client collected. Server, url, sockets and accounts are shared at module level, so start must
 * run before any login, and the cleanup resets them between tests.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { SocketClient } from '../../app/src/domain/models/socket_client';
import { readActionAck, readSocketErrorNotice } from '../../app/src/domain/protocol/socket_envelope';
import { DEFAULT_SOCKET_LIMITS, SocketBudget, TokenBucket, type SocketLimits } from '../src/signalling/budget';
import { attachSignalling, SOCKET_ERROR } from '../src/signalling/index';
import type { Signalling, SignallingDeps, SignallingIdentity } from '../src/signalling/types';

describe('budget rules', () => {
  // Each step is "ms:amount"; the answers are whether the bucket gave that many tokens then.
  it.each([
    ['takes up to the capacity at once', '0:3 0:3 0:2', [true, false, true]],
    ['refills at its rate', '0:5 500:1 500:1 1000:1', [true, true, false, true]],
    ['never holds more than its capacity', '0:5 60000:5 60000:1', [true, true, false]],
    ['takes nothing when refused', '0:4 0:2 100:1 100:1', [true, false, true, false]],
    ['ignores a clock that goes back', '1000:5 0:1', [true, false]],
  ])('a bucket of 5 gaining 2 a second %s', (_name, steps, expected) => {
    // Starts full with 5 tokens at time 0. In the refill case the bucket is empty after 0:5, has
    // gained 1 by 500 ms, which the first request takes and the second misses, and has 1 again at
    // 1000 ms. In the refusal case 1 token is left, the request for 2 takes none of it, and 100 ms
    // later 1.2 tokens cover a single request.
    const bucket = new TokenBucket(5, 2, 0);
    const taken = steps.split(' ').map((step) => {
      const [at, amount] = step.split(':').map(Number);
      return bucket.take(amount ?? 0, at ?? 0);
    });
    expect(taken).toEqual(expected);
  });

  it('drops over either rate, cuts once the drops run out, and forgives drops over time', () => {
    const limits = { ...DEFAULT_SOCKET_LIMITS, messageBurst: 2, messagesPerSecond: 1, byteBurst: 100, floodDrops: 2 };
    const budget = new SocketBudget(limits, 0);
    // The 101 bytes exceed the byte burst of 100 and are dropped without using up the second
    // message, so the next 50 still pass. Then both messages are spent: the fourth charge is the
    // second allowed drop, and the fifth cuts.
    expect([50, 101, 50, 1, 1].map((size) => budget.charge(size, 0))).toEqual(['pass', 'drop', 'pass', 'drop', 'cut']);
    const forgiving = new SocketBudget(limits, 0);
    // Both allowed drops are now used, so another charge at time 0 would cut, as it did above.
    expect(['a', 'b', 'c', 'd'].map(() => forgiving.charge(1, 0))).toEqual(['pass', 'pass', 'drop', 'drop']);
    // Ten seconds later the drops are forgiven and the rates full again.
    expect(forgiving.charge(1, 10_000)).toBe('pass');
  });
});

// The real signalling on a loopback port, with bounds small enough to reach in a test.

interface Account {
  secret: string;
  identity: SignallingIdentity;
}

/**
 * Stands in for the server's device records. Tests add accounts before logging in, and the client
 * id also makes the uuid: client 1 is 'uuid-1'.
 */
class Accounts implements SignallingDeps {
  readonly byUuid = new Map<string, Account>();

  add(clientId: number, teamId: number): Account {
    const account: Account = {
      secret: `secret-${clientId}`,
      identity: {
        clientId,
        uuid: `uuid-${clientId}`,
        teamId,
        givenName: null,
        buildCode: null,
        packageName: null,
      },
    };
    this.byUuid.set(account.identity.uuid, account);
    return account;
  }

  async authenticate(uuid: string, secret: string): Promise<SignallingIdentity | null> {
    const account = this.byUuid.get(uuid);
    // An unknown uuid and a wrong secret give the same null.
    return account?.secret === secret ? account.identity : null;
  }

  async lookup(uuid: string): Promise<SignallingIdentity | null> {
    return this.byUuid.get(uuid)?.identity ?? null;
  }
}

/** A socket that confirms actions and keeps what it received, read with the app's readers. */
interface Peer {
  socket: Socket;
  lists: SocketClient[][];
  notices: ReturnType<typeof readSocketErrorNotice>[];
  actions: unknown[];
  /**
   * Resolves with the reason of the first disconnect. It is listened for from the start, so a cut
   * that happens before a test awaits it is not missed.
   */
  disconnected: Promise<string>;
}

let http: HttpServer | undefined;
let signalling: Signalling | undefined;
let url = '';
const sockets: Socket[] = [];
const accounts = new Accounts();

/**
 * Port 0 lets the system pick a free port, which is known only after listening has begun, so the
 * url is built last.
 */
async function start(limits: Partial<SocketLimits>): Promise<void> {
  http = createServer();
  signalling = attachSignalling(http, accounts, undefined, { deliveryTimeoutMs: 300, limits });
  const server = http;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  // Clients go first, because an HTTP server finishes closing only once its connections have
  // ended. splice empties the shared list in the same step.
  for (const socket of sockets.splice(0)) socket.disconnect();
  await signalling?.close();
  const server = http;
  // The callback ignores its argument, so a server that has already stopped, which reports an
  // error here, still lets the cleanup finish.
  if (server !== undefined) await new Promise<void>((resolve) => server.close(() => resolve()));
  accounts.byUuid.clear();
});

async function login(account: Account, role: 'child' | 'parent'): Promise<Peer> {
  const socket = connectClient(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { role, client_id: account.identity.uuid, client_secret: account.secret },
  });
  sockets.push(socket);
  const peer: Peer = {
    socket,
    lists: [],
    notices: [],
    actions: [],
    disconnected: new Promise((resolve) => socket.once('disconnect', (reason) => resolve(reason))),
  };
  // The listeners are attached before the connection is awaited, as the server may send a list
  // right after connecting.
  socket.on('clients', (list: unknown[]) => peer.lists.push(list.map((entry) => SocketClient.fromJson(entry))));
  socket.on('socket_error', (payload: unknown) => peer.notices.push(readSocketErrorNotice(payload)));
  socket.on('action', (payload: unknown, ack: (answer: unknown) => void) => {
    peer.actions.push(payload);
    // Confirms each action, so a sender that gets anything but delivered was refused on the way.
    ack({ delivered: true });
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    // A refused login rejects with the server's message, which the cool-down check relies on.
    socket.once('connect_error', reject);
  });
  return peer;
}

/**
 * The default receiver is the account with client id 1, which the tests give to the child.
 */
const send = async (peer: Peer, data: Record<string, unknown>, receiver = 'uuid-1') =>
  readActionAck(await peer.socket.emitWithAck('action', { action: 'webrtc_parent', data, receiver_uuid: receiver }));

describe('message and byte rates', () => {
  it.each([
    ['messages', { messageBurst: 5, messagesPerSecond: 1 }, {}],
    // Each of these frames is a little over 1000 bytes: five fit in 5500.
    ['bytes', { byteBurst: 5500, bytesPerSecond: 1 }, { blob: 'x'.repeat(1000) }],
  ])(
    'past its burst of %s a socket hears "rate_limited", is cut and kept out a while when it keeps on',
    async (_name, rates, data) => {
      await start({ ...rates, floodDrops: 3, floodCooldownMs: 300 });
      const child = await login(accounts.add(1, 1), 'child');
      const flooder = accounts.add(2, 1);
      const parent = await login(flooder, 'parent');
      const other = await login(accounts.add(3, 1), 'parent');

      // The burst covers exactly these five. The next three are refused and use up floodDrops,
      // still without a cut. All this has to fit within about a second, as the refill of 1 message
      // a second would otherwise let one more through.
      for (let n = 0; n < 5; n++) expect(await send(parent, { ...data, n })).toEqual({ delivered: true });
      const refused = { delivered: false, reason: 'rate_limited' };
      for (let n = 5; n < 8; n++) expect(await send(parent, { ...data, n })).toEqual(refused);
      expect(child.actions).toHaveLength(5);
      // One notice for the drops of a second, one for the cut.
      expect(parent.notices).toEqual([{ code: SOCKET_ERROR.rateLimited, event: 'action' }]);

      // The fourth frame over the limit brings the cut. It is a plain emit, since the test waits
      // for the disconnect and not for an answer.
      parent.socket.emit('action', { action: 'webrtc_parent', data, receiver_uuid: 'uuid-1' });
      expect(await parent.disconnected).toBe('io server disconnect');
      expect(parent.notices).toHaveLength(2);
      // Another parent of the same team still gets through to the child, so the flood cost only
      // the socket that caused it.
      expect(await send(other, { n: 'other' })).toEqual({ delivered: true });
      expect(child.socket.connected).toBe(true);

      // Cut for flooding, it may not come straight back; after the cool-down it may.
      await expect(login(flooder, 'parent')).rejects.toThrow(SOCKET_ERROR.rateLimited);
      // As long as the cool-down itself, which began at the cut, before the refused login above;
      // so it has run out by the end of this wait.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await send(await login(flooder, 'parent'), { n: 'back' })).toEqual({ delivered: true });
    },
  );
});

describe('sockets per client', () => {
  it('closes the oldest socket past the cap and keeps the newest working', async () => {
    await start({ socketsPerClient: 2 });
    const child = await login(accounts.add(1, 1), 'child');
    const phone = accounts.add(2, 1);
    // The logins are awaited one by one, which settles which socket is the oldest. The third goes
    // past the cap of 2.
    const oldest = await login(phone, 'parent');
    const second = await login(phone, 'parent');
    const newest = await login(phone, 'parent');

    expect(await oldest.disconnected).toBe('io server disconnect');
    expect(oldest.notices).toEqual([{ code: SOCKET_ERROR.tooManySockets }]);
    expect(await send(newest, { n: 1 })).toEqual({ delivered: true });
    expect([second.socket.connected, newest.socket.connected]).toEqual([true, true]);
    // The phone appears once although two of its sockets are open: the list has an entry per
    // device, and losing one socket does not take the device off it.
    await expect.poll(() => child.lists.at(-1)?.map((entry) => entry.device_uuid)).toEqual(['uuid-1', 'uuid-2']);
    expect(signalling?.isLive('uuid-2')).toBe(true);
  });
});

describe('presence lists', () => {
  it('sends a team one list per burst of joins, not one per join to every member', async () => {
    // A window long enough that a loaded machine still lands the joins in one or two of them.
    const presenceDelayMs = 500;
    await start({ presenceDelayMs });
    const [existing, joining] = [30, 30];
    const all = existing + joining;
    const members = await Promise.all(
      Array.from({ length: existing }, (_, i) => login(accounts.add(i + 1, 1), 'parent')),
    );
    // The first 30 must have settled before the counts are taken, or lists still owed for their
    // own joins would be added to those of the second burst.
    await expect
      .poll(() => members.every((peer) => peer.lists.at(-1)?.length === existing), { timeout: 10_000 })
      .toBe(true);
    const before = members.map((peer) => peer.lists.length);

    const joined = await Promise.all(
      Array.from({ length: joining }, (_, i) => login(accounts.add(existing + i + 1, 1), 'parent')),
    );
    const everyone = [...members, ...joined];
    await expect
      .poll(() => everyone.every((peer) => peer.lists.at(-1)?.length === all), { timeout: 10_000 })
      .toBe(true);
    // Whatever was still due has gone out by now.
    await new Promise((resolve) => setTimeout(resolve, 3 * presenceDelayMs));

    // Existing members count only what came after the baseline; newcomers count everything,
    // including their greeting.
    const received =
      members.reduce((sum, peer, i) => sum + peer.lists.length - (before[i] ?? 0), 0) +
      joined.reduce((sum, peer) => sum + peer.lists.length, 0);
    // One list per join to every member would be existing * joining + joining * (joining + 1) / 2 = 1365.
    // Each newcomer is also greeted with a list of its own at once.
    expect(received).toBeLessThanOrEqual(3 * all + joining);
    // Fewer lists must not mean stale ones: each member's last list holds all 60.
    expect(new Set(everyone.map((peer) => peer.lists.at(-1)?.length))).toEqual(new Set([all]));
  });
});
