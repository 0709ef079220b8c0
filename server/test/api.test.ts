/*
 * Runs the HTTP API end to end against one test server: registration, pairing, teams, alerts,
 * files, lullabies, TURN, settings and pages. Answers are parsed with the app's own models, so a
 * shape the app cannot read fails here too. The server, its database and the recorded pushes are
 * shared by the whole file. Tests therefore register fresh clients and teams, and where they look
 * at shared lists they clear them first or check only for their own entries.
 */
import { createHmac, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Alert } from '../../app/src/domain/models/alert';
import { AlertPage } from '../../app/src/domain/models/alert_page';
import { Client } from '../../app/src/domain/models/client';
import { DevOps } from '../../app/src/domain/models/dev_ops';
import { Handshake } from '../../app/src/domain/models/handshake';
import { Lullaby } from '../../app/src/domain/models/lullaby';
import { ServerSettings } from '../../app/src/domain/models/server_settings';
import { SignedUrl } from '../../app/src/domain/models/signed_url';
import { Team } from '../../app/src/domain/models/team';
import { WebInvite } from '../../app/src/domain/models/web_invite';
import type { Identity, TestServer } from './helpers';
import { startTestServer } from './helpers';

let t: TestServer;

beforeAll(async () => {
  // Several tests rely on these values: two hosts with three TURN addresses for the grouping and
  // preference checks, 10 seconds as the `ttl` of a code, 4096 bytes as the upload limit that 5000
  // bytes exceed, and 57 as the Android code.
  t = await startTestServer({
    TURN_URLS: 'turn:turn-a.example:3478?transport=udp,turns:turn-a.example:5349,turn:turn-b.example:3478',
    TURN_SECRET: 'coturn-shared-secret',
    STUN_URLS: 'stun:stun.example:3478',
    HANDSHAKE_TTL_SECONDS: '10',
    MAX_EVIDENCE_BYTES: '4096',
    ANDROID_CODE: '57',
    // These tests fail redemptions on purpose; the limit has its own test.
    PAIRING_FAILURES_PER_MINUTE: '1000',
  });
});
afterAll(async () => t.close());

