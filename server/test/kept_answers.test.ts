/*
 * Checks that repeated reads of the same team or client reflect the latest presence and data. One
 * server and one paired team of two are shared by all tests, so state carries over between them.
 * Presence is switched directly in the fake signalling, while names and languages change through
 * API calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '../../app/src/domain/models/client';
import { Team } from '../../app/src/domain/models/team';
import type { BuiltApp } from '../src/app';
import type { Identity, TestServer } from './helpers';
import { buildTestServer } from './helpers';

// Team reads and repeated registrations answer texts kept from earlier requests: each must still follow every
// change of the data and of presence.
describe('answers kept between requests', () => {
  let t: TestServer<BuiltApp>;
  let parent: Identity;
  let child: Identity & { client: Client };

  beforeAll(async () => {
    t = await buildTestServer();
    const [first, second] = await t.team(2);
    if (first === undefined || second === undefined) throw new Error('no team');
    parent = first;
    child = second;
  });
  afterAll(() => t.close());

  const team = async () => Team.parseAsObject((await t.request('GET', '/api/team/with_clients', { as: parent })).text);
  const member = async () => (await team()).clients?.find((c) => c.uuid === child.uuid);
  // Posts a registration for a uuid that already exists, under its own identity; without a `body`
  // it sends no field that could change the record.
  const own = async (as: Identity, body: Record<string, unknown> = {}) =>
    Client.parseAsObject((await t.request('POST', '/api/client', { as, body: { uuid: as.uuid, ...body } })).text);
  const ownMember = async () => (await own(parent)).team?.clients?.find((c) => c.uuid === child.uuid);

  it.each([
    ['a team read', member],
    ['a registration of a team member', ownMember],
  ])('%s follows presence and the data', async (_name, read) => {
    // Starting from absent makes the case independent of the one before. The fake announces no
    // presence change, so the server can learn of it only by asking `isLive`. Going false, true,
    // false exposes an answer kept from the step before.
    t.signalling.live.delete(child.uuid);
    expect((await read())?.is_live).toBe(false);
    t.signalling.live.add(child.uuid);
    expect((await read())?.is_live).toBe(true);
    t.signalling.live.delete(child.uuid);
    expect((await read())?.is_live).toBe(false);

    // Both cases rename the same child, so a random name makes the second rename a real change as
    // well.
    const name = `Nursery ${Math.random().toString(36).slice(2, 8)}`;
    const renamed = await t.request('POST', '/api/client/change_given_name', {
      as: parent,
      body: { target_client_uuid: child.uuid, given_name: name },
    });
    expect(renamed.status).toBe(200);
    expect((await read())?.given_name).toBe(name);
  });

  it('answers a registration that changed something with the change', async () => {
    // The first call changes the language, the second repeats it unchanged, and the third must not
    // get the text kept for `fr`.
    expect((await own(child, { lang: 'fr' })).lang).toBe('fr');
    expect((await own(child, { lang: 'fr' })).lang).toBe('fr');
    expect((await own(child, { lang: 'ja' })).lang).toBe('ja');
    // The parent's team read has to show a change that the child made through its own
    // registration.
    expect((await member())?.lang).toBe('ja');
  });
});
