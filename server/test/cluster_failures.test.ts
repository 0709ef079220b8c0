import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlertPage } from '../../app/src/domain/models/alert_page';
import { Client } from '../../app/src/domain/models/client';
import { SocketClient } from '../../app/src/domain/models/socket_client';
import { Team } from '../../app/src/domain/models/team';
import { readActionAck } from '../../app/src/domain/protocol/socket_envelope';
import { CLUSTER_DEADLINE_MS } from '../src/signalling/deadline';
import { INSTANCE_STALE_MS } from '../src/signalling/redis_strategy';
import type { PresenceChange } from '../src/signalling/strategy';
import type { Identity, TestServer } from './helpers';
import { startTestServer } from './helpers';
import { findPostgresBin, startPostgresCluster, type PostgresCluster } from './support/postgres';
import { findRedisServer, startRedis } from './support/redis';
import { startServerProcess, type ServerProcess } from './support/server_process';

// Instances of one deployment on a real Redis and PostgreSQL, failing for real: killed, stopped, shut down,
// and Redis itself stopped. What the others show must follow within seconds, and nothing may hang.

const redisBinary = findRedisServer();
const runnable = redisBinary !== null && findPostgresBin() !== null;
if (!runnable) console.log('cluster_failures: redis-server or PostgreSQL not found, the tests are skipped');

/** How much longer than the deadline a request may take: the request's own work on a loaded test machine. */
const MARGIN_MS = 500;

let redisDir = '';
let redis: ChildProcess | undefined;
let redisPort = 0;
let postgres: PostgresCluster | null = null;
let env: Record<string, string> = {};
let a: TestServer;
const sockets: Socket[] = [];
const processes: ServerProcess[] = [];
const lists = new WeakMap<Socket, SocketClient[][]>();
const actions = new WeakMap<Socket, unknown[]>();

function open(url: string, who: Identity, role: 'child' | 'parent'): Promise<Socket> {
  const socket = connectClient(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { role, client_id: who.uuid, client_secret: who.secret, camera_screen_uuid: `${role}-screen` },
  });
  const seen: SocketClient[][] = [];
  lists.set(socket, seen);
  socket.on('clients', (payload: unknown[]) => seen.push(payload.map(SocketClient.fromJson)));
  const got: unknown[] = [];
  actions.set(socket, got);
  socket.on('action', (payload: unknown, ack: unknown) => {
    got.push(payload);
    if (typeof ack === 'function') ack({ delivered: true });
  });
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

const lastList = (socket: Socket): string[] =>
  (lists.get(socket)?.at(-1) ?? []).map((client) => client.device_uuid).sort();
const sorted = (...uuids: string[]): string[] => [...uuids].sort();

async function liveness(url: string, as: Identity): Promise<Record<string, boolean | undefined>> {
  const answer = await a.request('GET', `${url}/api/team/with_clients`, { as });
  expect(answer.status).toBe(200);
  const team = Team.parseAsObject(answer.text);
  return Object.fromEntries((team.clients ?? []).map((client) => [client.uuid, client.is_live]));
}

async function instance(): Promise<ServerProcess> {
  const started = await startServerProcess(a.dataDir, env);
  processes.push(started);
  return started;
}

/** A child on `url` and a parent on instance A, both seeing each other. */
async function pairAcross(url: string) {
  const child = await a.register({ given_name: 'Nursery' });
  const parent = await a.register();
  await a.pair(child, parent);
  const childSocket = await open(url, child, 'child');
  const parentSocket = await open(a.server.url, parent, 'parent');
  await expect.poll(() => lastList(parentSocket)).toEqual(sorted(child.uuid, parent.uuid));
  return { child, parent, childSocket, parentSocket };
}

