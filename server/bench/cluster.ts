/**
 * Several instances behind the load balancer, against a bare Socket.IO relay at the same load in the same
 * run. Sockets in teams of three (one child, two parents) relay actions to the next member of their team;
 * behind nginx's round robin most sender/receiver pairs sit on different instances, so most actions cross
 * Redis. Each instance and the bare relay run in processes of their own behind the same nginx, so the rows
 * differ only in the relay; the sockets live in forked client processes holding whole teams, so sender and
 * receiver of a message share one clock.
 *
 * Phases per setup: "paced" (one action per socket per second: the latency under an ordinary load) and
 * "saturated" (every socket keeps one acknowledged action in flight: the most the setup relays).
 * Needs nginx and redis-server; run alone with `npx tsx bench/cluster.ts` (BENCH_SOCKETS=5000,10000 and
 * BENCH_INSTANCES=1,2,4 choose the scales, BENCH_SETUPS=bare,alone,cluster the setups). On a shared machine the load must not steal the instances'
 * cores: BENCH_SERVER_CORES (e.g. "9-12") gives each instance, and the bare relay, one core of its own in
 * turn; BENCH_CLIENT_CORES the client processes (one per core unless BENCH_CLIENTS says), nginx and Redis.
 * The load costs more per action than a relay does: for figures of the servers, not of the load, give it
 * more cores than the instances (BENCH_SERVER_CORES=10-11 BENCH_CLIENT_CORES=12-14, under `taskset -c
 * 10-14` on a shared machine). BENCH_PROFILE=DIR writes each server's CPU profile of the phases there.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Session } from 'node:inspector';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Server as SocketServer, type Socket as ServerSocket } from 'socket.io';
import { io as connectClient, type Socket } from 'socket.io-client';
import { createClient } from 'redis';
import { nginxConfig, SERVER_NODE_FLAGS, stopProcess } from '../../deploy/stack';
import { attachSignalling } from '../src/signalling/index';
import { connectRedisCluster } from '../src/signalling/cluster';
import { depsFor, makeTeams, type Member } from './bench_teams';
import { coreList, nextMessage, pin } from './processes';

const PHASE_MS = 6000;
const PACED_INTERVAL_MS = 1000;
const SETTLE_MS = 3000;
const CONNECTS_IN_FLIGHT = 50;
const ROLE = 'BENCH_CLUSTER_ROLE';
/** The unit of /proc's CPU times on Linux. */
const CLOCK_TICKS_PER_SECOND = 100;

type Phase = 'paced' | 'saturated';

type ToClient = { kind: 'setup'; url: string; teams: Member[][] } | { kind: 'phase'; phase: Phase; ms: number };
type FromClient =
  | { kind: 'ready'; connected: number; failed: number }
  | { kind: 'done'; phase: Phase; received: number; sent: number; latenciesMs: number[] };
/** `bare`: the bare relay; `alone`: one instance of ours without Redis; `cluster`: one of several on Redis. */
type ServerMode = 'bare' | 'alone' | 'cluster';
interface StartServer {
  kind: 'start';
  teams: Member[][];
  mode: ServerMode;
  redisUrl: string;
}
/** `measuring`: the phases begin; a profile covers them, not the connection storm before. */
type ToServer = StartServer | { kind: 'measuring' };
type FromServer = { kind: 'listening'; port: number };

// ---- client process: the sockets ----

