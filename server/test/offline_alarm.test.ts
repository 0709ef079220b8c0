/*
 * Connects devices over real sockets, lets them drop, and reads which pushes reached a local push
 * service. `team` ties a parent's push subscription to a path, and `kindsAt` lists the kinds
 * delivered there. `push` and `sockets` are shared by both suites, so each test uses a path of its
 * own to keep its deliveries apart. Where a push is expected the tests poll for it; where none may
 * come they wait `QUIET_MS` before looking. The second suite runs only if a Redis binary is found.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app';
import { createServer } from '../src/app';
import { loadConfig } from '../src/config';
import type { Identity, TestServer } from './helpers';
import { startTestServer, testEnv } from './helpers';
import { startPushService, type PushService } from './support/push_service';
import { findRedisServer, startRedis } from './support/redis';

// The connection-loss alarm over the real Web Push path: an armed child whose sockets stay gone longer than
// the grace period is announced once to its team, and back online when it returns.

const GRACE_MS = 300;
/** Long enough for an alarm that would come to have come. */
const QUIET_MS = GRACE_MS * 3;

const sockets: Socket[] = [];
let push: PushService;

async function openSocket(url: string, who: Identity, role: 'child' | 'parent'): Promise<Socket> {
  // `forceNew` gives each socket its own connection, so dropping one leaves the child's other
  // socket alone. With reconnection off, a refused handshake is final and rejects below.
  const socket = connectClient(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { role, client_id: who.uuid, client_secret: who.secret, camera_screen_uuid: '' },
  });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/** The child's alert-state broadcast, as its session sends it when detection is armed or stopped. */
async function announceDetection(socket: Socket, enabled: boolean): Promise<void> {
  // Waiting for the acknowledgement fixes the order: the server has answered the broadcast before
  // the caller goes on to disconnect. Without an answer in five seconds the call rejects.
  await socket
    .timeout(5000)
    .emitWithAck('broadcast', { type: 'event', data: { component: 'alert', event: 'state', enabled } });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function kindsAt(path: string): string[] {
  // A delivery without a `sub_type` still takes a place in the list, so it cannot slip past the
  // exact comparisons in the tests.
  return push.deliveries.filter((d) => d.path === path).map((d) => d.data.sub_type ?? '');
}

/** A child named Nursery and a parent whose pushes arrive at `path`. */
async function team(server: TestServer, path: string) {
  const child = await server.register({ given_name: 'Nursery' });
  const parent = await server.register({ fcm_token: push.subscription(path) });
  await server.pair(child, parent);
  return { child, parent };
}

beforeAll(async () => {
  // Must run before the suites' own hooks, which read `push.env`; hooks at file level do.
  push = await startPushService();
});
afterAll(async () => {
  sockets.forEach((socket) => socket.disconnect());
  await push.close();
});

describe('the connection-loss alarm on one instance', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(
      { ...push.env, OFFLINE_ALARM_GRACE_MS: String(GRACE_MS) },
      { realSignalling: true, realPush: true },
    );
  });
  afterAll(() => server.close());

  it('tells the parent once that the armed child is offline, and once that it is back', async () => {
    const { child } = await team(server, '/one/parent');
    const socket = await openSocket(server.server.url, child, 'child');
    await announceDetection(socket, true);

    socket.disconnect();
    // The push can come only after the grace period and its own delivery, so the list is polled
    // rather than read once.
    await expect.poll(() => kindsAt('/one/parent'), { timeout: 5000 }).toEqual(['device_offline']);
    const [alarm] = push.deliveries.filter((d) => d.path === '/one/parent');
    expect(alarm?.data).toMatchObject({
      type: 'notification',
      title_loc_key: 'abc_push_offline_title',
      title_loc_arg: 'Nursery',
      body_loc_key: 'abc_push_offline_body',
      target: child.uuid,
    });
    // The child stays away for three more grace periods; an unchanged list shows that the alarm
    // does not repeat.
    await sleep(QUIET_MS);
    expect(kindsAt('/one/parent')).toEqual(['device_offline']);

    await openSocket(server.server.url, child, 'child');
    // Comparing the whole list checks the order as well as the count: offline first, then online,
    // one of each.
    await expect.poll(() => kindsAt('/one/parent'), { timeout: 5000 }).toEqual(['device_offline', 'device_online']);
  });

  it('stays quiet for a child back within the grace period, and still watches it afterwards', async () => {
    const { child } = await team(server, '/back/parent');
    const first = await openSocket(server.server.url, child, 'child');
    await announceDetection(first, true);
    first.disconnect();
    // Opened right after the drop, since it has to be connected before the 300 ms run out.
    const second = await openSocket(server.server.url, child, 'child');
    await sleep(QUIET_MS);
    expect(kindsAt('/back/parent')).toEqual([]);

    // The armed state outlived the short drop: a real loss is still told.
    second.disconnect();
    await expect.poll(() => kindsAt('/back/parent'), { timeout: 5000 }).toEqual(['device_offline']);
  });

  it.each([
    ['stopped detection before leaving', true],
    ['never armed detection', false],
  ])('stays quiet for a child that %s', async (_name, armedFirst) => {
    // Both rows share one server and one delivery list; the flag in the path, `/quiet/true` or
    // `/quiet/false`, keeps them apart.
    const path = `/quiet/${armedFirst}`;
    const { child } = await team(server, path);
    const socket = await openSocket(server.server.url, child, 'child');
    if (armedFirst) await announceDetection(socket, true);
    await announceDetection(socket, false);
    socket.disconnect();
    await sleep(QUIET_MS);
    expect(kindsAt(path)).toEqual([]);
  });

  it('takes the armed state from the child only, not from a parent speaking for itself', async () => {
    const { parent } = await team(server, '/spoof/parent');
    // A parent is the one leaving here, so the alarm would go to another member. This second
    // parent is registered to receive it.
    const other = await server.register({ fcm_token: push.subscription('/spoof/other') });
    await server.pair(parent, other);
    const parentSocket = await openSocket(server.server.url, parent, 'parent');
    await announceDetection(parentSocket, true);
    parentSocket.disconnect();
    await sleep(QUIET_MS);
    expect(kindsAt('/spoof/other')).toEqual([]);
  });
});

