/*
 * Calls a table of API endpoints as callers who must be refused, and checks both the status and
 * that the database rows stay the same. `beforeAll` builds one object of each needed kind for team
 * A, plus an outsider in a second team. `endpoints` is crossed with `callers` for the
 * unauthenticated cases, and its `targetsTeamA` entries are tried again as the outsider. Paths and
 * bodies are functions because the tables are built before `beforeAll` has filled in the ids. The
 * last test reads some of the same objects as their own team, so the refusals cannot come from ids
 * that lead nowhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Alert } from '../../app/src/domain/models/alert';
import { Handshake } from '../../app/src/domain/models/handshake';
import { Lullaby } from '../../app/src/domain/models/lullaby';
import { SignedUrl } from '../../app/src/domain/models/signed_url';
import type { Identity, TestServer } from './helpers';
import { startTestServer } from './helpers';

let t: TestServer;
/** Objects of team A that the callers below try to reach. */
const a = {
  child: null as unknown as Identity & { clientId: number },
  parent: null as unknown as Identity,
  handshakeId: 0,
  alertId: 0,
  readPath: '',
  lullabyId: 0,
};
let outsider: Identity;

/**
 * Turns the rows of these tables into one string, so that comparing two snapshots shows a row
 * added, removed or changed. Bytes in the file store are not part of it. A table left out of the
 * list is not watched by the tests.
 */
async function snapshot(): Promise<string> {
  const db = t.server.context.db.kysely;
  const tables = [
    'teams',
    'devices',
    'clients',
    'secrets',
    'handshakes',
    'alerts',
    'stored_files',
    'lullabies',
    'web_invites',
  ] as const;
  const rows = await Promise.all(tables.map((table) => db.selectFrom(table).selectAll().execute()));
  return JSON.stringify(rows);
}

beforeAll(async () => {
  t = await startTestServer({ PAIRING_FAILURES_PER_MINUTE: '1000' });
  const child = await t.register();
  const parent = await t.register();
  await t.pair(child, parent);
  // Requests name a client in two ways: bodies use the uuid, query strings the numeric id. Both
  // are kept.
  a.child = { ...child, clientId: child.client.id! };
  a.parent = parent;
  a.handshakeId = Handshake.parseAsObject(
    (await t.request('POST', '/api/handshake/create', { as: child, body: { technology: 'qrcode' } })).text,
  ).id;
  const upload = SignedUrl.parseAsObject(
    (
      await t.request('POST', '/api/file/generate_private_upload_url', {
        as: child,
        body: { file_name: 'a.jpg', content_type: 'image/jpeg' },
      })
    ).text,
  );
  // Real bytes are stored, because the last test expects the read path to answer 200 for the team.
  await fetch(upload.signed_upload_url!, { method: 'PUT', body: 'x', headers: { 'Content-Type': 'image/jpeg' } });
  a.readPath = upload.private_read_url!;
  a.alertId = Alert.parseAsObject(
    (await t.request('POST', '/api/alert', { as: child, body: { image_url: a.readPath } })).text,
  ).id!;
  // This endpoint answers the bare address as text, not a `SignedUrl` record, so the text is
  // passed to `fetch` as it is.
  const lullabyUrl = await t.request('POST', '/api/lullabies/upload/signed', {
    as: parent,
    body: { name: 'song.mp3', content_type: 'audio/mpeg' },
  });
  // The upload has to come before the save, which is refused for a file that was not uploaded.
  // Both use the name `song.mp3`, which is how the save finds the file.
  await fetch(lullabyUrl.text, { method: 'PUT', body: 'ID3' });
  a.lullabyId = Lullaby.parseAsObject(
    (
      await t.request('POST', '/api/lullabies/save', {
        as: parent,
        body: { name: 'Song', bucket_file_name: 'song.mp3', l_type: 'audio' },
      })
    ).text,
  ).id!;

  // The outsider has a team of its own, with lullabies and alerts, so team-scoped answers are not empty by accident.
  outsider = await t.register();
  // A client has no team until it is paired, so the outsider needs a partner to get one.
  const outsiderPeer = await t.register();
  await t.pair(outsider, outsiderPeer);
});
afterAll(async () => t.close());