async function clientMain(): Promise<void> {
  let sockets = new Map<string, Socket>();
  let teams: Member[][] = [];
  let latencies: number[] = [];
  let received = 0;
  let sent = 0;

  const pairs = (): [Socket, string][] =>
    teams.flatMap((team) =>
      team.flatMap((member, i): [Socket, string][] => {
        const socket = sockets.get(member.uuid);
        const receiver = team[(i + 1) % team.length];
        return socket !== undefined && receiver !== undefined ? [[socket, receiver.uuid]] : [];
      }),
    );
  const send = (socket: Socket, receiver: string): Promise<unknown> => {
    sent += 1;
    return socket
      .timeout(10_000)
      .emitWithAck('action', { action: 'webrtc_parent', data: { t: performance.now() }, receiver_uuid: receiver })
      .catch(() => undefined);
  };

  const connectAll = async (url: string, members: Member[]): Promise<void> => {
    let next = 0;
    const connectOne = (member: Member) =>
      new Promise<void>((resolve) => {
        const socket = connectClient(url, {
          transports: ['websocket'],
          forceNew: true,
          reconnection: false,
          timeout: 30_000,
          auth: { role: member.role, client_id: member.uuid, client_secret: member.secret, camera_screen_uuid: '' },
        });
        socket.once('connect', () => {
          sockets.set(member.uuid, socket);
          resolve();
        });
        socket.once('connect_error', () => resolve());
        socket.on('action', (payload: { data?: { t?: unknown } }, ack?: () => void) => {
          ack?.();
          const at = payload.data?.t;
          if (typeof at !== 'number') return;
          received += 1;
          latencies.push(performance.now() - at);
        });
      });
    const lane = async () => {
      while (next < members.length) {
        const member = members[next++];
        if (member !== undefined) await connectOne(member);
      }
    };
    await Promise.all(Array.from({ length: CONNECTS_IN_FLIGHT }, lane));
  };

  const runPhase = async (phase: Phase, ms: number) => {
    latencies = [];
    received = 0;
    sent = 0;
    const end = performance.now() + ms;
    if (phase === 'saturated') {
      await Promise.all(
        pairs().map(async ([socket, receiver]) => {
          while (performance.now() < end) await send(socket, receiver);
        }),
      );
    } else {
      const stops = pairs().map(([socket, receiver]) => {
        let timer: NodeJS.Timeout;
        const tick = () => {
          if (performance.now() >= end) return;
          void send(socket, receiver);
          timer = setTimeout(tick, PACED_INTERVAL_MS);
        };
        timer = setTimeout(tick, Math.random() * PACED_INTERVAL_MS);
        return () => clearTimeout(timer);
      });
      await new Promise((resolve) => setTimeout(resolve, ms));
      for (const stop of stops) stop();
    }
    // Late arrivals still count: they are the tail.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    process.send?.({ kind: 'done', phase, received, sent, latenciesMs: latencies } satisfies FromClient);
  };

  process.on('message', (message: ToClient) => {
    if (message.kind === 'setup') {
      teams = message.teams;
      sockets = new Map();
      void connectAll(message.url, teams.flat()).then(() =>
        process.send?.({
          kind: 'ready',
          connected: sockets.size,
          failed: teams.flat().length - sockets.size,
        } satisfies FromClient),
      );
    } else void runPhase(message.phase, message.ms);
  });
}

// ---- server processes: one instance of ours, or the bare relay ----

/** The least a relay does: find the receiver's socket by its id, hand the message over, acknowledge. */
function bareRelay(http: HttpServer): void {
  const io = new SocketServer(http, { transports: ['websocket'] });
  const byUuid = new Map<string, ServerSocket>();
  io.on('connection', (socket) => {
    const uuid = String((socket.handshake.auth as { client_id?: unknown }).client_id ?? '');
    byUuid.set(uuid, socket);
    socket.on('disconnect', () => byUuid.delete(uuid));
    socket.on('action', (payload: { receiver_uuid?: string }, ack?: (answer: unknown) => void) => {
      const target = byUuid.get(payload.receiver_uuid ?? '');
      target?.emit('action', { ...payload, sender_uuid: uuid });
      ack?.({ delivered: target !== undefined });
    });
  });
}

/**
 * With BENCH_PROFILE set, a server records where its time goes once the phases begin, and writes it there
 * when asked to stop.
 */
function profileInto(dir: string): void {
  const session = new Session();
  session.connect();
  process.on('message', (message: ToServer) => {
    if (message.kind === 'measuring') session.post('Profiler.enable', () => session.post('Profiler.start'));
  });
  process.once('SIGTERM', () => {
    session.post('Profiler.stop', (error, result) => {
      if (error === null) {
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, `server-${process.pid}.cpuprofile`), JSON.stringify(result.profile));
      }
      process.exit(0);
    });
  });
}

