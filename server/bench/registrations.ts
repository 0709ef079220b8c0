/**
 * Requests per second on one core (this process, no HTTP client beside it: requests are injected): first
 * registrations, registrations of a known client (every start of the app), team reads, and the same
 * registration on an empty Fastify with the same body schema as the floor. Each is the median of a few rounds,
 * with its range, and the process's CPU time per request (what a core of its own would give).
 * Run alone with `npx tsx bench/registrations.ts [first|known|team|empty ...]` (all when none is named);
 * one named alone is what to profile with `node --cpu-prof --import tsx`.
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { Client } from '../../app/src/domain/models/client';
import { Team } from '../../app/src/domain/models/team';
import { buildTestServer } from '../test/helpers';

const DURATION_MS = 2000;
const CONCURRENCY = 16;

type Injected = () => Promise<{ statusCode: number; body: string }>;

/**
 * Requests answered per second with `CONCURRENCY` in flight; every answer is checked, a text seen already
 * checked once (this process's reading of it would cost as much as the server's answering).
 */
interface Rate {
  perSecond: number;
  /** Process CPU time (all threads) per request: the rate a core of its own would give, less idle waits. */
  cpuMicros: number;
}

async function rate(send: Injected, check: (body: string) => void, durationMs = DURATION_MS): Promise<Rate> {
  const checked = new Set<string>();
  let done = 0;
  const started = performance.now();
  const cpu = process.cpuUsage();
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
  const perSecond = done / ((performance.now() - started) / 1000);
  const used = process.cpuUsage(cpu);
  return { perSecond, cpuMicros: (used.user + used.system) / done };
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

/** Each phase runs this often, the phases taking turns, so that a busy moment of the machine hits them alike. */
const ROUNDS = 3;
const WARM_UP_MS = 1000;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(only: readonly Phase[] = PHASES): Promise<void> {
  const t = await buildTestServer();
  const inject = t.server.fastify.inject.bind(t.server.fastify);
  try {
    const readsClient = (body: string) => void Client.parseAsObject(body);
    const [parent] = await t.team(3);
    if (parent === undefined) throw new Error('no team');
    const as = { ...JSON_HEADERS, 'x-uuid': parent.uuid, 'x-secret': parent.secret };
    const known = registration(parent.uuid);
    const phases: Record<Phase, (ms: number) => Promise<Rate>> = {
      first: (ms) =>
        rate(
          () =>
            inject({ method: 'POST', url: '/api/client', headers: JSON_HEADERS, payload: registration(randomUUID()) }),
          readsClient,
          ms,
        ),
      known: (ms) =>
        rate(() => inject({ method: 'POST', url: '/api/client', headers: as, payload: known }), readsClient, ms),
      team: (ms) =>
        rate(
          () => inject({ method: 'GET', url: '/api/team/with_clients', headers: as }),
          (body) => void Team.parseAsObject(body),
          ms,
        ),
      empty: emptyFastifyRate,
    };
    // Unmeasured first: the first thousands of requests of a path run code not yet compiled.
    for (const phase of only) await phases[phase](WARM_UP_MS);
    const rounds = new Map<Phase, Rate[]>(only.map((phase) => [phase, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const phase of only) rounds.get(phase)?.push(await phases[phase](DURATION_MS));
    }
    const empty = rounds.get('empty');
    const emptyRate = empty === undefined ? null : median(empty.map((r) => r.perSecond));
    const goals: Record<Phase, [string, string]> = {
      first: ['first registration', 'goal ≥ 5,000/s'],
      known: ['registration of a known client', 'goal ≥ 5,000/s'],
      team: ['team reads (3 members)', 'goal ≥ 10,000/s'],
      empty: ['empty Fastify, same body schema', 'the floor'],
    };
    for (const [phase, measured] of rounds) {
      const perSecond = measured.map((r) => r.perSecond);
      const value = median(perSecond);
      const cpu = median(measured.map((r) => r.cpuMicros));
      const [name, goal] = goals[phase];
      const ofEmpty = emptyRate === null || phase === 'empty' ? '' : `; ${(value / emptyRate).toFixed(2)}× empty`;
      console.log(
        `registrations: ${name.padEnd(32)} ${value.toFixed(0).padStart(6)} /s ` +
          `(${Math.min(...perSecond).toFixed(0)}–${Math.max(...perSecond).toFixed(0)}), ` +
          `${cpu.toFixed(0)} µs CPU each = ${(1e6 / cpu).toFixed(0)}/s of CPU  (${goal}${ofEmpty})`,
      );
    }
  } finally {
    await t.close();
  }
}

/** The floor: the same registration on an empty Fastify with the same body schema. */
async function emptyFastifyRate(ms: number): Promise<Rate> {
  const empty = await emptyFastify();
  try {
    return await rate(
      () =>
        empty.inject({
          method: 'POST',
          url: '/api/client',
          headers: JSON_HEADERS,
          payload: registration(randomUUID()),
        }),
      () => undefined,
      ms,
    );
  } finally {
    await empty.close();
  }
}

const isPhase = (name: string): name is Phase => (PHASES as readonly string[]).includes(name);

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const named = process.argv.slice(2).filter(isPhase);
  run(named.length === 0 ? PHASES : named).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
