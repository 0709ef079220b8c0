/**
 * Signalling under load: sockets in teams of three (one child, two parents) relay actions to each other.
 * The server runs in this process; the sockets live in a few forked client processes, each holding whole
 * teams, so sender and receiver of a message share one clock.
 *
 * Two phases per scale: "saturated" (every socket keeps one acknowledged action in flight, like the app's
 * queue) for the most the server can relay, and "paced" (one action per socket per second) for latency
 * under an ordinary load. Run alone with `npx tsx bench/signalling.ts`.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { io as connectClient, type Socket } from 'socket.io-client';
import { attachSignalling } from '../src/signalling/index';
import { depsFor, makeTeams, TEAM_SIZE, type Member } from './bench_teams';

const SCALES = [1000, 5000];
const PHASE_MS = 8000;
const PACED_INTERVAL_MS = 1000;
/**
 * Counted per client process: six of them open up to 600 connections at once.
 */
const CONNECTS_IN_FLIGHT = 100;
/**
 * Environment variable that tells a forked copy of this module to act as a client process instead
 * of as the server.
 */
const WORKER_FLAG = 'BENCH_SIGNALLING_WORKER';

type Phase = 'saturated' | 'paced';

type ToWorker = { kind: 'setup'; url: string; teams: Member[][] } | { kind: 'phase'; phase: Phase; ms: number };

type FromWorker =
  | { kind: 'ready'; connected: number; failed: number }
  | { kind: 'done'; phase: Phase; received: number; latenciesMs: number[] };

interface PhaseResult {
  sockets: number;
  phase: Phase;
  perSecond: number;
  p50: number;
  p99: number;
  /** Share of one core the server process used during the phase. */
  serverCpu: number;
}

// ---- client process ----

function sendToParent(message: FromWorker): void {
  process.send?.(message);
}

/**
 * Opens one socket per member through 100 lanes that share `next`. A lane takes its index and
 * moves `next` on before it awaits anything, so no member is taken twice. The map answered holds
 * only the sockets that connected.
 */
async function connectAll(url: string, members: Member[]): Promise<Map<string, Socket>> {
  const sockets = new Map<string, Socket>();
  let next = 0;
  const connectOne = (member: Member): Promise<void> =>
    new Promise((resolve) => {
      const socket = connectClient(url, {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        timeout: 20000,
        auth: { role: member.role, client_id: member.uuid, client_secret: member.secret, camera_screen_uuid: '' },
      });
      socket.once('connect', () => {
        sockets.set(member.uuid, socket);
        resolve();
      });
      // A refused socket resolves too: it is merely absent from the map and counted as failed.
      // Rejecting would end the `Promise.all` below and the parent would get no `ready`.
      // Reconnection is off, so the first failure is final.
      socket.once('connect_error', () => resolve());
    });
  const lane = async (): Promise<void> => {
    while (next < members.length) {
      const member = members[next++];
      if (member !== undefined) await connectOne(member);
    }
  };
  await Promise.all(Array.from({ length: CONNECTS_IN_FLIGHT }, lane));
  return sockets;
}

/**
 * Life of a client process: a `setup` message connects the sockets and is answered with `ready`,
 * then each `phase` message runs one phase and is answered with `done`. The variables below are
 * shared by the message handlers and replaced, not copied, from step to step.
 */