const redisBinary = findRedisServer();
if (redisBinary === null) console.log('offline_alarm: redis-server not found, the two-instance test is skipped');

describe.skipIf(redisBinary === null)('the connection-loss alarm on two instances sharing Redis', () => {
  let redisDir = '';
  let redis: ChildProcess | undefined;
  let a: TestServer;
  let b: RunningServer;

  beforeAll(async () => {
    redisDir = mkdtempSync(join(tmpdir(), 'bm-redis-'));
    const started = await startRedis(redisBinary ?? '', redisDir);
    redis = started.process;
    const env = { ...push.env, REDIS_URL: started.url, OFFLINE_ALARM_GRACE_MS: String(GRACE_MS) };
    a = await startTestServer(env, { realSignalling: true, realPush: true });
    // Built on the data folder of `a` and the same Redis address, so the two instances share their
    // state. `startTestServer` is used only for the first.
    b = await createServer(loadConfig(testEnv(a.dataDir, env)), { logger: false });
  });
  afterAll(async () => {
    sockets.forEach((socket) => socket.disconnect());
    // The optional calls cover a `beforeAll` that failed halfway. Both instances close before
    // Redis is stopped, and its folder goes last.
    await b?.close();
    await a?.close();
    redis?.kill('SIGTERM');
    if (redisDir !== '') rmSync(redisDir, { recursive: true, force: true });
  });

  it('sends one alarm when both instances see the armed child go', async () => {
    const { child } = await team(a, '/two/parent');
    // Connected to both (as a device that reconnected before its old socket died), its state heard by both.
    const onA = await openSocket(a.server.url, child, 'child');
    const onB = await openSocket(b.url, child, 'child');
    await announceDetection(onA, true);
    await announceDetection(onB, true);

    onA.disconnect();
    onB.disconnect();
    await expect.poll(() => kindsAt('/two/parent'), { timeout: 5000 }).toEqual(['device_offline']);
    // The poll ends at the first alarm. A second one, from the other instance, could still be on
    // its way, so the list is read again after the quiet time.
    await sleep(QUIET_MS);
    expect(kindsAt('/two/parent')).toEqual(['device_offline']);

    // Back on the other instance: it knows of the outage and says so, once.
    await openSocket(b.url, child, 'child');
    await expect.poll(() => kindsAt('/two/parent'), { timeout: 5000 }).toEqual(['device_offline', 'device_online']);
    await sleep(QUIET_MS);
    expect(kindsAt('/two/parent')).toEqual(['device_offline', 'device_online']);
  });
});