async function serverMain(): Promise<void> {
  process.once('message', (message: ToServer) => {
    if (message.kind !== 'start') return;
    void (async () => {
      if (profileDir !== '') profileInto(profileDir);
      const http = createServer();
      if (message.mode === 'bare') bareRelay(http);
      else if (message.mode === 'alone') attachSignalling(http, depsFor(message.teams));
      else attachSignalling(http, depsFor(message.teams), await connectRedisCluster(message.redisUrl));
      await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
      process.send?.({ kind: 'listening', port: (http.address() as AddressInfo).port } satisfies FromServer);
    })();
  });
}

// ---- the run ----

const profileDir = process.env['BENCH_PROFILE'] ?? '';
const serverCores = coreList(process.env['BENCH_SERVER_CORES']);
const clientCores = coreList(process.env['BENCH_CLIENT_CORES']);

/** Starts a program on the given cores; its children (nginx's workers) inherit them. */
function spawnOn(cores: number[], command: string, args: string[], options: Parameters<typeof spawn>[2]) {
  return cores.length === 0
    ? spawn(command, args, options)
    : spawn('taskset', ['-c', cores.join(','), command, ...args], options);
}

const self = fileURLToPath(import.meta.url);
/** A client process, or the `index`th server process of a setup (each on a core of its own, when given). */
function forkRole(role: 'client' | 'server', index = 0): ChildProcess {
  const child = fork(self, [], {
    env: { ...process.env, [ROLE]: role },
    // Servers run as deployed, the bare relay too.
    execArgv: role === 'server' ? [...process.execArgv, ...SERVER_NODE_FLAGS] : process.execArgv,
    silent: role === 'server',
  });
  const core = serverCores[index % Math.max(1, serverCores.length)];
  pin(child.pid, role === 'client' ? clientCores : core === undefined ? [] : [core]);
  return child;
}

/** Times an instance went on alone because Redis missed its deadline (one log line per outage). */
function countFallbacks(servers: ChildProcess[]): () => number {
  let count = 0;
  for (const server of servers) {
    const read = (chunk: Buffer) => (count += chunk.toString().split('answered from this instance alone').length - 1);
    server.stdout?.on('data', read);
    server.stderr?.on('data', read);
  }
  return () => count;
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

interface Row {
  setup: string;
  sockets: number;
  phase: Phase;
  perSecond: number;
  p50: number;
  p99: number;
  /** Actions sent that never arrived (in time for the phase). */
  lostShare: number;
  /** Microseconds of the servers' CPU per action received: what the relay costs, whatever else runs. */
  cpuPerAction: number;
  /** Times an instance went on from local knowledge after a missed deadline, over the whole setup. */
  fallbacks: number;
  connected: number;
}

function findBinary(name: string): string | null {
  return (
    ['/usr/sbin', '/usr/bin', ...(process.env['PATH'] ?? '').split(':')]
      .map((dir) => join(dir, name))
      .find((path) => existsSync(path)) ?? null
  );
}

async function waitForPort(port: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const ok = await fetch(`http://127.0.0.1:${port}/socket.io/?EIO=4&transport=polling`).then(
      () => true,
      () => false,
    );
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`nothing answers on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Seconds of CPU the processes used so far (user and system), from /proc; NaN where there is none. */
function cpuSeconds(processes: ChildProcess[]): number {
  let ticks = 0;
  for (const child of processes) {
    try {
      // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
      const stat = readFileSync(`/proc/${child.pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      return Number.NaN;
    }
  }
  return ticks / CLOCK_TICKS_PER_SECOND;
}