async function workerMain(): Promise<void> {
  let teams: Member[][] = [];
  let sockets = new Map<string, Socket>();
  let latencies: number[] = [];
  let received = 0;

  // Each sender talks to the next member of its team.
  const pairs = (): [Socket, string][] =>
    teams.flatMap((team) =>
      team.length < 2
        ? []
        : team.flatMap((member, i): [Socket, string][] => {
            // In a team of three, member 0 sends to 1, 1 to 2 and 2 to 0. A member whose socket
            // did not connect sends nothing, but may still be named as the receiver of another.
            const socket = sockets.get(member.uuid);
            const receiver = team[(i + 1) % team.length];
            return socket !== undefined && receiver !== undefined ? [[socket, receiver.uuid]] : [];
          }),
    );

  // The sending time travels in the payload and is subtracted on arrival. `performance.now()`
  // counts from the start of its own process, so the difference means something only because both
  // ends of a team live in one process.
  const send = (socket: Socket, receiver: string): Promise<unknown> =>
    socket.emitWithAck('action', { action: 'webrtc_parent', data: { t: performance.now() }, receiver_uuid: receiver });

  const runPhase = async (phase: Phase, ms: number): Promise<void> => {
    latencies = [];
    received = 0;
    const end = performance.now() + ms;
    if (phase === 'saturated') {
      await Promise.all(
        pairs().map(async ([socket, receiver]) => {
          // The next action leaves only once the last is acknowledged, which keeps one in flight
          // per socket. The end is checked before sending, so the last acknowledgement may come a
          // little after it.
          while (performance.now() < end) await send(socket, receiver);
        }),
      );
    } else {
      const timers = pairs().map(([socket, receiver]) => {
        const tick = (): void => {
          if (performance.now() >= end) return;
          void send(socket, receiver);
          // Each tick replaces `timer`, so the stop function below clears whichever timeout is
          // pending at that moment.
          timer = setTimeout(tick, PACED_INTERVAL_MS);
        };
        // A random first delay spreads the sockets over the interval; without it they would all
        // send in the same instant every second. A socket starting at 400 ms sends at about 1400,
        // 2400 and so on up to 7400: eight actions in an 8000 ms phase.
        let timer = setTimeout(tick, Math.random() * PACED_INTERVAL_MS);
        return () => clearTimeout(timer);
      });
      await new Promise((resolve) => setTimeout(resolve, ms + 200));
      for (const stop of timers) stop();
    }
    // Gives actions still on their way time to arrive before the figures are sent.
    await new Promise((resolve) => setTimeout(resolve, 300));
    sendToParent({ kind: 'done', phase, received, latenciesMs: latencies });
  };

  process.on('message', (message: ToWorker) => {
    if (message.kind === 'setup') {
      teams = message.teams;
      // The `action` listeners are attached before `ready` goes out, and the parent starts no
      // phase until every process has reported, so no measured action finds its receiver without a
      // listener.
      void connectAll(message.url, teams.flat()).then((connected) => {
        sockets = connected;
        for (const socket of connected.values()) {
          socket.on('action', (payload: { data?: { t?: unknown } }) => {
            const sent = payload.data?.t;
            // Payloads without a numeric time can't be measured and count neither as received nor
            // as a latency.
            if (typeof sent !== 'number') return;
            received++;
            latencies.push(performance.now() - sent);
          });
        }
        sendToParent({ kind: 'ready', connected: connected.size, failed: teams.flat().length - connected.size });
      });
    } else {
      void runPhase(message.phase, message.ms);
    }
  });
}

// ---- server process ----

function percentile(sorted: Float64Array, p: number): number {
  // Expects ascending values. An empty phase gives NaN, which shows in the table as such. With 200
  // values, p 99 reads index 198, the second largest; p 100 would give 200 and is held to 199.
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/**
 * Resolves with the next message of one kind and ignores the others; rejects if the process exits
 * first, so a crashed client ends the run instead of hanging it. Call it before sending the
 * request it waits on, so that the reply can't come before the listener.
 */
function nextMessage<K extends FromWorker['kind']>(
  worker: ChildProcess,
  kind: K,
): Promise<Extract<FromWorker, { kind: K }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: FromWorker): void => {
      if (message.kind !== kind) return;
      worker.off('message', onMessage);
      worker.off('exit', onExit);
      resolve(message as Extract<FromWorker, { kind: K }>);
    };
    const onExit = (code: number | null): void => reject(new Error(`client process exited (${code})`));
    worker.on('message', onMessage);
    worker.once('exit', onExit);
  });
}

