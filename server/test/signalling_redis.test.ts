/*
 * Runs two server instances in this process, sharing one Redis and one data folder, and spreads
 * the clients of a team over them. Tests check that presence, actions, broadcasts and session ids
 * behave as on a single instance. Where an instance has to freeze or die alone, a third one runs
 * as a process of its own. Every socket logs its events from creation, and waiting is done by
 * polling that log, usually from a count taken before the step under test.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SocketClient } from '../../app/src/domain/models/socket_client';
import { SocketSession } from '../../app/src/domain/models/socket_session';
import { Team } from '../../app/src/domain/models/team';
import { readActionAck } from '../../app/src/domain/protocol/socket_envelope';
import type { RunningServer } from '../src/app';
import { createServer } from '../src/app';
import { loadConfig } from '../src/config';
import type { Identity, TestServer } from './helpers';
import { startTestServer, testEnv } from './helpers';
import { findRedisServer, startRedis } from './support/redis';
import { startServerProcess } from './support/server_process';

// Two instances of the server on one database and one Redis: whatever a client sees must not depend on
// which instance it reached.

const redisBinary = findRedisServer();
if (redisBinary === null) console.log('signalling_redis: redis-server not found, the multi-instance tests are skipped');

let redisDir = '';
let redisUrl = '';
let redis: ChildProcess | undefined;
let a: TestServer;
let b: RunningServer;
const sockets: Socket[] = [];
/**
 * Keyed by the socket itself, so the log can be dropped together with it.
 */
const received = new WeakMap<Socket, { event: string; payload: unknown }[]>();

/** A socket on one instance that keeps everything it receives from the first moment and confirms actions. */
function open(url: string, who: Identity, role: 'child' | 'parent', cameraScreenUuid = ''): Socket {
  // Returns at once, without waiting for the connection. Callers pass the socket to connected, or
  // go straight to next when an event is all they need.
  const socket = connectClient(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { role, client_id: who.uuid, client_secret: who.secret, camera_screen_uuid: cameraScreenUuid },
  });
  const log: { event: string; payload: unknown }[] = [];
  received.set(socket, log);
  // Set before the handshake is over, so the events sent right after the connect are in the log
  // too.
  socket.onAny((event: string, payload: unknown, ack?: unknown) => {
    log.push({ event, payload });
    if (event === 'action' && typeof ack === 'function') ack({ delivered: true });
  });
  sockets.push(socket);
  return socket;
}

