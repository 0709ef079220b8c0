/**
 * Requests per second on one core (this process, no HTTP client beside it: requests are injected): first
 * registrations, registrations of a known client (every start of the app), team reads, and the same
 * registration on an empty Fastify with the same body schema as the floor.
 * Run alone with `npx tsx bench/registrations.ts`.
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

/** Requests answered per second with `CONCURRENCY` in flight; every answer is checked. */
async function rate(send: Injected, check: (body: string) => void): Promise<number> {
  let done = 0;
  const started = performance.now();
  const deadline = started + DURATION_MS;
  const worker = async () => {
    while (performance.now() < deadline) {
      const answer = await send();
      if (answer.statusCode !== 200) throw new Error(`answered ${answer.statusCode}: ${answer.body.slice(0, 200)}`);
      check(answer.body);
      done += 1;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return done / ((performance.now() - started) / 1000);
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

export async function run(): Promise<void> {
  const t = await buildTestServer();
  const inject = t.server.fastify.inject.bind(t.server.fastify);
  try {
    const readsClient = (body: string) => void Client.parseAsObject(body);
    const firstRegistrations = await rate(
      () => inject({ method: 'POST', url: '/api/client', headers: JSON_HEADERS, payload: registration(randomUUID()) }),
      readsClient,
    );

    const [parent] = await t.team(3);
    if (parent === undefined) throw new Error('no team');
    const as = { ...JSON_HEADERS, 'x-uuid': parent.uuid, 'x-secret': parent.secret };
    const known = registration(parent.uuid);
    const reRegistrations = await rate(
      () => inject({ method: 'POST', url: '/api/client', headers: as, payload: known }),
      readsClient,
    );
    const teamReads = await rate(
      () => inject({ method: 'GET', url: '/api/team/with_clients', headers: as }),
      (body) => void Team.parseAsObject(body),
    );

    const empty = await emptyFastify();
    const emptyRate = await rate(
      () =>
        empty.inject({
          method: 'POST',
          url: '/api/client',
          headers: JSON_HEADERS,
          payload: registration(randomUUID()),
        }),
      () => undefined,
    );
    await empty.close();

    const line = (name: string, value: number, goal: string) =>
      console.log(`registrations: ${name.padEnd(34)} ${value.toFixed(0).padStart(7)} /s  ${goal}`);
    line('first registration', firstRegistrations, `(${(firstRegistrations / emptyRate).toFixed(2)}× empty Fastify)`);
    line(
      'registration of a known client',
      reRegistrations,
      `(goal ≥ 5,000/s; ${(reRegistrations / emptyRate).toFixed(2)}× empty)`,
    );
    line('team reads (3 members)', teamReads, '(goal ≥ 10,000/s)');
    line('empty Fastify, same body schema', emptyRate, '');
  } finally {
    await t.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