/**
 * How to call one endpoint. Entries with `targetsTeamA` false work on the caller's own data, where
 * the outsider would rightly succeed, so they are tested with the unauthenticated callers only.
 */
interface Endpoint {
  method: string;
  /**
   * Called inside the test. Evaluated earlier, `a.handshakeId` would still be 0 and the path would
   * point at nothing.
   */
  path: () => string;
  /**
   * Left out for endpoints without a body; the request is then sent without one.
   */
  body?: () => unknown;
  /** Reaches an object of team A, so an outsider must be refused too. */
  targetsTeamA: boolean;
}

const endpoints: Record<string, Endpoint> = {
  'POST /client (known uuid)': {
    method: 'POST',
    path: () => '/api/client',
    // Registers again under a uuid that belongs to team A. For the outsider this is a valid
    // identity claiming someone else's uuid.
    body: () => ({ uuid: a.child.uuid, given_name: 'taken over' }),
    targetsTeamA: true,
  },
  'POST /client/change_given_name': {
    method: 'POST',
    path: () => '/api/client/change_given_name',
    body: () => ({ target_client_uuid: a.child.uuid, given_name: 'renamed' }),
    targetsTeamA: true,
  },
  'GET /team/with_clients': { method: 'GET', path: () => '/api/team/with_clients', targetsTeamA: false },
  'POST /team/remove_client': {
    method: 'POST',
    path: () => '/api/team/remove_client',
    body: () => ({ target_client_uuid: a.child.uuid }),
    targetsTeamA: true,
  },
  'POST /handshake/create': {
    method: 'POST',
    path: () => '/api/handshake/create',
    body: () => ({ technology: 'qrcode' }),
    targetsTeamA: false,
  },
  'GET /handshake/:id': { method: 'GET', path: () => `/api/handshake/${a.handshakeId}`, targetsTeamA: true },
  'POST /handshake/connect': {
    method: 'POST',
    path: () => '/api/handshake/connect',
    body: () => ({ code: 'qoz-123456', technology: 'code' }),
    targetsTeamA: false,
  },
  'POST /alert': {
    method: 'POST',
    path: () => '/api/alert',
    body: () => ({ alert_type: 'motion' }),
    targetsTeamA: false,
  },
  'POST /alert/update': {
    method: 'POST',
    path: () => '/api/alert/update',
    body: () => ({ id: a.alertId, video_url: '/file/read/t1/x/y.mp4' }),
    targetsTeamA: true,
  },
  'GET /alert/get_latest_alert': { method: 'GET', path: () => '/api/alert/get_latest_alert', targetsTeamA: false },
  'GET /alert/all_for_team_with_client (client of team A)': {
    method: 'GET',
    // Without `client_id` this would page the caller's own team; the id of team A's client is what
    // makes it a cross-team request.
    path: () => `/api/alert/all_for_team_with_client?page=1&per_page=10&client_id=${a.child.clientId}`,
    targetsTeamA: true,
  },
  'DELETE /alert': {
    method: 'DELETE',
    path: () => '/api/alert',
    body: () => ({ ids: [a.alertId] }),
    targetsTeamA: true,
  },
  'POST /file/generate_private_upload_url': {
    method: 'POST',
    path: () => '/api/file/generate_private_upload_url',
    body: () => ({ file_name: 'x.jpg', content_type: 'image/jpeg' }),
    targetsTeamA: false,
  },
  'GET /file/read/* (file of team A)': { method: 'GET', path: () => `/api${a.readPath}`, targetsTeamA: true },
  'GET /lullabies': { method: 'GET', path: () => '/api/lullabies', targetsTeamA: false },
  'GET /lullabies/:id': { method: 'GET', path: () => `/api/lullabies/${a.lullabyId}`, targetsTeamA: true },
  'GET /lullabies/signed/:id': {
    method: 'GET',
    path: () => `/api/lullabies/signed/${a.lullabyId}`,
    targetsTeamA: true,
  },
  'POST /lullabies/upload/signed': {
    method: 'POST',
    path: () => '/api/lullabies/upload/signed',
    body: () => ({ name: 'song.mp3', content_type: 'audio/mpeg' }),
    targetsTeamA: false,
  },
  'POST /lullabies/save (file of team A)': {
    method: 'POST',
    path: () => '/api/lullabies/save',
    // The file name team A uploaded under. The outsider's team has no such file, so a save that
    // succeeded would have reached across teams.
    body: () => ({ name: 'Stolen', bucket_file_name: 'song.mp3', l_type: 'audio' }),
    targetsTeamA: true,
  },
  'GET /turn/credentials (client of team A)': {
    method: 'GET',
    path: () => `/api/turn/credentials?target_client_name=${a.child.clientId}`,
    targetsTeamA: true,
  },
  'GET /settings/all': { method: 'GET', path: () => '/api/settings/all', targetsTeamA: false },
  'GET /settings/dev': { method: 'GET', path: () => '/api/settings/dev', targetsTeamA: false },
  'POST /settings/dev': {
    method: 'POST',
    path: () => '/api/settings/dev',
    body: () => ({ servers: [], preferred_turn: 'auto', force_relay: true, show_stats: true }),
    targetsTeamA: false,
  },
  'POST /webapp/invite': { method: 'POST', path: () => '/api/webapp/invite', targetsTeamA: false },
};

