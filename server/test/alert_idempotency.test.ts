/*
 * Checks that creating an alert can be repeated under one key without storing or pushing it twice.
 * The key counts per client, and a malformed one is refused. The tests share one paired team and
 * reuse the key `job-1`, so counts are compared as differences.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Alert } from '../../app/src/domain/models/alert';
import { AlertPage } from '../../app/src/domain/models/alert_page';
import type { Identity, TestServer } from './helpers';
import { startTestServer } from './helpers';

let t: TestServer;
let child: Identity;
let parent: Identity;

beforeAll(async () => {
  t = await startTestServer();
  // Just the parent registers a subscription, so one stored alert should lead to one push.
  const subscription = JSON.stringify({ endpoint: 'https://push.example/x', keys: { p256dh: 'k', auth: 'a' } });
  child = await t.register();
  parent = await t.register({ fcm_token: subscription });
  await t.pair(child, parent);
});
afterAll(async () => t.close());

/**
 * A null key leaves the field out of the body, while an empty string is sent as it is. The refusal
 * test depends on that difference.
 */
const create = (as: Identity, key: string | null) =>
  t.request('POST', '/api/alert', {
    as,
    body: { ...new Alert({ alert_type: 'motion' }).toJson(), ...(key === null ? {} : { idempotency_key: key }) },
  });

async function total(): Promise<number> {
  const answer = await t.request('GET', '/api/alert/all_for_team_with_client?per_page=50', { as: parent });
  return AlertPage.parseAsObject(answer.text).total_alerts;
}

describe('alert creation keys', () => {
  it('answers repeats at once with the first alert, stores it once and pushes it once', async () => {
    const before = await total();
    const pushes = t.push.sent.length;
    // The six requests are started without waiting for each other, so they overlap; six answers
    // must still carry one id.
    const answers = await Promise.all(Array.from({ length: 6 }, () => create(child, 'job-1')));
    const ids = answers.map((answer) => Alert.parseAsObject(answer.text).id);
    expect(new Set(ids).size).toBe(1);
    expect(await total()).toBe(before + 1);
    expect(t.push.sent.length - pushes).toBe(1);
  });

  it.each([
    ['another key', () => create(child, 'job-2')],
    ['no key', () => create(child, null)],
    ['the same key from another client', () => create(parent, 'job-1')],
  ])('stores a new alert for %s', async (_name, second) => {
    // Whether `job-1` was used before or not, this answers the alert that belongs to it, so the
    // test also works on its own.
    const first = Alert.parseAsObject((await create(child, 'job-1')).text).id;
    const answer = await second();
    expect(answer.status).toBe(200);
    expect(Alert.parseAsObject(answer.text).id).not.toBe(first);
  });

  it.each(['', 'a'.repeat(129), 'with space', 'ü'])('refuses the key %j', async (key) => {
    expect((await create(child, key)).status).toBe(400);
  });
});