describe('registration', () => {
  it('creates a client with its device and answers a secret once', async () => {
    const uuid = randomUUID();
    const body = {
      ...new Client({ uuid, given_name: 'Tab S9', build_code: 41.9 }).toJson(),
      device: { hardware_id: 'hw-1', model: 'SM-X710', platform: 'android', is_camera_available: true, is_tv: false },
    };
    const first = await t.request('POST', '/api/client', { body });
    expect(first.status).toBe(200);
    const created = Client.parseAsObject(first.text);
    expect(created.id).toBeGreaterThan(0);
    expect(created.device_id).toBe(created.device?.id);
    expect(created.device?.model).toBe('SM-X710');
    // 41.9 comes back as 41: the fraction is cut off, where rounding would give 42.
    expect(created.build_code).toBe(41);
    // Registration alone gives no team; that comes with pairing.
    expect(created.team).toBeUndefined();
    const secret = created.secret?.secret ?? '';
    expect(secret.length).toBeGreaterThanOrEqual(43);

    // The same uuid together with its secret counts as an update: the id stays and the version
    // changes.
    const again = await t.request('POST', '/api/client', {
      as: { uuid, secret },
      body: { ...body, given_name: 'Kitchen tablet', version: '2.0' },
    });
    expect(again.status).toBe(200);
    const updated = Client.parseAsObject(again.text);
    expect(updated.id).toBe(created.id);
    expect(updated.version).toBe('2.0');
    // The secret comes with the first answer only, so a client that loses it cannot get it back by
    // registering again.
    expect(updated.secret).toBeUndefined();
  });

  it.each([
    ['a wrong secret', { 'X-SECRET': 'nope' }],
    ['no secret', {}],
  ])('answers 401 to a known uuid with %s', async (_name, headers) => {
    const known = await t.register();
    const answer = await t.request('POST', '/api/client', {
      headers: { 'X-UUID': known.uuid, ...headers },
      body: new Client({ uuid: known.uuid, given_name: 'Intruder' }).toJson(),
    });
    expect(answer.status).toBe(401);
    // Registers as the real owner without a name in the body, which leaves the stored name alone.
    // The answer would therefore show `Intruder` if the refused request had been saved.
    const check = await t.request('POST', '/api/client', { as: known, body: { uuid: known.uuid } });
    expect(Client.parseAsObject(check.text).given_name).toBe('Pixel 8');
  });

  it('stores only a hash of the secret', async () => {
    const { secret, client } = await t.register();
    // Read straight from the database, as the API does not show what is stored.
    const rows = await t.server.context.db.kysely
      .selectFrom('secrets')
      .selectAll()
      .where('client_id', '=', client.id!)
      .execute();
    expect(rows).toHaveLength(1);
    // Searches the whole row as text, so the plain secret would be found in whichever column it
    // was kept.
    expect(JSON.stringify(rows)).not.toContain(secret);
  });

  it('answers the full client with its team and the team clients once paired', async () => {
    const [child, parent] = await t.team(2);
    // Marks the parent as connected in the test's signalling stand, without opening a connection;
    // `is_live` in the answer must follow it.
    t.signalling.live.add(parent!.uuid);
    const answer = await t.request('POST', '/api/client', { as: child!, body: { uuid: child!.uuid } });
    const client = Client.parseAsObject(answer.text);
    // Both sides are sorted, so the test does not depend on the order in which the team lists its
    // clients.
    expect(client.team?.clients?.map((c) => c.uuid).sort()).toEqual([child!.uuid, parent!.uuid].sort());
    const listed = client.team?.clients?.find((c) => c.uuid === parent!.uuid);
    expect(listed?.is_live).toBe(true);
    expect(listed?.device).toBeDefined();
  });

  // These answers are written as text before the disk confirms the write: they must still go as JSON, once,
  // with the headers every API answer carries.
  it.each([
    ['a first registration', 'POST', '/api/client', 'new', Client],
    ['a registration of a known client', 'POST', '/api/client', 'known', Client],
    ['a team read', 'GET', '/api/team/with_clients', 'known', Team],
  ] as const)('answers %s as JSON with the API headers', async (_name, method, path, who, record) => {
    const [member] = await t.team(2);
    // The `new` case sends no identity and a random uuid, which makes it a first registration; the
    // `known` cases act as a paired member.
    const as = who === 'known' ? { as: member! } : {};
    const body = method === 'POST' ? { body: { uuid: who === 'known' ? member!.uuid : randomUUID() } } : {};
    const answer = await t.request(method, path, { ...as, ...body });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    // Parsing the text also catches a body encoded as JSON twice, which would arrive as a string
    // instead of an object.
    expect(() => record.parseAsObject(answer.text)).not.toThrow();
  });

  it('keeps a name given by the team when the device registers again', async () => {
    const [child, parent] = await t.team(2);
    await t.request('POST', '/api/client/change_given_name', {
      as: parent!,
      body: { target_client_uuid: child!.uuid, given_name: '  Nursery  ' },
    });
    // The device sends its own name again, as it would at each start with the same body. The name
    // the team chose has to win, or it would be lost at the next registration.
    const again = await t.request('POST', '/api/client', {
      as: child!,
      body: { uuid: child!.uuid, given_name: 'Pixel 8' },
    });
    expect(Client.parseAsObject(again.text).given_name).toBe('Nursery');
  });
});

