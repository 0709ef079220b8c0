/*
 * Puts two server instances on one data folder under a flood of wrong pairing codes and checks
 * that the limits hold while a household can still pair. `beforeAll` fills `live` with codes made
 * from the `HOME` address; `redeem` sends a code from a chosen local address through `call`, and
 * `wrongCode` supplies codes that cannot hit. The tests must run in order: the first redeems
 * `live[0]`, and the second expects that pairing in the database beside its own.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readErrorBody } from '../../app/src/domain/failures/error_body';
import { PAIRING_LIMIT } from '../../app/src/domain/failures/error_codes';
import { Handshake } from '../../app/src/domain/models/handshake';
import { Team } from '../../app/src/domain/models/team';
import type { RunningServer } from '../src/app';
import { createServer } from '../src/app';
import { loadConfig } from '../src/config';
import type { Env } from '../src/config';
import type { Identity, TestServer } from './helpers';
import { FakeSignalling, startTestServer, testEnv } from './helpers';
import { findRedisServer, startRedis } from './support/redis';

// Two instances on one database and, where redis-server is installed, one Redis: the pairing limits must hold
// for their sum. Callers are told apart by loopback aliases (all of 127/8 reaches lo), never by headers.

const LIVE_CODES = 100;
/**
 * Spread over `BOTS` this is 10 guesses each, fewer than the 20 allowed per address. The address
 * limit alone would let the whole run through, so the global one has to hold.
 */
const GUESSES = 10_000;
const BOTS = 1_000;
const GLOBAL = 40;
const PER_ADDRESS = 20;
const HOME = '127.0.0.50';

const redisBinary = findRedisServer();
if (redisBinary === null) console.log('pairing_attack: redis-server not found, the instances count apart');

let redisDir = '';
let redis: ChildProcess | undefined;
let a: TestServer;
let b: RunningServer;
let instances: string[] = [];
/**
 * Order matters, as the tests pick entries by index: 0 for the first test, 1 and 2 for the second.
 */
const live: { code: string; child: Identity & { client: { id?: number } } }[] = [];

beforeAll(async () => {
  const env: Env = {
    PAIRING_FAILURES_PER_HOUR: String(GLOBAL),
    PAIRING_FAILURES_PER_ADDRESS: String(PER_ADDRESS),
    PAIRING_FAILURES_PER_MINUTE: '5',
  };
  if (redisBinary !== null) {
    redisDir = mkdtempSync(join(tmpdir(), 'bm-redis-'));
    const started = await startRedis(redisBinary, redisDir);
    redis = started.process;
    // Left out when Redis is not installed; each instance then counts by itself, and the second
    // test allows two budgets.
    env['REDIS_URL'] = started.url;
  }
  a = await startTestServer(env);
  b = await createServer(loadConfig(testEnv(a.dataDir, env)), {
    logger: false,
    signallingFactory: () => new FakeSignalling(),
  });
  instances = [a.server.url, b.url];
  // The children make their codes at home.
  const home = new Agent({ localAddress: HOME });
  const children = await Promise.all(Array.from({ length: LIVE_CODES }, () => a.register()));
  for (const child of children) {
    // One code at a time, so `live` keeps the order of `children`.
    const answer = await call(home, instances[0]!, child, '/api/handshake/create', { technology: 'qrcode' });
    live.push({ code: Handshake.parseAsObject(answer.text).code, child });
  }
  home.destroy();
}, 60_000);