async function measure(
  setup: string,
  url: string,
  teams: Member[][],
  clientCount: number,
  servers: ChildProcess[],
): Promise<Row[]> {
  const clients = Array.from({ length: clientCount }, () => forkRole('client'));
  try {
    const started = performance.now();
    const ready = await Promise.all(
      clients.map((client, c) => {
        const reply = nextMessage<FromClient, 'ready'>(client, 'ready');
        client.send({ kind: 'setup', url, teams: teams.filter((_, t) => t % clientCount === c) } satisfies ToClient);
        return reply;
      }),
    );
    const connected = ready.reduce((sum, r) => sum + r.connected, 0);
    const failed = ready.reduce((sum, r) => sum + r.failed, 0);
    console.log(
      `  ${setup}, ${teams.flat().length} sockets: ${connected} connected in ` +
        `${((performance.now() - started) / 1000).toFixed(1)} s${failed > 0 ? `, ${failed} failed` : ''}`,
    );
    // The joins' presence lists settle first: the phases measure relaying, not the connection storm.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    for (const server of servers) server.send({ kind: 'measuring' } satisfies ToServer);
    const rows: Row[] = [];
    for (const phase of ['paced', 'saturated'] as const) {
      const cpuBefore = cpuSeconds(servers);
      const done = await Promise.all(
        clients.map((client) => {
          const reply = nextMessage<FromClient, 'done'>(client, 'done');
          client.send({ kind: 'phase', phase, ms: PHASE_MS } satisfies ToClient);
          return reply;
        }),
      );
      const cpu = cpuSeconds(servers) - cpuBefore;
      const all = Float64Array.from(done.flatMap((d) => d.latenciesMs)).sort();
      const received = done.reduce((sum, d) => sum + d.received, 0);
      const sent = done.reduce((sum, d) => sum + d.sent, 0);
      rows.push({
        setup,
        sockets: teams.flat().length,
        phase,
        perSecond: received / (PHASE_MS / 1000),
        p50: percentile(all, 50),
        p99: percentile(all, 99),
        lostShare: sent === 0 ? 0 : Math.max(0, sent - received) / sent,
        cpuPerAction: received === 0 ? Number.NaN : (cpu * 1e6) / received,
        fallbacks: 0,
        connected,
      });
    }
    return rows;
  } finally {
    for (const client of clients) client.kill();
  }
}

/** Starts the servers, puts nginx in front of them and measures through it. */
async function runBehindBalancer(
  setup: string,
  sockets: number,
  clientCount: number,
  start: Pick<StartServer, 'mode' | 'redisUrl'>,
  instances: number,
): Promise<Row[]> {
  const nginx = findBinary('nginx');
  if (nginx === null) throw new Error('nginx not found');
  const teams = makeTeams(sockets);
  // The instances of the setup before were killed: their clients would be reaped during this one.
  if (start.mode === 'cluster') await emptyRedis(start.redisUrl);
  const servers = Array.from({ length: instances }, (_, i) => forkRole('server', i));
  const fallbacks = countFallbacks(servers);
  const dir = mkdtempSync(join(tmpdir(), 'bm-bench-lb-'));
  let balancer: ChildProcess | null = null;
  try {
    const ports = await Promise.all(
      servers.map((server) => {
        const reply = nextMessage<FromServer, 'listening'>(server, 'listening');
        server.send({ kind: 'start', teams: start.mode === 'bare' ? [] : teams, ...start } satisfies ToServer);
        return reply.then((message) => message.port);
      }),
    );
    const lbPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const port = (probe.address() as AddressInfo).port;
        probe.close(() => resolve(port));
      });
    });
    mkdirSync(join(dir, 'logs'), { recursive: true });
    const conf = join(dir, 'nginx.conf');
    writeFileSync(conf, nginxConfig(dir, lbPort, ports, process.getuid?.() === 0, 4));
    balancer = spawnOn(clientCores, nginx, ['-c', conf, '-p', dir], { stdio: 'ignore' });
    await waitForPort(lbPort);
    const rows = await measure(setup, `http://127.0.0.1:${lbPort}`, teams, clientCount, servers);
    return rows.map((row) => ({ ...row, fallbacks: fallbacks() }));
  } finally {
    // Asked to stop: killed outright, nginx would leave its workers running.
    if (balancer !== null) await stopProcess(balancer);
    for (const server of servers) await stopProcess(server, profileDir === '' ? 'SIGKILL' : 'SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

async function emptyRedis(url: string): Promise<void> {
  const client = createClient({ url });
  await client.connect();
  try {
    await client.flushAll();
  } finally {
    await client.quit();
  }
}

async function startRedis(): Promise<{ url: string; stop(): Promise<void> }> {
  const binary = findBinary('redis-server');
  if (binary === null) throw new Error('redis-server not found');
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const p = (probe.address() as AddressInfo).port;
      probe.close(() => resolve(p));
    });
  });
  const child = spawnOn(
    clientCores,
    binary,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) resolve();
    });
    child.once('exit', () => reject(new Error(`redis-server exited: ${output}`)));
  });
  return { url: `redis://127.0.0.1:${port}`, stop: () => stopProcess(child, 'SIGKILL') };
}