/**
 * Three shapes are told apart in the test: null sends no identity, an object with `secret` is
 * passed as `as`, and one without it is sent as raw headers.
 */
const callers: Record<string, () => Identity | null | Record<string, string>> = {
  'no identity': () => null,
  'a wrong secret': () => ({ uuid: a.child.uuid, secret: 'wrong-secret' }),
  'a uuid without secret': () => ({ 'X-UUID': a.child.uuid }),
};

describe('access', () => {
  // Each endpoint is paired with each caller: 24 endpoints and 3 callers give 72 cases. Just the
  // caller's name goes into the case, since `a.child` is still null while the cases are collected.
  const cases = Object.entries(endpoints).flatMap(([name, endpoint]) =>
    Object.keys(callers).map((who) => [name, who, endpoint] as const),
  );

  it.each(cases)('%s with %s is answered 401 and changes nothing', async (_name, who, endpoint) => {
    const before = await snapshot();
    const identity = callers[who]!();
    const isHeaders = identity !== null && !('secret' in identity);
    const answer = await t.request(endpoint.method, endpoint.path(), {
      ...(endpoint.body === undefined ? {} : { body: endpoint.body() }),
      ...(identity === null || isHeaders ? {} : { as: identity as Identity }),
      ...(isHeaders ? { headers: identity as Record<string, string> } : {}),
    });
    expect(answer.status).toBe(401);
    // Compared after the status, so a request that answers 401 but has already written something
    // still fails.
    expect(await snapshot()).toBe(before);
  });

  // Keeps the 12 endpoints that name an object of team A.
  const teamCases = Object.entries(endpoints).filter(([, endpoint]) => endpoint.targetsTeamA);
  it.each(teamCases)('%s by a client of another team is refused and changes nothing', async (_name, endpoint) => {
    const before = await snapshot();
    const answer = await t.request(endpoint.method, endpoint.path(), {
      as: outsider,
      ...(endpoint.body === undefined ? {} : { body: endpoint.body() }),
    });
    // Registration of a known uuid is refused as unauthenticated; everything else as unknown to the caller.
    expect([401, 403, 404]).toContain(answer.status);
    expect(await snapshot()).toBe(before);
  });

  // The control for the refusals above: the same ids answer 200 to their own team. Running last,
  // it also shows that these objects outlived the refused requests.
  it('lets the team itself reach the same objects', async () => {
    for (const path of [`/api/handshake/${a.handshakeId}`, `/api${a.readPath}`, `/api/lullabies/${a.lullabyId}`]) {
      // The handshake must be read by the child, since a code is shown to its initiator only. The
      // child also reads its own file, and the parent the lullaby.
      const who = path.includes('handshake') || path.includes('file') ? a.child : a.parent;
      expect((await t.request('GET', path, { as: who })).status).toBe(200);
    }
  });
});