afterAll(async () => {
  await b?.close();
  await a?.close();
  redis?.kill('SIGTERM');
  if (redisDir !== '') rmSync(redisDir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  text: string;
  retryAfter: string | undefined;
}

/** A POST from a chosen local address; `headers` adds what an attacker might send besides. */
function call(
  agent: Agent,
  origin: string,
  who: Identity,
  path: string,
  payload: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const body = JSON.stringify(payload);
  return new Promise((resolve, reject) => {
    // The agent carries the source address, which is why this uses `node:http`. Extra headers are
    // spread first, so they can add to the request but not replace the caller's id and secret.
    const req = httpRequest(
      new URL(path, origin),
      {
        method: 'POST',
        agent,
        headers: {
          ...headers,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          'X-UUID': who.uuid,
          'X-SECRET': who.secret,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          const retry = res.headers['retry-after'];
          resolve({ status: res.statusCode ?? 0, text, retryAfter: typeof retry === 'string' ? retry : undefined });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const redeem = (agent: Agent, origin: string, who: Identity, code: string, headers?: Record<string, string>) =>
  call(agent, origin, who, '/api/handshake/connect', { code, technology: 'code' }, headers);

/**
 * Turns a guess number into a code that is not live, so a 200 can never come from luck. 7919
 * shares no factor with 1,000,000, so different `i` start from different numbers: 0 gives
 * `qoz-000013`, and 127 gives 1,005,726, which wraps to `qoz-005726`. If that code is live, the
 * next free number is taken.
 */
const wrongCode = (i: number): string => {
  const taken = new Set(live.map((entry) => entry.code));
  let n = (i * 7919 + 13) % 1_000_000;
  while (taken.has('qoz-' + String(n).padStart(6, '0'))) n = (n + 1) % 1_000_000;
  return 'qoz-' + String(n).padStart(6, '0');
};

describe('pairing limits', () => {
  it("lets one phone's typos wait a minute without locking out the other phone of the home", async () => {
    const agent = new Agent({ localAddress: HOME });
    const [typist, other] = await Promise.all([a.register(), a.register()]);
    for (let i = 0; i < 5; i += 1)
      expect((await redeem(agent, instances[i % 2]!, typist, wrongCode(i))).status).toBe(404);

    // The code is a live one, yet the answer is 429: the limit is applied before a code can be
    // redeemed. The code also stays usable, as the other phone shows below.
    const refused = await redeem(agent, instances[0]!, typist, live[0]!.code);
    expect(refused.status).toBe(429);
    const body = JSON.parse(refused.text) as { message: string; retry_after_seconds: number };
    expect(body.message).toMatch(/wait a minute.*\d+ seconds left/);
    expect(readErrorBody(refused.text)?.code).toBe(PAIRING_LIMIT);
    expect(body.retry_after_seconds).toBe(Number(refused.retryAfter));
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(60);

    // Same address and same code, but another client. Five failures are under the 20 allowed per
    // address, so only the typist has to wait.
    const paired = await redeem(agent, instances[1]!, other, live[0]!.code);
    expect(Handshake.parseAsObject(paired.text).state).toBe('registered');
    agent.destroy();
  });

  it('gives 10,000 guesses from 1,000 addresses on two instances no hit, while a home still pairs', async () => {
    // The number of the current clock hour. Comparing it before and after the run tells whether a
    // new budget began meanwhile.
    const hour = (): number => Math.floor(Date.now() / 3_600_000);
    const firstHour = hour();
    const bots = await Promise.all(Array.from({ length: BOTS }, () => a.register()));
    const agents = bots.map((_, i) => new Agent({ localAddress: `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}` }));
    const statuses = new Map<number, number>();
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < GUESSES) {
        // Nothing is awaited between the loop's check and this increment, so the 48 workers never
        // take the same number.
        const i = next++;
        const bot = i % BOTS;
        // A forged forwarding header must not make one address look like many.
        const forged = { 'X-Forwarded-For': `203.0.113.${i % 250}` };
        const { status } = await redeem(agents[bot]!, instances[i % 2]!, bots[bot]!, wrongCode(i), forged);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    };
    // Not awaited yet, so that the home and the stranger below make their tries while the guessing
    // goes on.
    const attack = Promise.all(Array.from({ length: 48 }, worker));

    // During the attack: a parent at home redeems its child's code; a stranger elsewhere is asked to wait.
    const homeAgent = new Agent({ localAddress: HOME });
    const elsewhere = new Agent({ localAddress: '127.0.0.70' });
    // By then thousands of guesses have been handed out against a global budget of 40.
    while (next < GUESSES / 2) await new Promise((resolve) => setTimeout(resolve, 5));
    const [parent, stranger] = await Promise.all([a.register(), a.register()]);
    const atHome = await redeem(homeAgent, instances[1]!, parent, live[1]!.code);
    const away = await redeem(elsewhere, instances[0]!, stranger, live[2]!.code);
    await attack;
    [...agents, homeAgent, elsewhere].forEach((agent) => agent.destroy());

    expect(statuses.get(200) ?? 0).toBe(0);
    expect([...statuses.keys()].every((status) => status === 404 || status === 429)).toBe(true);
    // Guesses that were not turned away by a limit. With 9,960 answers of 429, for example, 40
    // remain.
    const evaluated = GUESSES - (statuses.get(429) ?? 0);
    // Both instances together stay within one global budget (two when the hour turned during the run).
    const budgets = redisBinary === null ? 2 : 1 + hour() - firstHour;
    // The bound is 40 with Redis inside one hour, and 80 without Redis or when the hour turned
    // once.
    expect(evaluated).toBeLessThanOrEqual(GLOBAL * budgets);
    // Both tries used a live code. The parent came from the address where the code was made and
    // gets through; the stranger came from elsewhere and is held back by the spent budget.
    expect(atHome.status).toBe(200);
    expect(away.status).toBe(429);
    expect(JSON.parse(away.text)).toMatchObject({ message: expect.stringMatching(/wait a minute/) });

    // Read from the database rather than from replies, so a pairing nobody was told about would
    // show up too. Only the codes of the two home redemptions may have a receiver.
    const paired = await a.server.context.db.kysely
      .selectFrom('handshakes')
      .select('initiator_id')
      .where('receiver_id', 'is not', null)
      .execute();
    expect(paired.map((row) => row.initiator_id).sort()).toEqual(
      [live[0]!.child.client.id, live[1]!.child.client.id].sort(),
    );
    const team = Team.parseAsObject((await a.request('GET', '/api/team/with_clients', { as: parent })).text);
    expect(team.clients?.map((client) => client.uuid).sort()).toEqual([parent.uuid, live[1]!.child.uuid].sort());
  }, 120_000);
});
