import { Agent, request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Handshake } from '../../app/src/domain/models/handshake';
import { Team } from '../../app/src/domain/models/team';
import type { Identity, TestServer } from './helpers';
import { startTestServer } from './helpers';

const LIVE_CODES = 100;
const GUESSES = 10_000;
const ADDRESSES = ['127.0.0.1', '127.0.0.2', '127.0.0.3'];
const LIMIT = 5;

let t: TestServer;
const live = new Set<string>();

beforeAll(async () => {
  t = await startTestServer({ PAIRING_FAILURES_PER_MINUTE: String(LIMIT) });
  const children = await Promise.all(Array.from({ length: LIVE_CODES }, () => t.register()));
  for (const child of children) {
    const answer = await t.request('POST', '/api/handshake/create', { as: child, body: { technology: 'qrcode' } });
    live.add(Handshake.parseAsObject(answer.text).code);
  }
}, 60_000);
afterAll(async () => t.close());

/** POST of a redemption from a chosen local address, so the server sees several callers. */
function redeem(agent: Agent, who: Identity, code: string): Promise<number> {
  const body = JSON.stringify({ code, technology: 'code' });
  const url = new URL('/api/handshake/connect', t.server.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          'X-UUID': who.uuid,
          'X-SECRET': who.secret,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('pairing under attack', () => {
  it('gives 10,000 guesses from a few clients and addresses no hit, and 429 once over the limit', async () => {
    const attackers = await Promise.all(Array.from({ length: 4 }, () => t.register()));
    const agents = ADDRESSES.map((localAddress) => new Agent({ keepAlive: true, maxSockets: 16, localAddress }));
    const statuses = new Map<number, number>();
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < GUESSES) {
        const i = next++;
        const code = 'qoz-' + String((i * 7919) % 1_000_000).padStart(6, '0');
        const status = await redeem(agents[i % agents.length]!, attackers[i % attackers.length]!, code);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    };
    await Promise.all(Array.from({ length: 48 }, worker));
    agents.forEach((agent) => agent.destroy());

    expect(statuses.get(200) ?? 0).toBe(0);
    const evaluated = GUESSES - (statuses.get(429) ?? 0);
    // Each address may fail LIMIT times a minute; every other guess is refused before it is looked at.
    expect(evaluated).toBeLessThanOrEqual(LIMIT * ADDRESSES.length);
    expect([...statuses.keys()].every((status) => status === 404 || status === 429)).toBe(true);
    const paired = await t.server.context.db.kysely
      .selectFrom('handshakes')
      .select('id')
      .where('receiver_id', 'is not', null)
      .execute();
    expect(paired).toHaveLength(0);
  }, 120_000);

  it('still lets a fresh device on another address redeem a real code', async () => {
    const agent = new Agent({ localAddress: '127.0.0.9' });
    const parent = await t.register();
    const [code] = [...live];
    expect(await redeem(agent, parent, code!)).toBe(200);
    agent.destroy();
    const team = Team.parseAsObject((await t.request('GET', '/api/team/with_clients', { as: parent })).text);
    expect(team.clients).toHaveLength(2);
  });
});
