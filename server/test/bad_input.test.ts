import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readErrorBody } from '../../app/src/domain/failures/error_body';
import { SignedUrl } from '../../app/src/domain/models/signed_url';
import type { Identity, RequestOptions, TestServer } from './helpers';
import { startTestServer } from './helpers';

let t: TestServer;
let me: Identity;
let upload: SignedUrl;
let read: SignedUrl;

beforeAll(async () => {
  t = await startTestServer({ BODY_LIMIT_BYTES: '2048' });
  me = await t.register();
  const peer = await t.register();
  await t.pair(me, peer);
  upload = SignedUrl.parseAsObject(
    (
      await t.request('POST', '/api/file/generate_private_upload_url', {
        as: me,
        body: { file_name: 'a.jpg', content_type: 'image/jpeg' },
      })
    ).text,
  );
  await fetch(upload.signed_upload_url!, { method: 'PUT', body: 'jpeg' });
  read = SignedUrl.parseAsObject((await t.request('GET', `/api${upload.private_read_url}`, { as: me })).text);
});
afterAll(async () => t.close());

type Request = [method: string, path: string, options: RequestOptions];
type Case = [name: string, ...request: Request];
/** Storage cases need the addresses made in beforeAll, so they are built when they run. */
type LateCase = [name: string, build: () => Request];

const withMe = (options: RequestOptions): RequestOptions => ({ ...options, as: me });

const apiCases = (): Case[] => [
  ['malformed JSON', 'POST', '/api/alert', withMe({ raw: '{"alert_type": ' })],
  ['JSON that is an array', 'POST', '/api/alert', withMe({ raw: '[1,2]' })],
  ['a registration body of the wrong type', 'POST', '/api/client', { raw: '"text"' }],
  ['a registration without uuid', 'POST', '/api/client', { body: { given_name: 'x' } }],
  ['a malformed uuid', 'POST', '/api/client', { body: { uuid: '../../etc/passwd' } }],
  ['a build code as text', 'POST', '/api/client', { body: { uuid: 'abcdefgh-1234', build_code: '41' } }],
  ['a device of the wrong type', 'POST', '/api/client', { body: { uuid: 'abcdefgh-5678', device: [] } }],
  ['a pairing code as a number', 'POST', '/api/handshake/connect', withMe({ body: { code: 123456 } })],
  ['a pairing without code', 'POST', '/api/handshake/connect', withMe({ body: { technology: 'qr' } })],
  ['a handshake id that is no number', 'GET', '/api/handshake/abc', withMe({})],
  ['a handshake id far too large', 'GET', '/api/handshake/99999999999999999999', withMe({})],
  ['a rename without name', 'POST', '/api/client/change_given_name', withMe({ body: { target_client_uuid: 'x' } })],
  ['connected parents of the wrong type', 'POST', '/api/alert', withMe({ body: { connected_parents: 'all' } })],
  ['an alert update without id', 'POST', '/api/alert/update', withMe({ body: { video_url: '/x' } })],
  ['an alert id as text', 'POST', '/api/alert/update', withMe({ body: { id: '7' } })],
  ['a page of 0', 'GET', '/api/alert/all_for_team_with_client?page=0&per_page=10', withMe({})],
  ['a page as text', 'GET', '/api/alert/all_for_team_with_client?page=first', withMe({})],
  ['a negative per_page', 'GET', '/api/alert/all_for_team_with_client?page=1&per_page=-5', withMe({})],
  ['deleting without ids', 'DELETE', '/api/alert', withMe({ body: {} })],
  ['deleting ids of text', 'DELETE', '/api/alert', withMe({ body: { ids: ['1 OR 1=1'] } })],
  [
    'an upload without file name',
    'POST',
    '/api/file/generate_private_upload_url',
    withMe({ body: { content_type: 'image/jpeg' } }),
  ],
  [
    'a header-splitting content type',
    'POST',
    '/api/file/generate_private_upload_url',
    withMe({ body: { file_name: 'a', content_type: 'text/html\r\nX: y' } }),
  ],
  ['a read path outside the store', 'GET', '/api/file/read/../../secrets/storage_secret', withMe({})],
  [
    'a lullaby of an unknown kind',
    'POST',
    '/api/lullabies/save',
    withMe({ body: { name: 'x', bucket_file_name: 'a', l_type: 'pdf' } }),
  ],
  ['a lullaby id that is no number', 'GET', '/api/lullabies/abc', withMe({})],
  ['developer options without fields', 'POST', '/api/settings/dev', withMe({ body: { servers: [] } })],
  [
    'force_relay as text',
    'POST',
    '/api/settings/dev',
    withMe({ body: { preferred_turn: 'auto', force_relay: 'yes' } }),
  ],
  ['an oversized body', 'POST', '/api/alert', withMe({ body: { camera_screen_uuid: 'x', pad: 'y'.repeat(5000) } })],
  ['an unknown endpoint', 'GET', '/api/nothing/here', withMe({})],
  [
    'an unsupported body type',
    'POST',
    '/api/alert',
    withMe({ raw: 'a=b', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }),
  ],
];