describe('pairing', () => {
  it('issues a live code to its initiator only', async () => {
    const child = await t.register();
    const stranger = await t.register();
    const created = await t.request('POST', '/api/handshake/create', { as: child, body: { technology: 'qrcode' } });
    const handshake = Handshake.parseAsObject(created.text);
    // The prefix and exactly six digits, leading zeros included.
    expect(handshake.code).toMatch(/^qoz-\d{6}$/);
    expect(handshake.ttl).toBe(10);
    expect(handshake.initiator?.uuid).toBe(child.uuid);
    expect((await t.request('GET', `/api/handshake/${handshake.id}`, { as: child })).status).toBe(200);
    // The stranger gets 404, the same status as for a code that does not exist, and not 403.
    expect((await t.request('GET', `/api/handshake/${handshake.id}`, { as: stranger })).status).toBe(404);
  });

  it('puts both into one team, marks the code registered and uses it up', async () => {
    const child = await t.register();
    const parent = await t.register();
    // A third client, needed to try the code again after it has been redeemed.
    const other = await t.register();
    const created = Handshake.parseAsObject(
      (await t.request('POST', '/api/handshake/create', { as: child, body: { technology: 'qrcode' } })).text,
    );
    const connect = await t.request('POST', '/api/handshake/connect', {
      as: parent,
      body: { code: created.code, technology: 'qr' },
    });
    expect(connect.status).toBe(200);
    const redeemed = Handshake.parseAsObject(connect.text);
    expect(redeemed.state).toBe('registered');
    expect(redeemed.receiver?.uuid).toBe(parent.uuid);
    // The initiator takes no part in the redemption, so it learns of it by reading its handshake
    // again.
    const polled = Handshake.parseAsObject(
      (await t.request('GET', `/api/handshake/${created.id}`, { as: child })).text,
    );
    expect(polled.state).toBe('registered');
    const teamOf = async (who: Identity) =>
      Team.parseAsObject((await t.request('GET', '/api/team/with_clients', { as: who })).text);
    expect((await teamOf(child)).id).toBe((await teamOf(parent)).id);
    // Signalling has to hear about both clients, since the team of both changed. `arrayContaining`
    // ignores the entries other tests left in this shared list.
    expect(t.signalling.changed).toEqual(expect.arrayContaining([child.uuid, parent.uuid]));

    const reuse = await t.request('POST', '/api/handshake/connect', { as: other, body: { code: created.code } });
    // A used code has a status of its own: 409, against 404 for an unknown code and 410 for an
    // expired one.
    expect(reuse.status).toBe(409);
    expect((reuse.json as { message: string }).message).toMatch(/already used/);
  });

  it.each([
    ['the receiver has a team', 'receiver'],
    ['only the initiator has a team', 'initiator'],
  ])('joins the existing team when %s', async (_name, who) => {
    const [a, b] = await t.team(2);
    const newcomer = await t.register();
    const before = Team.parseAsObject((await t.request('GET', '/api/team/with_clients', { as: a! })).text);
    // The first argument of `pair` is the initiator and the second the receiver, so swapping them
    // moves the existing team from one side to the other.
    if (who === 'receiver') await t.pair(newcomer, a!);
    else await t.pair(a!, newcomer);
    const after = Team.parseAsObject((await t.request('GET', '/api/team/with_clients', { as: newcomer })).text);
    // The team keeps its id and grows from two members to three, instead of a new team being made
    // for the pair.
    expect(after.id).toBe(before.id);
    expect(after.clients?.map((c) => c.uuid).sort()).toEqual([a!.uuid, b!.uuid, newcomer.uuid].sort());
  });

  it("merges the initiator's team into the receiver's, with its alerts and lullabies", async () => {
    const [child, childParent] = await t.team(2);
    const [receiver, receiverPeer] = await t.team(2);
    await t.request('POST', '/api/alert', { as: child!, body: { alert_type: 'motion' } });
    const receiverTeam = Team.parseAsObject((await t.request('GET', '/api/team/with_clients', { as: receiver! })).text);
    // Both sides already have a team here. The receiver's survives, and the initiator's members
    // and alerts move into it.
    await t.pair(child!, receiver!);
    // Read as the member who took no part in the pairing, to show that the whole team moved and
    // not just the client that paired. Two and two members make four.
    const merged = Team.parseAsObject((await t.request('GET', '/api/team/with_clients', { as: childParent! })).text);
    expect(merged.id).toBe(receiverTeam.id);
    expect(merged.clients).toHaveLength(4);
    const page = AlertPage.parseAsObject(
      (await t.request('GET', '/api/alert/all_for_team_with_client?page=1&per_page=10', { as: receiverPeer! })).text,
    );
    // The alert was created in the other team before the merge and is now visible to a member who
    // was never in that team.
    expect(page.total_alerts).toBe(1);
  });

  it.each([
    ['a wrong code', 'qoz-000000x', 400],
    ['an unknown code', null, 404],
  ])('refuses %s with a clear message', async (_name, code, status) => {
    const parent = await t.register();
    // `qoz-000000x` breaks the code format and gets 400. For null a well-formed code is drawn, for
    // example 42 becomes `qoz-000042`, which should be unknown and get 404.
    const answer = await t.request('POST', '/api/handshake/connect', {
      as: parent,
      body: { code: code ?? 'qoz-' + String(Math.floor(Math.random() * 1e6)).padStart(6, '0'), technology: 'code' },
    });
    // An unknown code could collide with a live one of another test; only a miss is checked then.
    if (answer.status !== 200) expect(answer.status).toBe(status);
    expect(typeof (answer.json as { message?: unknown }).message).toBe('string');
  });

  it('refuses an expired code and a code of the caller itself', async () => {
    const child = await t.register();
    const created = Handshake.parseAsObject(
      (await t.request('POST', '/api/handshake/create', { as: child, body: { technology: 'qrcode' } })).text,
    );
    // A client cannot pair with itself. This is tried while the code is still live, so the refusal
    // cannot be due to its age.
    const own = await t.request('POST', '/api/handshake/connect', { as: child, body: { code: created.code } });
    expect(own.status).toBe(400);
    // Moves the expiry one second into the past, which saves waiting out the 10 seconds a code
    // lives.
    await t.server.context.db.kysely
      .updateTable('handshakes')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', created.id)
      .execute();
    const parent = await t.register();
    const late = await t.request('POST', '/api/handshake/connect', { as: parent, body: { code: created.code } });
    expect(late.status).toBe(410);
    expect((late.json as { message: string }).message).toMatch(/expired/);
  });
});

