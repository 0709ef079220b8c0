/**
 * Requests per second on one core: first registrations, registrations of a known client (every start of the
 * app), team reads, and the same registration on an empty Fastify with the same body schema as the floor. Each
 * is the median of a few rounds, with its range, and the server's CPU time per request (what a core of its own
 * would give).
 *
 * Two ways, reported side by side. "inject": requests injected in this process, no HTTP client beside it, so the
 * injection's own work is counted against the server's core. "http": the server alone in a process of its own on
 * one core, the load from this process over keep-alive HTTP on loopback from the other cores (the first core of
 * this process's affinity serves, the rest load; BENCH_SERVER_CORES and BENCH_CLIENT_CORES override). Its CPU is
 * the server process's only; the client's share of its own cores tells whether the load kept up.
 *
 * Run alone with `npx tsx bench/registrations.ts [inject|http] [first|known|team|empty ...]` (both ways and all
 * phases when none is named); one phase of "inject" named alone is what to profile with
 * `node --cpu-prof --import tsx`; for "http", BENCH_PROFILE=DIR profiles the server process into DIR.
 * BENCH_IN_FLIGHT=N keeps N requests in flight instead of 16. The server process has a deployed instance's flags.
 */
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { SERVER_NODE_FLAGS } from '../../deploy/stack';
import { Client } from '../../app/src/domain/models/client';
import { Team } from '../../app/src/domain/models/team';
import { buildTestServer, startTestServer, type Identity } from '../test/helpers';
import { coreList, nextMessage, pin } from './processes';

const DURATION_MS = 2000;
/** Requests in flight: 16 by default; BENCH_IN_FLIGHT sets another (many devices registering at once). */
const CONCURRENCY = Number(process.env['BENCH_IN_FLIGHT'] ?? '') || 16;

type Answered = { statusCode: number; body: string };
type Send = () => Promise<Answered>;

/**
 * Requests answered per second with `CONCURRENCY` in flight; every answer is checked, a text seen already
 * checked once (this process's reading of it would cost as much as the server's answering).
 */
interface Rate {
  perSecond: number;
  /** The server's CPU time (all threads) per request: the rate a core of its own would give, less idle waits. */
  cpuMicros: number;
  /** Over HTTP: the load generator's CPU over the wall time (it runs on one thread: near 1, it held the rate down). */
  clientLoad?: number;
}

/** CPU microseconds (user and system, all threads) a process used so far. */
type CpuClock = () => Promise<number>;

const ownCpu: CpuClock = async () => {
  const used = process.cpuUsage();
  return used.user + used.system;
};