/** Milliseconds until the check passes, polling; fails past `limit`. */
async function msUntil(check: () => Promise<boolean> | boolean, limit: number): Promise<number> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > limit) throw new Error(`not within ${limit} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return Date.now() - start;
}

async function timed<T>(work: Promise<T>): Promise<{ ms: number; value: T }> {
  const start = Date.now();
  const value = await work;
  return { ms: Date.now() - start, value };
}

describe.skipIf(!runnable)('instances that fail', () => {
  beforeAll(async () => {
    redisDir = mkdtempSync(join(tmpdir(), 'bm-redis-'));
    const started = await startRedis(redisBinary ?? '', redisDir);
    redis = started.process;
    redisPort = started.port;
    postgres = await startPostgresCluster();
    env = { REDIS_URL: started.url, DATABASE_URL: (await postgres?.createDatabase()) ?? '' };
    a = await startTestServer(env, { realSignalling: true });
  }, 60_000);

  afterAll(async () => {
    sockets.forEach((socket) => socket.disconnect());
    for (const { process: child } of processes) {
      child.kill('SIGCONT');
      child.kill('SIGKILL');
    }
    redis?.kill('SIGCONT');
    await a?.close();
    redis?.kill('SIGTERM');
    await postgres?.stop();
    if (redisDir !== '') rmSync(redisDir, { recursive: true, force: true });
  });

  it('drops the child of a killed instance from the lists and from is_live within 5 s', async () => {
    const doomed = await instance();
    const { child, parent, parentSocket } = await pairAcross(doomed.url);
    expect((await liveness(a.server.url, parent))[child.uuid]).toBe(true);

    const told: PresenceChange[] = [];
    a.server.context.signalling.onPresenceChange((change) => told.push(change));

    doomed.process.kill('SIGKILL');
    const gone = await msUntil(async () => {
      const listed = lastList(parentSocket).includes(child.uuid);
      return !listed && (await liveness(a.server.url, parent))[child.uuid] === false;
    }, 10_000);
    console.log(`killed instance: its child left the other instance's list and is_live after ${gone} ms`);
    expect(gone).toBeLessThan(5000);
    // Told once, by the instance that found it dead; the child's team is the parent's.
    const teamId = Team.parseAsObject((await a.request('GET', '/api/team/with_clients', { as: parent })).text).id;
    expect(told).toEqual([{ uuid: child.uuid, teamId, online: false }]);
  });

  it('lets no request wait past the deadline while Redis is stopped, and heals when it returns', async () => {
    const other = await instance();
    const { child, parent, childSocket, parentSocket } = await pairAcross(other.url);
    const send = (n: number) =>
      parentSocket
        .timeout(10_000)
        .emitWithAck('action', { action: 'webrtc_parent', data: { n }, receiver_uuid: child.uuid });

    redis?.kill('SIGSTOP');
    const stoppedAt = Date.now();
    let slowest = 0;
    try {
      while (Date.now() - stoppedAt < 10_000) {
        for (const url of [a.server.url, other.url]) {
          const team = await timed(a.request('GET', `${url}/api/team/with_clients`, { as: parent }));
          expect(team.value.status).toBe(200);
          const alerts = await timed(
            a.request('GET', `${url}/api/alert/all_for_team_with_client?page=1&per_page=10`, { as: parent }),
          );
          expect(AlertPage.parseAsObject(alerts.value.text).alerts).toEqual([]);
          const body = new Client({ uuid: crypto.randomUUID(), version: '1.0.0', build_code: 1, lang: 'en' }).toJson();
          const registered = await timed(a.request('POST', `${url}/api/client`, { body }));
          expect(registered.value.status).toBe(200);
          slowest = Math.max(slowest, team.ms, alerts.ms, registered.ms);
        }
      }
      // Pairing counts its attempts in Redis, and answers the new team with everyone's presence.
      const [x, y] = [await a.register(), await a.register()];
      const paired = await timed(a.pair(x, y));
      expect(paired.ms).toBeLessThan(2 * (CLUSTER_DEADLINE_MS + MARGIN_MS));
      const ready = await fetch(`${a.server.url}/readyz`);
      expect(ready.status).toBe(503);
      expect(await ready.json()).toMatchObject({ checks: { redis: 'failed', database: 'ok' } });
      // Each sender hears an answer, and "delivered" only for what arrived.
      const answers = await Promise.all([1, 2, 3, 4, 5].map(async (n) => ({ n, ack: readActionAck(await send(n)) })));
      const received = (actions.get(childSocket) ?? []).map((action) => (action as { data: { n: number } }).data.n);
      for (const { n, ack } of answers) if (ack.delivered) expect(received).toContain(n);
    } finally {
      redis?.kill('SIGCONT');
    }
    console.log(`Redis stopped 10 s: slowest request ${slowest} ms (deadline ${CLUSTER_DEADLINE_MS} ms)`);
    expect(slowest).toBeLessThan(CLUSTER_DEADLINE_MS + MARGIN_MS);

    await msUntil(async () => readActionAck(await send(6)).delivered, 10_000);
    await expect.poll(() => lastList(parentSocket), { timeout: 10_000 }).toEqual(sorted(child.uuid, parent.uuid));
    expect((await liveness(other.url, parent))[child.uuid]).toBe(true);
    childSocket.disconnect();
    other.process.kill('SIGKILL');
  });

  it('heals when Redis restarts empty: each instance writes its clients anew', async () => {
    const other = await instance();
    const { child, parent, parentSocket } = await pairAcross(other.url);
    const exited = new Promise((resolve) => redis?.once('exit', resolve));
    redis?.kill('SIGKILL');
    await exited;
    redis = (await startRedis(redisBinary ?? '', redisDir, redisPort)).process;

    await msUntil(async () => {
      const ack = await parentSocket
        .timeout(5000)
        .emitWithAck('action', { action: 'webrtc_parent', data: {}, receiver_uuid: child.uuid })
        .catch(() => null);
      return ack !== null && readActionAck(ack).delivered;
    }, 20_000);
    await expect.poll(async () => (await liveness(a.server.url, parent))[child.uuid], { timeout: 10_000 }).toBe(true);
    other.process.kill('SIGKILL');
  });

  it('takes a stopped instance out of readiness and its clients out of presence; the other answers at once', async () => {
    const hung = await instance();
    const { child, parent, parentSocket } = await pairAcross(hung.url);
    const sibling = await a.register();
    await a.pair(parent, sibling);
    const siblingSocket = await open(a.server.url, sibling, 'parent');

    hung.process.kill('SIGSTOP');
    try {
      await expect(fetch(`${hung.url}/readyz`, { signal: AbortSignal.timeout(1000) })).rejects.toThrow();
      // Pairing counts its attempts in Redis, and answers the new team with everyone's presence.
      const [x, y] = [await a.register(), await a.register()];
      const paired = await timed(a.pair(x, y));
      expect(paired.ms).toBeLessThan(2 * (CLUSTER_DEADLINE_MS + MARGIN_MS));
      const ready = await fetch(`${a.server.url}/readyz`);
      expect(ready.status).toBe(200);
      const team = await timed(liveness(a.server.url, parent));
      expect(team.ms).toBeLessThan(CLUSTER_DEADLINE_MS);
      // Between two members on the healthy instance an action is confirmed at once.
      const relay = await timed(
        siblingSocket.timeout(5000).emitWithAck('action', { action: 'x', data: {}, receiver_uuid: parent.uuid }),
      );
      expect(readActionAck(relay.value)).toEqual({ delivered: true });
      expect(relay.ms).toBeLessThan(CLUSTER_DEADLINE_MS);

      const gone = await msUntil(async () => (await liveness(a.server.url, parent))[child.uuid] === false, 10_000);
      expect(gone).toBeLessThan(INSTANCE_STALE_MS + 2000);
      await expect.poll(() => lastList(parentSocket)).toEqual(sorted(parent.uuid, sibling.uuid));
    } finally {
      hung.process.kill('SIGCONT');
    }
    // Running again, it writes its clients anew and the others list them again.
    await expect.poll(() => lastList(parentSocket), { timeout: 10_000 }).toContain(child.uuid);
    hung.process.kill('SIGKILL');
  });

  it('drains on SIGTERM: its sockets are dropped and the others told at once', async () => {
    const leaving = await instance();
    const { child, childSocket, parentSocket } = await pairAcross(leaving.url);
    const dropped = new Promise<void>((resolve) => childSocket.once('disconnect', () => resolve()));
    const exited = new Promise<number | null>((resolve) => leaving.process.once('exit', resolve));

    leaving.process.kill('SIGTERM');
    await dropped;
    const told = await msUntil(() => !lastList(parentSocket).includes(child.uuid), 5000);
    // Well before its heartbeat would have gone stale.
    expect(told).toBeLessThan(INSTANCE_STALE_MS);
    expect(await exited).toBe(0);
  });
});