describe('team', () => {
  it('renames members with a trimmed name of 1 to 64 characters', async () => {
    const [child, parent] = await t.team(2);
    const ok = await t.request('POST', '/api/client/change_given_name', {
      as: parent!,
      body: { target_client_uuid: child!.uuid, given_name: '  Nursery  ' },
    });
    expect(Team.parseAsObject(ok.text).clients?.find((c) => c.uuid === child!.uuid)?.given_name).toBe('Nursery');
    // Just outside both ends of the range: three spaces are trimmed to an empty name, and 65
    // characters are one too many.
    for (const name of ['   ', 'x'.repeat(65)]) {
      const bad = await t.request('POST', '/api/client/change_given_name', {
        as: parent!,
        body: { target_client_uuid: child!.uuid, given_name: name },
      });
      expect(bad.status).toBe(400);
    }
  });

  it('removes a member, dissolving a team left with one client', async () => {
    const [a, b, c] = await t.team(3);
    const afterOne = await t.request('POST', '/api/team/remove_client', {
      as: a!,
      body: { target_client_uuid: c!.uuid },
    });
    expect(
      Team.parseAsObject(afterOne.text)
        .clients?.map((m) => m.uuid)
        .sort(),
    ).toEqual([a!.uuid, b!.uuid].sort());
    // A member may remove itself. That leaves one client in the team, so the team is dissolved and
    // the answer lists nobody.
    const leave = await t.request('POST', '/api/team/remove_client', { as: b!, body: { target_client_uuid: b!.uuid } });
    expect(leave.status).toBe(200);
    expect(Team.parseAsObject(leave.text).clients).toEqual([]);
    // Checks all three, including the one that was never removed: it must not stay behind in a
    // team of one.
    for (const who of [a!, b!, c!]) {
      const client = Client.parseAsObject(
        (await t.request('POST', '/api/client', { as: who, body: { uuid: who.uuid } })).text,
      );
      expect(client.team).toBeUndefined();
    }
  });
});