async function connected(socket: Socket): Promise<Socket> {
  // The socket may have connected while the caller was busy elsewhere, and a connect event already
  // past would never fire for the listeners below.
  if (socket.connected) return socket;
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/**
 * Gives only this event's payloads, in order of arrival, so its length can serve as the from
 * argument of next.
 */
function eventsOf(socket: Socket, event: string): unknown[] {
  return (received.get(socket) ?? []).filter((entry) => entry.event === event).map((entry) => entry.payload);
}

/** The first payload of the event, before or after the call (from the given one on), that passes the test. */
async function next<T>(
  socket: Socket,
  event: string,
  read: (payload: unknown) => T,
  test: (value: T) => boolean,
  from = 0,
) {
  // Polls every 10 ms and has no deadline of its own; the test's timeout ends a wait for something
  // that never comes.
  for (;;) {
    // The reader runs on every payload from the given position, so one that the app can't parse
    // throws and fails the test.
    const found = eventsOf(socket, event).slice(from).map(read).find(test);
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const readClients = (payload: unknown): SocketClient[] => (payload as unknown[]).map(SocketClient.fromJson);
const uuidsOf = (list: SocketClient[]): string[] => list.map((client) => client.device_uuid).sort();
/**
 * Asks for exactly these clients, in any order. A longer list fails, and so does one that names a
 * uuid twice for its two roles.
 */
const sameUuids = (expected: string[]) => (list: SocketClient[]) =>
  JSON.stringify(uuidsOf(list)) === JSON.stringify([...expected].sort());

/**
 * The first argument picks the instance that answers, whichever one the client's socket is on. The
 * result maps each uuid of the team to its live flag.
 */
async function liveness(server: string, as: Identity): Promise<Record<string, boolean | undefined>> {
  const answer = await a.request('GET', `${server}/api/team/with_clients`, { as });
  expect(answer.status).toBe(200);
  const team = Team.parseAsObject(answer.text);
  return Object.fromEntries((team.clients ?? []).map((client) => [client.uuid, client.is_live]));
}

describe.skipIf(redisBinary === null)('two instances sharing Redis', () => {
  beforeAll(async () => {
    redisDir = mkdtempSync(join(tmpdir(), 'bm-redis-'));
    // The fallback is never used, because the suite is skipped when no binary was found.
    const started = await startRedis(redisBinary ?? '', redisDir);
    redis = started.process;
    redisUrl = started.url;
    // A run that dies still takes its Redis down.
    process.once('exit', () => started.process.kill('SIGKILL'));
    // A starts first, since B is configured with A's data folder.
    a = await startTestServer({ REDIS_URL: started.url }, { realSignalling: true });
    // Same data folder, so the same SQLite database (WAL) and the same generated secrets.
    b = await createServer(loadConfig(testEnv(a.dataDir, { REDIS_URL: started.url })), { logger: false });
  });

  afterAll(async () => {
    sockets.forEach((socket) => socket.disconnect());
    // B works in A's data folder and so is closed before it. The optional calls cover a setup that
    // failed before these were assigned.
    await b?.close();
    await a?.close();
    redis?.kill('SIGTERM');
    if (redisDir !== '') rmSync(redisDir, { recursive: true, force: true });
  });

  it('shows presence, relays actions with their ack and broadcasts across the instances', async () => {
    const child = await a.register({ given_name: 'Nursery' });
    const parent = await a.register();
    const stranger = await a.register();
    // Puts child and parent in one team; the stranger is left out.
    await a.pair(child, parent);

    // Child on B and parent on A, so all that follows has to cross between the instances.
    const childSocket = await connected(open(b.url, child, 'child', 'screen-1'));
    const parentSocket = await connected(open(a.server.url, parent, 'parent'));
    const both = await next(parentSocket, 'clients', readClients, sameUuids([child.uuid, parent.uuid]));
    expect(both.find((entry) => entry.device_uuid === child.uuid)?.role).toBe('child');
    await next(childSocket, 'clients', readClients, sameUuids([child.uuid, parent.uuid]));

    // Both instances must give the same answer, although each holds only one of the two sockets.
    for (const server of [a.server.url, b.url]) {
      expect(await liveness(server, parent)).toEqual({ [child.uuid]: true, [parent.uuid]: true });
    }

    // A stranger on the parent's instance reaches nobody in the team, even with the child's uuid.
    const strangerSocket = await connected(open(a.server.url, stranger, 'parent'));
    // Sent before the parent's action and marked n: 0. Had it come through, the child's first
    // action would not be the n: 1 expected below, and the count of one would fail.
    await strangerSocket.emitWithAck('action', { action: 'webrtc_parent', data: { n: 0 }, receiver_uuid: child.uuid });

    // With the timeout a lost answer rejects after five seconds instead of hanging.
    const ack = await parentSocket.timeout(5000).emitWithAck('action', {
      action: 'webrtc_parent',
      data: { n: 1 },
      receiver_uuid: child.uuid,
    });
    expect(readActionAck(ack)).toEqual({ delivered: true });
    const action = await next(
      childSocket,
      'action',
      (p) => p as Record<string, unknown>,
      () => true,
    );
    expect(action).toEqual({
      action: 'webrtc_parent',
      data: { n: 1 },
      receiver_uuid: child.uuid,
      sender_uuid: parent.uuid,
    });

    // The broadcast starts on B, where the child is, and must reach the parent on A with the
    // sender filled in.
    await childSocket.timeout(5000).emitWithAck('broadcast', { type: 'noise', data: { level: 3 } });
    const broadcast = await next(
      parentSocket,
      'broadcast',
      (p) => p as Record<string, unknown>,
      () => true,
    );
    expect(broadcast).toEqual({ type: 'noise', data: { level: 3 }, sender_uuid: child.uuid });
    expect(eventsOf(childSocket, 'action')).toHaveLength(1);
    expect(eventsOf(strangerSocket, 'broadcast')).toEqual([]);

    childSocket.disconnect();
    await next(parentSocket, 'clients', readClients, sameUuids([parent.uuid]));
    // Asks B, which held the child's socket. Polled, because the live flag may follow the list the
    // parent has just seen.
    await expect.poll(async () => (await liveness(b.url, parent))[child.uuid]).toBe(false);
  });

  it('moves a client into its new team when it pairs through the other instance', async () => {
    const parent = await a.register();
    const newcomer = await a.register();
    const parentSocket = await connected(open(a.server.url, parent, 'parent'));
    const newcomerSocket = await connected(open(b.url, newcomer, 'child', 'screen-x'));
    // The newcomer must be seen alone first, so that the list after pairing is clearly the result
    // of the move.
    await next(newcomerSocket, 'clients', readClients, sameUuids([newcomer.uuid]));

    // The pairing request lands on instance A; the newcomer's socket lives on B.
    await a.pair(parent, newcomer);
    await next(newcomerSocket, 'clients', readClients, sameUuids([parent.uuid, newcomer.uuid]));
    await next(parentSocket, 'clients', readClients, sameUuids([parent.uuid, newcomer.uuid]));

    // Seeing each other in the list is not enough; the newcomer's socket must also be reachable as
    // a member of the team.
    const ack = await parentSocket.timeout(5000).emitWithAck('action', {
      action: 'webrtc_parent',
      data: {},
      receiver_uuid: newcomer.uuid,
    });
    expect(readActionAck(ack)).toEqual({ delivered: true });
    await next(
      newcomerSocket,
      'action',
      (p) => p as Record<string, unknown>,
      () => true,
    );
  });

  it('sends a team one list per burst of joins on another instance, not one per join to every member', async () => {
    // 15 members are online on A before another 15 join on B, which makes a team of 30.
    const [existing, joining] = [15, 15];
    const all = existing + joining;
    const team = await a.team(all);
    const members = await Promise.all(
      team.slice(0, existing).map((who) => connected(open(a.server.url, who, 'parent'))),
    );
    const lastList = (socket: Socket) => eventsOf(socket, 'clients').map(readClients).at(-1);
    // The count below starts only after every member has seen all 15, so lists from their own
    // joins stay out of it as far as possible.
    await expect.poll(() => members.every((socket) => lastList(socket)?.length === existing)).toBe(true);
    const before = members.map((socket) => eventsOf(socket, 'clients').length);

    // Opened all at once, so the joins fall close together and can be gathered.
    const joined = await Promise.all(team.slice(existing).map((who) => connected(open(b.url, who, 'parent'))));
    const everyone = [...members, ...joined];
    await expect
      .poll(() => everyone.every((socket) => lastList(socket)?.length === all), { timeout: 10_000 })
      .toBe(true);
    // Whatever was still being gathered has gone out by now.
    await new Promise((resolve) => setTimeout(resolve, 300));

    // Members count only what came after the mark, newcomers everything. The limit of 4 * 30 + 15
    // = 135 leaves room for four lists to each of the 30 sockets plus one greeting per newcomer,
    // well below 345.
    const received =
      members.reduce((sum, socket, i) => sum + eventsOf(socket, 'clients').length - (before[i] ?? 0), 0) +
      joined.reduce((sum, socket) => sum + eventsOf(socket, 'clients').length, 0);
    // One list per join to every member would be existing * joining + joining * (joining + 1) / 2 = 345.
    // Each newcomer is also greeted with a list of its own at once. On a loaded host the joins come in a few
    // more bursts than on a quiet one (115 lists were seen against 105), still far from one per join.
    expect(received).toBeLessThanOrEqual(4 * all + joining);
    // Fewer lists must not mean stale ones: each socket has to end on a list of all 30.
    expect(new Set(everyone.map((socket) => lastList(socket)?.length))).toEqual(new Set([all]));
    for (const socket of everyone) socket.disconnect();
  });

  it('hands out session ids that never collide between instances', async () => {
    const child = await a.register();
    // Does not wait for the connect, since the event itself proves it. The sockets stay open until
    // the suite ends.
    const sessionOf = async (url: string, cameraScreenUuid: string) => {
      const socket = open(url, child, 'child', cameraScreenUuid);
      return next(socket, 'session_created', SocketSession.fromJson, () => true);
    };
    // Awaited one by one, so the order is fixed: run-1 on A, run-1 again on B, run-2 on B, then
    // one unnamed run on each.
    const sessions = [
      await sessionOf(a.server.url, 'run-1'),
      await sessionOf(b.url, 'run-1'),
      await sessionOf(b.url, 'run-2'),
      await sessionOf(a.server.url, ''),
      await sessionOf(b.url, ''),
    ];
    const [first, sameRun, otherRun, unnamedA, unnamedB] = sessions;
    // Both instances must agree on the camera id of run-1, though each met it on a different
    // connection.
    expect(sameRun?.camera_session_id).toBe(first?.camera_session_id);
    // The repeated run-1 is left out, so four different ids remain; two unnamed runs must not
    // share one.
    const cameraIds = [first, otherRun, unnamedA, unnamedB].map((session) => session?.camera_session_id);
    expect(new Set(cameraIds).size).toBe(4);
    const connectionIds = sessions.map((session) => session.connection_session_id);
    expect(new Set(connectionIds).size).toBe(sessions.length);
    // Ids may lie at most 60 below the current Unix time in seconds: at 1,700,000,000 the smallest
    // allowed is 1,699,999,940. A counter that starts at 1 would fail.
    expect(Math.min(...connectionIds)).toBeGreaterThanOrEqual(Math.floor(Date.now() / 1000) - 60);
  });

  it('follows a receiver that reconnects to another instance after its actions went to the first', async () => {
    const child = await a.register();
    const parent = await a.register();
    await a.pair(child, parent);
    // Shares A's data folder and Redis, so it is a full third instance, but it can be killed
    // without touching this process.
    const third = await startServerProcess(a.dataDir, { REDIS_URL: redisUrl });
    try {
      const parentSocket = await connected(open(a.server.url, parent, 'parent'));
      const send = (n: number) =>
        parentSocket
          .timeout(10_000)
          .emitWithAck('action', { action: 'webrtc_parent', data: { n }, receiver_uuid: child.uuid });
      // Third, then B, then A (the sender's own), then B again: each move leaves the sender's last knowledge wrong.
      for (const [n, url] of [third.url, b.url, a.server.url, b.url].entries()) {
        // The parent has seen lists with both clients in earlier rounds, so only those after this
        // count show the new join.
        const joined = eventsOf(parentSocket, 'clients').length;
        const childSocket = await connected(open(url, child, 'child', 'screen-m'));
        await next(parentSocket, 'clients', readClients, sameUuids([child.uuid, parent.uuid]), joined);
        // Two sends per round, numbered through: round 0 sends 0 and 1, round 3 sends 6 and 7. The
        // first meets the sender's outdated knowledge, the second shows that delivery holds
        // afterwards.
        for (const repeat of [0, 1]) expect(readActionAck(await send(n * 2 + repeat))).toEqual({ delivered: true });
        // Delivery is at least once: an action still on its way to where the child was may reach its new
        // socket there too (the app drops repeats by message id). What was sent now must have arrived.
        const got = eventsOf(childSocket, 'action').map((action) => (action as { data: { n: number } }).data.n);
        // Asks only that both numbers are there, so repeats or late ones from an earlier round are
        // allowed.
        expect(got).toEqual(expect.arrayContaining([n * 2, n * 2 + 1]));
        const left = eventsOf(parentSocket, 'clients').length;
        childSocket.disconnect();
        // The parent must see the child gone before the next round; otherwise two rounds could
        // overlap.
        await next(parentSocket, 'clients', readClients, sameUuids([parent.uuid]), left);
      }
    } finally {
      third.process.kill('SIGKILL');
    }
  });

  it('tells the sender "not delivered" when the receiver sits on a hung instance, and delivers once it runs again', async () => {
    const child = await a.register();
    const parent = await a.register();
    await a.pair(child, parent);
    // A process of its own is needed here, because stopping one of the in-process instances would
    // stop the test as well.
    const third = await startServerProcess(a.dataDir, { REDIS_URL: redisUrl });
    try {
      const childSocket = await connected(open(third.url, child, 'child', 'screen-h'));
      const parentSocket = await connected(open(a.server.url, parent, 'parent'));
      // The sender's side must know the receiver first, or the send could fail for want of a
      // receiver and not through the hang.
      await next(parentSocket, 'clients', readClients, sameUuids([child.uuid, parent.uuid]));
      const send = (n: number) =>
        parentSocket
          .timeout(10_000)
          .emitWithAck('action', { action: 'webrtc_parent', data: { n }, receiver_uuid: child.uuid });

      // SIGSTOP freezes the process but leaves its connections open, so nothing tells the others
      // that it is gone.
      third.process.kill('SIGSTOP');
      expect(readActionAck(await send(1))).toEqual({ delivered: false, reason: 'timeout' });
      third.process.kill('SIGCONT');
      // The child never reconnected, so this goes over the same socket as before the freeze.
      expect(readActionAck(await send(2))).toEqual({ delivered: true });
      // No exact count, because the action that timed out may still reach the child once its
      // instance wakes.
      expect(eventsOf(childSocket, 'action').length).toBeGreaterThanOrEqual(1);
    } finally {
      // Repeated for the case that an expectation failed while the process was stopped; a running
      // process is not disturbed by it.
      third.process.kill('SIGCONT');
      third.process.kill('SIGKILL');
    }
  });
});