function otherFirst(text: string): string {
  return (text.startsWith('A') ? 'B' : 'A') + text.slice(1);
}

function tamper(url: string, change: (params: URLSearchParams) => void): string {
  const parsed = new URL(url);
  change(parsed.searchParams);
  return parsed.toString();
}

const storageCases: LateCase[] = [
  [
    'a read with a tampered signature',
    // Another first character: a signature that already starts with the replacement would stay valid.
    () => ['GET', tamper(read.public_read_url!, (p) => p.set('sig', otherFirst(p.get('sig')!))), {}],
  ],
  [
    'a read with a later expiry',
    () => ['GET', tamper(read.public_read_url!, (p) => p.set('expires', String(Number(p.get('expires')) + 60))), {}],
  ],
  ['a read without signature', () => ['GET', read.public_read_url!.split('?')[0]!, {}]],
  ['a read of another key with a valid signature', () => ['GET', read.public_read_url!.replace('a.jpg', 'b.jpg'), {}]],
  ['an upload with a read signature', () => ['PUT', read.public_read_url!, { raw: 'x' }]],
  [
    'an upload with a raised size limit',
    () => ['PUT', tamper(upload.signed_upload_url!, (p) => p.set('max', '999999999999')), { raw: 'x' }],
  ],
  [
    'a read signature used for a traversal',
    () => ['GET', read.public_read_url!.replace(/\/storage\/[^?]+/, '/storage/..%2F..%2Fsecrets%2Fstorage_secret'), {}],
  ],
];

describe('bad input', () => {
  // The API cases read `me` from beforeAll, so they too are built again when they run.
  const lateApiCases = apiCases().map(([name], i): LateCase => [
    name,
    () => {
      const [, ...request] = apiCases()[i]!;
      return request;
    },
  ]);
  it.each([...lateApiCases, ...storageCases])('%s is refused with a clear 4xx', async (_name, build) => {
    const [method, path, options] = build();
    const answer = await t.request(method, path, options);
    if (options.as !== undefined) expect(answer.status).not.toBe(401);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    const message = (answer.json as { message?: unknown } | undefined)?.message;
    expect(typeof message).toBe('string');
    expect((message as string).length).toBeGreaterThan(5);
    // Every refusal is named, so a client can tell them apart without reading the text.
    expect(readErrorBody(answer.text)?.code).toMatch(/^[a-z_]+$/);
  });

  it('refuses an expired signature', async () => {
    const expired = await t.server.context.storage.signedUrl(
      t.server.url,
      'GET',
      read.private_read_url!.replace('/file/read/', ''),
      -5,
    );
    const answer = await t.request('GET', expired);
    expect(answer.status).toBe(403);
    expect((answer.json as { message: string }).message).toMatch(/expired/);
  });

  it('is still serving after all of it', async () => {
    expect((await t.request('GET', '/api/settings/all', { as: me })).status).toBe(200);
    expect((await fetch(read.public_read_url!)).status).toBe(200);
  });
});