describe('alerts', () => {
  it('stores an alert of the caller whatever client the body names', async () => {
    const [child, parent] = await t.team(2);
    // The body claims to come from the parent. The alert must still belong to the child that sends
    // it, while the list of connected parents is taken from the body.
    const body = new Alert({
      client_id: parent!.client.id,
      alert_type: 'noise',
      connected_parents: [parent!.uuid],
    }).toJson();
    const answer = await t.request('POST', '/api/alert', { as: child!, body });
    expect(answer.status).toBe(200);
    const alert = Alert.parseAsObject(answer.text);
    expect(alert.client_id).toBe(child!.client.id);
    expect(alert.client?.uuid).toBe(child!.uuid);
    expect(alert.connected_parents).toEqual([parent!.uuid]);
    expect(alert.created_at).toBeDefined();
    // Read by the other member, which shows that the alert is found through the team and not just
    // by its creator.
    const latest = Alert.parseAsObject((await t.request('GET', '/api/alert/get_latest_alert', { as: parent! })).text);
    expect(latest.id).toBe(alert.id);
  });

  it('updates only the addresses of its own alert', async () => {
    const [child, parent] = await t.team(2);
    const stored = Alert.parseAsObject(
      (await t.request('POST', '/api/alert', { as: child!, body: { alert_type: 'motion' } })).text,
    );
    // Carries a different `alert_type` on purpose: the two addresses are taken over, but the type
    // stays `motion`.
    const change = {
      id: stored.id,
      alert_type: 'noise',
      image_url: '/file/read/x/i.jpg',
      video_url: '/file/read/x/v.mp4',
    };
    const updated = Alert.parseAsObject(
      (await t.request('POST', '/api/alert/update', { as: child!, body: change })).text,
    );
    expect([updated.alert_type, updated.image_url, updated.video_url]).toEqual([
      'motion',
      change.image_url,
      change.video_url,
    ]);
    // The parent is in the same team and may delete this alert, yet updating is left to the client
    // that created it. Others get 404.
    const foreign = await t.request('POST', '/api/alert/update', {
      as: parent!,
      body: { ...change, video_url: '/evil' },
    });
    expect(foreign.status).toBe(404);
  });

  it('pages the team alerts newest first, with a client filter', async () => {
    const [child1, parent, child2] = await t.team(3);
    // Created one after another, so their order is known. Numbers 0, 3, 6 and 9 come from
    // `child2`, which gives the 4 alerts the filter has to find; the other 8 come from `child1`.
    for (let i = 0; i < 12; i += 1) {
      await t.request('POST', '/api/alert', { as: i % 3 === 0 ? child2! : child1!, body: { alert_type: `a${i}` } });
    }
    const read = async (query: string) =>
      AlertPage.parseAsObject(
        (await t.request('GET', `/api/alert/all_for_team_with_client?${query}`, { as: parent! })).text,
      );
    const first = await read('page=1&per_page=5');
    expect(first.total_alerts).toBe(12);
    // Lists the members of the team, not the senders on the page: the parent is counted without
    // having an alert.
    expect(first.clients).toHaveLength(3);
    expect(first.alerts.map((a) => a.alert_type)).toEqual(['a11', 'a10', 'a9', 'a8', 'a7']);
    expect(first.alerts[0]?.client?.uuid).toBe(child1!.uuid);
    // Two pages of five skip ten of the twelve alerts, which leaves the two oldest.
    const last = await read('page=3&per_page=5');
    expect(last.alerts.map((a) => a.alert_type)).toEqual(['a1', 'a0']);
    const filtered = await read(`page=1&per_page=10&client_id=${child2!.client.id}`);
    expect(filtered.total_alerts).toBe(4);
    expect(filtered.alerts.every((a) => a.client_id === child2!.client.id)).toBe(true);
    // A large `per_page` is accepted, and a page past the end is an empty list and not an error.
    expect((await read('page=1&per_page=500')).alerts).toHaveLength(12);
    expect((await read('page=9&per_page=10')).alerts).toEqual([]);
  });

  it('deletes only the team alerts among the ids, with their stored files', async () => {
    const [child, parent] = await t.team(2);
    const [otherChild] = await t.team(2);
    const signed = SignedUrl.parseAsObject(
      (
        await t.request('POST', '/api/file/generate_private_upload_url', {
          as: child!,
          body: { file_name: 'a.jpg', content_type: 'image/jpeg' },
        })
      ).text,
    );
    await fetch(signed.signed_upload_url!, { method: 'PUT', body: 'jpeg', headers: { 'Content-Type': 'image/jpeg' } });
    const mine = Alert.parseAsObject(
      (await t.request('POST', '/api/alert', { as: child!, body: { image_url: signed.private_read_url } })).text,
    );
    const theirs = Alert.parseAsObject((await t.request('POST', '/api/alert', { as: otherChild!, body: {} })).text);
    // The ids mix an alert of the team with a foreign one. The foreign id is passed over without
    // failing the request, so 200 alone does not mean that each id was deleted.
    const answer = await t.request('DELETE', '/api/alert', { as: parent!, body: { ids: [mine.id, theirs.id] } });
    expect(answer.status).toBe(200);
    expect((await t.request('GET', '/api/alert/get_latest_alert', { as: otherChild! })).status).toBe(200);
    // 404 here means that the team has no alert left, while the other team above still has its
    // own.
    expect((await t.request('GET', '/api/alert/get_latest_alert', { as: child! })).status).toBe(404);
    // The request named only the alert; its image was found through the address stored with it and
    // is gone as well.
    expect((await t.request('GET', `/api${signed.private_read_url}`, { as: child! })).status).toBe(404);
  });

  it('pushes a stored alert to the other team members with a subscription', async () => {
    const subscription = JSON.stringify({ endpoint: 'https://push.example/x', keys: { p256dh: 'k', auth: 'a' } });
    // The sender has a subscription too, so its absence among the recipients shows that it was
    // left out as the sender and not for lack of an address.
    const child = await t.register({ fcm_token: subscription, given_name: 'Nursery' });
    const parent = await t.register({ fcm_token: subscription });
    const silent = await t.register();
    await t.pair(child, parent);
    await t.pair(child, silent);
    // The list is shared by the whole file, so what earlier tests pushed is dropped before
    // counting.
    t.push.sent.length = 0;
    await t.request('POST', '/api/alert', { as: child, body: { alert_type: 'motion' } });
    expect(t.push.sent).toHaveLength(1);
    const [message] = t.push.sent;
    // One message carries all recipients. The third member has no subscription and is left out.
    expect(message?.recipients.map((r) => r.clientId)).toEqual([parent.client.id]);
    expect(message?.data).toMatchObject({
      type: 'notification',
      sub_type: 'alert',
      title_loc_arg: 'Nursery',
      content_type: 'alert',
      target: child.uuid,
    });
    // Only the presence of these texts is checked, so their wording can change without breaking
    // the test.
    for (const key of ['title_loc_key', 'body_loc_key', 'body_loc_arg'])
      expect(typeof message?.data[key]).toBe('string');
  });
});