async function runScale(sockets: number, workerCount: number): Promise<PhaseResult[]> {
  const teams = makeTeams(sockets);
  const http = createServer();
  const signalling = attachSignalling(http, depsFor(teams));
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is read after that.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;

  // Each client process runs this same module with the flag set. Passing on `execArgv` gives it
  // the Node options of this process, such as a loader needed to run TypeScript.
  const workers = Array.from({ length: workerCount }, () =>
    fork(fileURLToPath(import.meta.url), [], {
      env: { ...process.env, [WORKER_FLAG]: '1' },
      execArgv: process.execArgv,
    }),
  );
  try {
    const started = performance.now();
    const ready = await Promise.all(
      workers.map((worker, w) => {
        const reply = nextMessage(worker, 'ready');
        // Deals whole teams out in turn: with six processes, team 7 goes to process 1. Splitting a
        // team would make its latencies compare two clocks.
        const send: ToWorker = { kind: 'setup', url, teams: teams.filter((_, t) => t % workerCount === w) };
        worker.send(send);
        return reply;
      }),
    );
    const connected = ready.reduce((sum, r) => sum + r.connected, 0);
    const failed = ready.reduce((sum, r) => sum + r.failed, 0);
    console.log(
      `  ${sockets} sockets: ${connected} connected in ${((performance.now() - started) / 1000).toFixed(1)} s` +
        (failed > 0 ? `, ${failed} refused (file limit?)` : ''),
    );

    const results: PhaseResult[] = [];
    for (const phase of ['saturated', 'paced'] as const) {
      const cpuBefore = process.cpuUsage();
      const wallBefore = performance.now();
      const done = await Promise.all(
        workers.map((worker) => {
          const reply = nextMessage(worker, 'done');
          const send: ToWorker = { kind: 'phase', phase, ms: PHASE_MS };
          worker.send(send);
          return reply;
        }),
      );
      const cpu = process.cpuUsage(cpuBefore);
      // CPU time comes in microseconds and wall time in milliseconds, hence the 1000: 4,150,000 µs
      // over 8300 ms is 0.5, half a core. It can exceed 1 when several threads are busy.
      const serverCpu = (cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore);
      // A typed array sorts by number; a plain array would sort its values as text and spoil the
      // percentiles.
      const all = Float64Array.from(done.flatMap((d) => d.latenciesMs)).sort();
      const received = done.reduce((sum, d) => sum + d.received, 0);
      // The rate divides by the nominal phase length, not by the wall time with its waits at the
      // end: 80,000 received in 8 s is 10,000 per second.
      results.push({
        sockets,
        phase,
        perSecond: received / (PHASE_MS / 1000),
        p50: percentile(all, 50),
        p99: percentile(all, 99),
        serverCpu,
      });
    }
    return results;
  } finally {
    // The clients go first, because `http.close` calls back only when the open connections have
    // ended.
    for (const worker of workers) worker.kill();
    await signalling.close();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  }
}

export async function run(): Promise<void> {
  // Leaves two cores to the server and the system where it can: 4 cores give 2 client processes,
  // 16 give 6, and 1 or 2 still give 1.
  const workerCount = Math.max(1, Math.min(6, availableParallelism() - 2));
  console.log(`signalling relay, teams of ${TEAM_SIZE}, ${workerCount} client processes, ${PHASE_MS / 1000} s phases`);
  const rows: PhaseResult[] = [];
  for (const sockets of SCALES) rows.push(...(await runScale(sockets, workerCount)));
  console.log('  sockets  phase       actions/s   p50 ms   p99 ms  server CPU');
  for (const row of rows) {
    console.log(
      `  ${String(row.sockets).padStart(7)}  ${row.phase.padEnd(10)}  ${row.perSecond.toFixed(0).padStart(9)}` +
        `  ${row.p50.toFixed(2).padStart(7)}  ${row.p99.toFixed(2).padStart(7)}  ${(row.serverCpu * 100).toFixed(0).padStart(9)}%`,
    );
  }
}

// The flag is tested first because a forked client also has this module as its `argv[1]`: by the
// second test alone it would start the benchmark again and fork further. When another module
// imports this one, neither test holds and only `run` is offered.
if (process.env[WORKER_FLAG] === '1') {
  void workerMain();
} else if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  run().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