async function rate(
  send: Send,
  check: (body: string) => void,
  durationMs: number,
  serverCpu: CpuClock,
  /** The server runs elsewhere: this process's CPU is the load generator's. */
  remote = false,
): Promise<Rate> {
  const checked = new Set<string>();
  let done = 0;
  const cpuBefore = await serverCpu();
  const clientBefore = process.cpuUsage();
  const started = performance.now();
  const deadline = started + durationMs;
  const worker = async () => {
    while (performance.now() < deadline) {
      const answer = await send();
      if (answer.statusCode !== 200) throw new Error(`answered ${answer.statusCode}: ${answer.body.slice(0, 200)}`);
      if (!checked.has(answer.body)) {
        check(answer.body);
        if (checked.size >= 64) checked.clear();
        checked.add(answer.body);
      }
      done += 1;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const elapsedMs = performance.now() - started;
  const cpuMicros = ((await serverCpu()) - cpuBefore) / done;
  const client = process.cpuUsage(clientBefore);
  return {
    perSecond: done / (elapsedMs / 1000),
    cpuMicros,
    ...(remote ? { clientLoad: (client.user + client.system) / 1000 / elapsedMs } : {}),
  };
}

const registration = (uuid: string) =>
  JSON.stringify(
    new Client({ uuid, version: '1.0.0', build_code: 41, given_name: 'Pixel 8', lang: 'en', role: 'parent' }).toJson(),
  );

const JSON_HEADERS = { 'content-type': 'application/json; charset=UTF-8' };

async function emptyFastify(): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  app.post(
    '/api/client',
    { schema: { body: { type: 'object', properties: { uuid: { type: ['string', 'null'], maxLength: 64 } } } } },
    async (request) => ({ uuid: (request.body as { uuid?: string }).uuid ?? null, secret: null }),
  );
  await app.ready();
  return app;
}

type Phase = 'first' | 'known' | 'team' | 'empty';
const PHASES: readonly Phase[] = ['first', 'known', 'team', 'empty'];
type Way = 'inject' | 'http';
const WAYS: readonly Way[] = ['inject', 'http'];

/** Each phase runs this often, the phases taking turns, so that a busy moment of the machine hits them alike. */
const ROUNDS = 3;
const WARM_UP_MS = 1000;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** A request of a phase: where it goes (ours or the empty Fastify), and how. */
interface Request {
  target: 'ours' | 'empty';
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  payload?: () => string;
}

const readsClient = (body: string) => void Client.parseAsObject(body);
const CHECKS: Record<Phase, (body: string) => void> = {
  first: readsClient,
  known: readsClient,
  team: (body) => void Team.parseAsObject(body),
  empty: () => undefined,
};

function requests(parent: Identity): Record<Phase, Request> {
  const as = { ...JSON_HEADERS, 'x-uuid': parent.uuid, 'x-secret': parent.secret };
  const known = registration(parent.uuid);
  const first = () => registration(randomUUID());
  return {
    first: { target: 'ours', method: 'POST', url: '/api/client', headers: JSON_HEADERS, payload: first },
    known: { target: 'ours', method: 'POST', url: '/api/client', headers: as, payload: () => known },
    team: { target: 'ours', method: 'GET', url: '/api/team/with_clients', headers: as },
    empty: { target: 'empty', method: 'POST', url: '/api/client', headers: JSON_HEADERS, payload: first },
  };
}

/** Runs the phases (warmed up first, then taking turns) and prints their figures. */
async function measure(
  way: Way,
  only: readonly Phase[],
  sendOf: (phase: Phase) => Send,
  serverCpu: CpuClock,
  remote = false,
): Promise<void> {
  const phase = (name: Phase, ms: number) => rate(sendOf(name), CHECKS[name], ms, serverCpu, remote);
  // Unmeasured first: the first thousands of requests of a path run code not yet compiled.
  for (const name of only) await phase(name, WARM_UP_MS);
  const rounds = new Map<Phase, Rate[]>(only.map((name) => [name, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const name of only) rounds.get(name)?.push(await phase(name, DURATION_MS));
  }
  const empty = rounds.get('empty');
  const emptyRate = empty === undefined ? null : median(empty.map((r) => r.perSecond));
  const goals: Record<Phase, [string, string]> = {
    first: ['first registration', 'goal ≥ 5,000/s'],
    known: ['registration of a known client', 'goal ≥ 5,000/s'],
    team: ['team reads (3 members)', 'goal ≥ 10,000/s'],
    empty: ['empty Fastify, same body schema', 'the floor'],
  };
  for (const [name, measured] of rounds) {
    const perSecond = measured.map((r) => r.perSecond);
    const value = median(perSecond);
    const cpu = median(measured.map((r) => r.cpuMicros));
    const [label, goal] = goals[name];
    const ofEmpty = emptyRate === null || name === 'empty' ? '' : `; ${(value / emptyRate).toFixed(2)}× empty`;
    const loads = measured.flatMap((r) => (r.clientLoad === undefined ? [] : [r.clientLoad]));
    const client = loads.length === 0 ? '' : `, load generator ${(100 * median(loads)).toFixed(0)} % of a core`;
    console.log(
      `registrations (${way.padEnd(6)}): ${label.padEnd(32)} ${value.toFixed(0).padStart(6)} /s ` +
        `(${Math.min(...perSecond).toFixed(0)}–${Math.max(...perSecond).toFixed(0)}), ` +
        `${cpu.toFixed(0)} µs CPU each = ${(1e6 / cpu).toFixed(0)}/s of CPU${client}  (${goal}${ofEmpty})`,
    );
  }
}

async function runInjected(only: readonly Phase[]): Promise<void> {
  const t = await buildTestServer();
  const empty = only.includes('empty') ? await emptyFastify() : null;
  try {
    const [parent] = await t.team(3);
    if (parent === undefined) throw new Error('no team');
    const all = requests(parent);
    const sendOf = (phase: Phase): Send => {
      const { target, method, url, headers, payload } = all[phase];
      const app = target === 'ours' ? t.server.fastify : empty;
      if (app === null) throw new Error('no empty Fastify');
      const inject = app.inject.bind(app);
      return () => inject({ method, url, headers, ...(payload === undefined ? {} : { payload: payload() }) });
    };
    await measure('inject', only, sendOf, ownCpu);
  } finally {
    await empty?.close();
    await t.close();
  }
}

// ---- over HTTP: the server in a process of its own ----

const ROLE = 'BENCH_REGISTRATIONS_ROLE';
type ToServer = { kind: 'cpu' } | { kind: 'stop' };
type FromServer =
  { kind: 'listening'; ours: number; empty: number; parent: Identity } | { kind: 'cpu'; micros: number };

async function serverMain(): Promise<void> {
  const t = await startTestServer();
  const empty = await emptyFastify();
  await empty.listen({ port: 0, host: '127.0.0.1' });
  const [parent] = await t.team(3);
  if (parent === undefined) throw new Error('no team');
  const tell = (message: FromServer) => process.send?.(message);
  process.on('message', (message: ToServer) => {
    if (message.kind === 'cpu') {
      const used = process.cpuUsage();
      tell({ kind: 'cpu', micros: used.user + used.system });
      return;
    }
    void Promise.all([empty.close(), t.close()]).finally(() => process.exit(0));
  });
  tell({ kind: 'listening', ours: t.server.port, empty: (empty.server.address() as AddressInfo).port, parent });
}

/** The cores this process may run on (its affinity, as the whole command was pinned). */
function allowedCores(): number[] {
  const status = readFileSync('/proc/self/status', 'utf8');
  return coreList(/^Cpus_allowed_list:\s*(.+)$/m.exec(status)?.[1]);
}

const HEAD_END = Buffer.from('\r\n\r\n');

/**
 * A kept-alive HTTP/1.1 connection with one request in flight at a time, as lean as a client gets: the
 * request is written as text, the answer read by its content length. Node's own client costs the load
 * generator's core as much as an empty server costs the server's, and would hold the floor down.
 */
class Connection {
  private readonly socket: Socket;
  private buffered: Buffer = Buffer.alloc(0);
  private waiting: { resolve(answer: Answered): void; reject(error: Error): void } | null = null;
  private failure: Error | null = null;

  constructor(port: number) {
    this.socket = connect({ port, host: '127.0.0.1', noDelay: true });
    this.socket.on('data', (chunk: Buffer) => this.received(chunk));
    const fail = (error: Error): void => {
      this.failure = error;
      this.waiting?.reject(error);
      this.waiting = null;
    };
    this.socket.on('error', fail);
    this.socket.on('close', () => fail(new Error('the server closed the connection')));
  }

  send(text: string): Promise<Answered> {
    if (this.failure !== null) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.socket.write(text);
    });
  }

  private received(chunk: Buffer): void {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    const headEnd = this.buffered.indexOf(HEAD_END);
    if (headEnd < 0) return;
    const head = this.buffered.toString('latin1', 0, headEnd);
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1];
    if (length === undefined) {
      this.waiting?.reject(new Error(`an answer without a content length: ${head}`));
      this.waiting = null;
      return;
    }
    const bodyStart = headEnd + HEAD_END.length;
    const bodyEnd = bodyStart + Number(length);
    if (this.buffered.length < bodyEnd) return;
    const answer = {
      statusCode: Number(head.slice(9, 12)),
      body: this.buffered.toString('utf8', bodyStart, bodyEnd),
    };
    this.buffered = this.buffered.subarray(bodyEnd);
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.resolve(answer);
  }

  close(): void {
    this.socket.destroy();
  }
}