describe('files', () => {
  it('uploads through a signed address and reads back by ranges for a team member', async () => {
    const [child, parent] = await t.team(2);
    const upload = SignedUrl.parseAsObject(
      (
        await t.request('POST', '/api/file/generate_private_upload_url', {
          as: child!,
          body: { file_name: '../../evil name.mp4', content_type: 'video/mp4' },
        })
      ).text,
    );
    expect(upload.method).toBe('PUT');
    // The client's file name does not decide the folder: from `../../evil name.mp4` the leading
    // folders are dropped and the space becomes an underscore.
    expect(upload.private_read_url).toMatch(/^\/file\/read\/t\d+\/evidence\/[0-9a-f-]+\/evil_name\.mp4$/);
    // Values from 0 to 250, repeating every 251 bytes. A range served from a slightly wrong offset
    // would therefore not match the expected slice.
    const bytes = new Uint8Array(1000).map((_, i) => i % 251);
    const put = await fetch(upload.signed_upload_url!, {
      method: 'PUT',
      body: bytes,
      headers: { 'Content-Type': 'video/mp4' },
    });
    expect(put.status).toBe(200);

    // The child uploaded the file and the parent asks for it, so reading is open to the team.
    const read = SignedUrl.parseAsObject(
      (await t.request('GET', `/api${upload.private_read_url}`, { as: parent! })).text,
    );
    const whole = await fetch(read.public_read_url!);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(bytes);
    // HTTP ranges include their last byte: 100-199 is 100 bytes, which is `slice(100, 200)` here.
    const part = await fetch(read.public_read_url!, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/1000');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.slice(100, 200));
    // A range without a start counts from the end: the last 10 of 1000 bytes, from 990 on.
    const tail = await fetch(read.public_read_url!, { headers: { Range: 'bytes=-10' } });
    expect(new Uint8Array(await tail.arrayBuffer())).toEqual(bytes.slice(990));
    // Starts behind the last byte, so there is nothing to serve and the answer is 416.
    expect((await fetch(read.public_read_url!, { headers: { Range: 'bytes=5000-' } })).status).toBe(416);
  });

  it('refuses uploads over the size limit and keeps nothing of them', async () => {
    const child = await t.register();
    const upload = SignedUrl.parseAsObject(
      (
        await t.request('POST', '/api/file/generate_private_upload_url', {
          as: child,
          body: { file_name: 'big.wav', content_type: 'audio/wav' },
        })
      ).text,
    );
    // 5000 bytes against the limit of 4096 set for this server.
    const put = await fetch(upload.signed_upload_url!, { method: 'PUT', body: new Uint8Array(5000) });
    expect(put.status).toBe(413);
    // A public address is still given out after the refused upload; fetching it is what shows that
    // no bytes were kept.
    const read = SignedUrl.parseAsObject(
      (await t.request('GET', `/api${upload.private_read_url}`, { as: child })).text,
    );
    expect((await fetch(read.public_read_url!)).status).toBe(404);
  });
});

describe('lullabies', () => {
  it('uploads, saves, lists and plays a team lullaby', async () => {
    const [child, parent] = await t.team(2);
    const uploadUrl = await t.request('POST', '/api/lullabies/upload/signed', {
      as: parent!,
      body: { name: '2024-05-17_20-00-00.mp3', content_type: 'audio/mpeg' },
    });
    // The answer is the bare signed address as text, not a JSON record, so it can go to `fetch`
    // unchanged.
    expect(uploadUrl.text).toMatch(/^http:\/\/.+\/storage\/.+sig=/);
    expect(
      (await fetch(uploadUrl.text, { method: 'PUT', body: 'ID3', headers: { 'Content-Type': 'audio/mpeg' } })).status,
    ).toBe(200);
    // `bucket_file_name` repeats the name the upload address was asked for, which is what links
    // the lullaby to its file. The display name is separate and gets trimmed.
    const saved = await t.request('POST', '/api/lullabies/save', {
      as: parent!,
      body: { name: ' Brahms ', bucket_file_name: '2024-05-17_20-00-00.mp3', l_type: 'audio' },
    });
    const lullaby = Lullaby.parseAsObject(saved.text);
    expect([lullaby.name, lullaby.l_type]).toEqual(['Brahms', 'audio']);
    // Listed by the other member, since lullabies belong to the team. The exact match also shows
    // that those of other teams stay out.
    expect(
      Lullaby.parseAsList((await t.request('GET', '/api/lullabies', { as: child! })).text).map((l) => l.id),
    ).toEqual([lullaby.id]);
    expect(
      Lullaby.parseAsObject((await t.request('GET', `/api/lullabies/${lullaby.id}`, { as: child! })).text).name,
    ).toBe('Brahms');
    // Another bare address, this time for playing. The content type comes back as it was given
    // when the upload was prepared.
    const playable = await t.request('GET', `/api/lullabies/signed/${lullaby.id}`, { as: child! });
    const media = await fetch(playable.text);
    expect([media.status, media.headers.get('content-type'), await media.text()]).toEqual([200, 'audio/mpeg', 'ID3']);
  });

  it('refuses to save a lullaby whose file was not uploaded', async () => {
    const [, parent] = await t.team(2);
    // No upload address was ever asked for under this name, so there is no file for the save to
    // refer to.
    const answer = await t.request('POST', '/api/lullabies/save', {
      as: parent!,
      body: { name: 'x', bucket_file_name: 'never.mp3', l_type: 'audio' },
    });
    expect(answer.status).toBe(404);
  });
});

describe('TURN, settings and invitations', () => {
  // The scheme coturn uses with a shared secret: the password is the base64 HMAC-SHA1 of the
  // username. It is computed here independently of the server, so both sides have to agree on the
  // exact username.
  const coturnPassword = (secret: string, username: string) =>
    createHmac('sha1', secret).update(username).digest('base64');

  it('answers TURN credentials as coturn computes them, preferred server first, relay when forced', async () => {
    const [child, parent] = await t.team(2);
    const plain = await t.request('GET', `/api/turn/credentials?target_client_name=${child!.client.id}`, {
      as: parent!,
    });
    const config = plain.json as {
      iceServers: { urls: string[]; username?: string; credential?: string }[];
      iceTransportPolicy?: string;
    };
    // Addresses of the same host share one entry: the two of `turn-a` come together, then
    // `turn-b`, then STUN.
    expect(config.iceServers.map((s) => s.urls)).toEqual([
      ['turn:turn-a.example:3478?transport=udp', 'turns:turn-a.example:5349'],
      ['turn:turn-b.example:3478'],
      ['stun:stun.example:3478'],
    ]);
    const turn = config.iceServers[0]!;
    // The username is the expiry in Unix seconds, a colon and the uuid of the caller, not of the
    // target client. `Date.now()` is in milliseconds, hence the division by 1000.
    const [expiry, uuid] = turn.username!.split(':');
    expect(uuid).toBe(parent!.uuid);
    expect(Number(expiry)).toBeGreaterThan(Date.now() / 1000);
    expect(turn.credential).toBe(coturnPassword('coturn-shared-secret', turn.username!));
    // Left out unless relaying is forced; WebRTC then tries direct routes as well.
    expect(config.iceTransportPolicy).toBeUndefined();

    const devOps = DevOps.parseAsObject((await t.request('GET', '/api/settings/dev', { as: parent! })).text);
    // Host names without scheme or port, each once, although `turn-a` has two addresses. These are
    // the names `preferred_turn` refers to, and the STUN host is not among them.
    expect(devOps.servers).toEqual(['turn-a.example', 'turn-b.example']);
    expect(devOps.preferred_turn).toBe('auto');
    const changed = devOps.copyWith({ preferred_turn: 'turn-b.example', force_relay: true, show_stats: true });
    const stored = DevOps.parseAsObject(
      (await t.request('POST', '/api/settings/dev', { as: parent!, body: changed.toJson() })).text,
    );
    expect([stored.preferred_turn, stored.force_relay, stored.show_stats]).toEqual(['turn-b.example', true, true]);
    // The stored settings show up in the next credentials: the preferred host moves to the front,
    // and `relay` rules out direct connections.
    const relayed = (await t.request('GET', '/api/turn/credentials', { as: parent! })).json as typeof config;
    expect(relayed.iceServers[0]?.urls).toEqual(['turn:turn-b.example:3478']);
    expect(relayed.iceTransportPolicy).toBe('relay');
    // A host that is not among the configured servers is refused, so the setting cannot point
    // clients at a foreign one.
    const unknown = await t.request('POST', '/api/settings/dev', {
      as: parent!,
      body: { ...changed.toJson(), preferred_turn: 'evil.example' },
    });
    expect(unknown.status).toBe(400);
  });

  it('answers the app-wide settings and an invitation with a fresh token', async () => {
    const me = await t.register();
    const settings = ServerSettings.parseAsObject((await t.request('GET', '/api/settings/all', { as: me })).text);
    expect(settings.android_code).toBe(57);
    // Checks just the end of the address, as the part before it depends on where the test server
    // runs.
    expect(settings.android_url).toMatch(/\/get_app\/$/);
    const invite = async () =>
      WebInvite.parseAsObject((await t.request('POST', '/api/webapp/invite', { as: me })).text);
    // The invitations are made one after the other by the same client, and each must still get a
    // token of its own.
    const [one, two] = [await invite(), await invite()];
    // Limited to characters that can stand in a link without escaping, since the token is passed
    // in a query string.
    expect(one.token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(one.token).not.toBe(two.token);
    expect(one.inviter_client_id).toBe(me.client.id);
  });

  // Pages opened in a browser, so they are requested without an identity. The sign-up page is
  // shown even for a made-up token.
  it.each(['/privacy/', '/terms/', '/log', '/get_app/', '/signup?invite_token=abc'])(
    'serves the page %s',
    async (path) => {
      const answer = await t.request('GET', path);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/text\/html/);
    },
  );

  it('explains that the app is not built when it is missing', async () => {
    // Asks for HTML on a path that is no API route, as a browser opening the app would. The answer
    // must say in words what is wrong, so the text is checked.
    const answer = await t.request('GET', '/some/route', { headers: { Accept: 'text/html' } });
    expect(answer.text).toMatch(/not built/);
  });
});
