/**
 * Requests per second on one core (this process, no HTTP client beside it: requests are injected): first
 * registrations, registrations of a known client (every start of the app), team reads, and the same
 * registration on an empty Fastify with the same body schema as the floor.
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

const DURATION_MS = 3000;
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

async function rate(send: Injected, check: (body: string) => void): Promise<Rate> {
  const checked = new Set<string>();
  let done = 0;
  const started = performance.now();
  const cpu = process.cpuUsage();
  const deadline = started + DURATION_MS;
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

export async function run(only: readonly Phase[] = PHASES): Promise<void> {
  const t = await buildTestServer();
  const inject = t.server.fastify.inject.bind(t.server.fastify);
  const line = (name: string, value: Rate, goal: string) =>
    console.log(
      `registrations: ${name.padEnd(34)} ${value.perSecond.toFixed(0).padStart(7)} /s  ` +
        `${value.cpuMicros.toFixed(0).padStart(4)} µs CPU each (${(1e6 / value.cpuMicros).toFixed(0)}/s of CPU)  ${goal}`,
    );
  try {
    const readsClient = (body: string) => void Client.parseAsObject(body);
    const emptyRate = only.includes('empty') ? await emptyFastifyRate() : null;
    const ofEmpty = (value: Rate) =>
      emptyRate === null ? '' : `; ${(value.perSecond / emptyRate.perSecond).toFixed(2)}× empty Fastify`;
    if (only.includes('first')) {
      const first = await rate(
        () =>
          inject({ method: 'POST', url: '/api/client', headers: JSON_HEADERS, payload: registration(randomUUID()) }),
        readsClient,
      );
      line('first registration', first, `(goal ≥ 5,000/s${ofEmpty(first)})`);
    }
    const [parent] = await t.team(3);
    if (parent === undefined) throw new Error('no team');
    const as = { ...JSON_HEADERS, 'x-uuid': parent.uuid, 'x-secret': parent.secret };
    if (only.includes('known')) {
      const known = registration(parent.uuid);
      const again = await rate(
        () => inject({ method: 'POST', url: '/api/client', headers: as, payload: known }),
        readsClient,
      );
      line('registration of a known client', again, `(goal ≥ 5,000/s${ofEmpty(again)})`);
    }
    if (only.includes('team')) {
      const reads = await rate(
        () => inject({ method: 'GET', url: '/api/team/with_clients', headers: as }),
        (body) => void Team.parseAsObject(body),
      );
      line('team reads (3 members)', reads, '(goal ≥ 10,000/s)');
    }
    if (emptyRate !== null) line('empty Fastify, same body schema', emptyRate, '');
  } finally {
    await t.close();
  }
}

/** The floor: the same registration on an empty Fastify with the same body schema. */
async function emptyFastifyRate(): Promise<Rate> {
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