/** Connections to one port, one per request in flight, kept for the next. */
class Connections {
  private readonly idle: Connection[] = [];
  private readonly all: Connection[] = [];

  constructor(private readonly port: number) {}

  async send(text: string): Promise<Answered> {
    let connection = this.idle.pop();
    if (connection === undefined) {
      connection = new Connection(this.port);
      this.all.push(connection);
    }
    const answer = await connection.send(text);
    this.idle.push(connection);
    return answer;
  }

  close(): void {
    for (const connection of this.all) connection.close();
  }
}

function over(connections: Connections, request: Request): Send {
  const { method, url, headers, payload } = request;
  const head =
    `${method} ${url} HTTP/1.1\r\nhost: 127.0.0.1\r\n` +
    Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
  if (payload === undefined) {
    const text = `${head}\r\n`;
    return () => connections.send(text);
  }
  return () => {
    const body = payload();
    return connections.send(`${head}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  };
}

async function runOverHttp(only: readonly Phase[]): Promise<void> {
  const allowed = allowedCores();
  const given = coreList(process.env['BENCH_SERVER_CORES']);
  const serverCores = given.length > 0 ? given : allowed.slice(0, 1);
  const clientGiven = coreList(process.env['BENCH_CLIENT_CORES']);
  const clientCores = clientGiven.length > 0 ? clientGiven : allowed.slice(1);
  if (clientCores.length === 0) console.log("registrations (http  ): one core only: the load shares the server's");
  const profileDir = process.env['BENCH_PROFILE'] ?? '';
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, [ROLE]: 'server' },
    // The server process runs with the flags a deployed instance has (the empty floor shares the process).
    execArgv: [
      ...process.execArgv,
      ...SERVER_NODE_FLAGS,
      ...(profileDir === '' ? [] : ['--cpu-prof', `--cpu-prof-dir=${profileDir}`]),
    ],
  });
  pin(child.pid, serverCores);
  pin(process.pid, clientCores);
  try {
    const started = await nextMessage<FromServer, 'listening'>(child, 'listening');
    const pools = { ours: new Connections(started.ours), empty: new Connections(started.empty) };
    const all = requests(started.parent);
    const sendOf = (phase: Phase): Send => {
      const request = all[phase];
      return over(pools[request.target], request);
    };
    const serverCpu: CpuClock = async () => {
      const answer = nextMessage<FromServer, 'cpu'>(child, 'cpu');
      child.send({ kind: 'cpu' } satisfies ToServer);
      return (await answer).micros;
    };
    await measure('http', only, sendOf, serverCpu, true);
    pools.ours.close();
    pools.empty.close();
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.send({ kind: 'stop' } satisfies ToServer);
    await exited;
  }
}

export async function run(only: readonly Phase[] = PHASES, ways: readonly Way[] = WAYS): Promise<void> {
  if (ways.includes('inject')) await runInjected(only);
  if (ways.includes('http')) await runOverHttp(only);
}

const isPhase = (name: string): name is Phase => (PHASES as readonly string[]).includes(name);
const isWay = (name: string): name is Way => (WAYS as readonly string[]).includes(name);

if (process.env[ROLE] === 'server') {
  serverMain().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const phases = args.filter(isPhase);
  const ways = args.filter(isWay);
  run(phases.length === 0 ? PHASES : phases, ways.length === 0 ? WAYS : ways).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