/** Whole numbers from a comma list in the environment, or the fallback. */
function list(name: string, fallback: number[]): number[] {
  const given = (process.env[name] ?? '')
    .split(',')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);
  return given.length > 0 ? given : fallback;
}

export async function run(): Promise<void> {
  if (findBinary('nginx') === null || findBinary('redis-server') === null) {
    console.log('  skipped: needs nginx and redis-server');
    return;
  }
  const scales = list('BENCH_SOCKETS', [5000, 10000]);
  const counts = list('BENCH_INSTANCES', [1, 2, 4]);
  // BENCH_SETUPS=alone,cluster leaves out the bare relay, for instance (quicker repeated comparisons).
  const modes = new Set((process.env['BENCH_SETUPS'] ?? 'bare,alone,cluster').split(','));
  const clientCount =
    list('BENCH_CLIENTS', []).at(0) ??
    (clientCores.length > 0 ? clientCores.length : Math.max(2, Math.min(6, Math.floor(availableParallelism() / 3))));
  const where = (cores: number[]) => (cores.length === 0 ? 'any core' : `cores ${cores.join(',')}`);
  console.log(
    `instances behind nginx against a bare Socket.IO relay; ${clientCount} client processes, ${PHASE_MS / 1000} s ` +
      `phases; servers on ${where(serverCores)}, clients, nginx and Redis on ${where(clientCores)}`,
  );
  const redis = await startRedis();
  const rows: Row[] = [];
  try {
    for (const sockets of scales) {
      const behind = (setup: string, mode: ServerMode, instances: number) =>
        runBehindBalancer(setup, sockets, clientCount, { mode, redisUrl: redis.url }, instances);
      if (modes.has('bare')) rows.push(...(await behind('bare relay', 'bare', 1)));
      if (modes.has('alone')) rows.push(...(await behind('1, no Redis', 'alone', 1)));
      if (!modes.has('cluster')) continue;
      for (const instances of counts) rows.push(...(await behind(`${instances} on Redis`, 'cluster', instances)));
    }
  } finally {
    await redis.stop();
  }
  console.log(
    '  setup         sockets  phase      actions/s   p50 ms   p99 ms  lost  cpu µs/action   vs bare: rate   p99  misses',
  );
  for (const row of rows) {
    const bare = rows.find((r) => r.setup === 'bare relay' && r.sockets === row.sockets && r.phase === row.phase);
    const rate = bare === undefined ? Number.NaN : row.perSecond / bare.perSecond;
    const tail = bare === undefined ? Number.NaN : row.p99 / bare.p99;
    console.log(
      `  ${row.setup.padEnd(12)}  ${String(row.sockets).padStart(7)}  ${row.phase.padEnd(9)}  ` +
        `${row.perSecond.toFixed(0).padStart(9)}  ${row.p50.toFixed(2).padStart(7)}  ${row.p99.toFixed(2).padStart(7)}  ` +
        `${(row.lostShare * 100).toFixed(1).padStart(4)}%  ${row.cpuPerAction.toFixed(0).padStart(13)}  ` +
        `${rate.toFixed(2).padStart(12)}  ${tail.toFixed(2).padStart(5)}` +
        `  ${String(row.fallbacks).padStart(6)}`,
    );
  }
}

const role = process.env[ROLE];
if (role === 'client') void clientMain();
else if (role === 'server') void serverMain();
else if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  run().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
