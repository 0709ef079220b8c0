/*
 * Runs the HTTP API through cases where SQLite and PostgreSQL could answer differently: ids and
 * text a column cannot hold, and requests that change the same teams at the same moment. One
 * server is shared by the tests, so each test makes its own clients and teams instead of relying
 * on what another left. The concurrent tests send their requests together with Promise.all and
 * then check only what must hold in either order of completion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '../../app/src/domain/models/client';
import { Handshake } from '../../app/src/domain/models/handshake';
import { Team } from '../../app/src/domain/models/team';
import type { BuiltApp } from '../src/app';
import type { Identity, RequestOptions, TestServer } from './helpers';
import { buildTestServer } from './helpers';

// Where the engines differ (column ranges, text content, concurrent transactions); also run on PostgreSQL.

let t: TestServer<BuiltApp>;

beforeAll(async () => {
  t = await buildTestServer({ PAIRING_FAILURES_PER_MINUTE: '1000' });
});
afterAll(async () => t.close());

/**
 * Asks as the client itself, with its own uuid, and takes the team id from the answer. Undefined
 * means the client is in no team.
 */
const teamOf = async (who: Identity): Promise<number | undefined> =>
  Client.parseAsObject((await t.request('POST', '/api/client', { as: who, body: { uuid: who.uuid } })).text).team?.id;

describe('values beyond what a column holds', () => {
  // Above 2^31, where a 32-bit id column would refuse the comparison instead of finding nothing.
  const huge = 99_999_999_999;
  it.each<[string, string, string, RequestOptions]>([
    ['a handshake id', 'GET', `/api/handshake/${huge}`, {}],
    ['a lullaby id', 'GET', `/api/lullabies/${huge}`, {}],
    ['a signed lullaby id', 'GET', `/api/lullabies/signed/${huge}`, {}],
    ['an alert update id', 'POST', '/api/alert/update', { body: { id: huge, video_url: '/x' } }],
    ['alert ids to delete', 'DELETE', '/api/alert', { body: { ids: [huge] } }],
  ])('finds nothing for %s', async (_name, method, path, options) => {
    const [me] = await t.team(2);
    const answer = await t.request(method, path, { ...options, as: me! });
    expect(answer.status).toBe(404);
  });

  // 1e20 lies above the largest signed 64-bit integer, about 9.2e18, and PostgreSQL text cannot
  // contain a NUL.
  it.each<[string, Record<string, unknown>]>([
    ['a session id beyond 64 bits', { alert_type: 'motion', camera_session_id: 1e20 }],
    ['a NUL character', { alert_type: 'mo\u0000tion' }],
  ])('stores an alert with %s where the engine can, and refuses it plainly where not', async (_name, body) => {
    const [me] = await t.team(2);
    const answer = await t.request('POST', '/api/alert', { body, as: me! });
    // SQLite keeps such values; PostgreSQL cannot, which is the caller's problem, not an internal error.
    expect(answer.status).toBe(t.server.context.db.dialect === 'postgres' ? 400 : 200);
  });

  it('registers a name with a NUL where the engine can, and refuses it plainly where not', async () => {
    const answer = await t.request('POST', '/api/client', {
      body: { uuid: crypto.randomUUID(), given_name: 'Pixel\u00008' },
    });
    expect(answer.status).toBe(t.server.context.db.dialect === 'postgres' ? 400 : 200);
  });
});

describe('concurrent team changes', () => {
  it('dissolves the team when its two other members leave at the same moment', async () => {
    // A race may not show in a single try, so it is run five times, each with a fresh team.
    for (let round = 0; round < 5; round += 1) {
      const [a, b, c] = await t.team(3);
      const answers = await Promise.all(
        [b!, c!].map((who) =>
          t.request('POST', '/api/team/remove_client', { as: who, body: { target_client_uuid: who.uuid } }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
      // a did not leave, yet must be without a team: one remaining member does not make a team.
      expect(await teamOf(a!)).toBeUndefined();
    }
  });

  it('keeps a team together when two of its members pair into other teams at once', async () => {
    for (let round = 0; round < 5; round += 1) {
      const [a, b] = await t.team(2);
      const [c] = await t.team(2);
      const [e] = await t.team(2);
      await Promise.all([t.pair(a!, c!), t.pair(b!, e!)]);
      // Whichever pairing came second took the whole team along, so a and b stay together.
      expect(await teamOf(a!)).toBe(await teamOf(b!));
      const members = Team.parseAsObject((await t.request('GET', '/api/team/with_clients', { as: a! })).text).clients;
      // Three teams of two end up as one, 2 + 2 + 2 = 6, so no member was dropped on the way.
      expect(members).toHaveLength(6);
    }
  });

  it('lets only one of two clients redeem a code at the same moment', async () => {
    const child = await t.register();
    const parents = await Promise.all([t.register(), t.register()]);
    const created = Handshake.parseAsObject(
      (await t.request('POST', '/api/handshake/create', { as: child, body: { technology: 'qrcode' } })).text,
    );
    const answers = await Promise.all(
      parents.map((parent) =>
        t.request('POST', '/api/handshake/connect', { as: parent, body: { code: created.code } }),
      ),
    );
    // Either parent may win, so the statuses are sorted before comparing.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const teams = await Promise.all([child, ...parents].map(teamOf));
    // teams[0] is the child's team. Two matches are the child and the winner; the test for
    // undefined keeps clients without a team from counting as equal to each other.
    expect(teams.filter((id) => id !== undefined && id === teams[0])).toHaveLength(2);
  });
});
