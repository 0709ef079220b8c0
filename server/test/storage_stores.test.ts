import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Alert } from '../../app/src/domain/models/alert';
import { SignedUrl } from '../../app/src/domain/models/signed_url';
import type { Env } from '../src/config';
import type { Identity, TestServer } from './helpers';
import { startTestServer } from './helpers';
import { startS3 } from './support/s3';

// One table of cases, run against every store: what a client can do with the addresses the API hands out
// must not depend on where the bytes live.

interface Store {
  name: string;
  start(): Promise<{ env: Env; stop(): Promise<void> }>;
  /** The store sees upload bodies as they arrive and refuses one over its limit at once. */
  refusesOversizeUploads: boolean;
  /** The test service reads "bytes=-N" as "bytes=0-N" (S3 itself reads it as the last N bytes). */
  misreadsSuffixRanges: boolean;
}

const STORES: Store[] = [
  {
    name: 'local',
    start: async () => ({ env: {}, stop: async () => undefined }),
    refusesOversizeUploads: true,
    misreadsSuffixRanges: false,
  },
  {
    name: 'S3-compatible',
    start: () => startS3(),
    refusesOversizeUploads: false,
    misreadsSuffixRanges: true,
  },
];

const LIMIT = 4096;
const TEN = '0123456789';

/** The address with one query parameter (matched by name) changed; null when it has none such. */
function withParam(url: string, name: RegExp, change: (value: string) => string | null): string {
  const parsed = new URL(url);
  const found = [...parsed.searchParams.keys()].find((key) => name.test(key));
  if (found === undefined) throw new Error(`no parameter like ${String(name)} in ${url}`);
  const changed = change(parsed.searchParams.get(found) ?? '');
  if (changed === null) parsed.searchParams.delete(found);
  else parsed.searchParams.set(found, changed);
  return parsed.toString();
}

const flipLast = (value: string): string => value.slice(0, -1) + (value.endsWith('A') ? 'B' : 'A');

describe.each(STORES)('the $name store', (store) => {
  let t: TestServer;
  let service: Awaited<ReturnType<Store['start']>>;
  let child: Identity;
  let parent: Identity;

  beforeAll(async () => {
    service = await store.start();
    t = await startTestServer({ ...service.env, MAX_EVIDENCE_BYTES: String(LIMIT) });
    const members = await t.team(2);
    [child, parent] = [members[0]!, members[1]!];
  }, 60_000);
  afterAll(async () => {
    await t.close();
    await service.stop();
  });

  /** An upload address as the app asks for one. */
  async function address(name: string, type: string | null, kind: 'evidence' | 'lullaby' = 'evidence') {
    if (kind === 'lullaby') {
      const answer = await t.request('POST', '/api/lullabies/upload/signed', {
        as: child,
        body: { name, content_type: type },
      });
      return { status: answer.status, put: answer.text, read: null };
    }
    const answer = await t.request('POST', '/api/file/generate_private_upload_url', {
      as: child,
      body: { file_name: name, content_type: type },
    });
    if (answer.status !== 200) return { status: answer.status, put: '', read: null };
    const signed = SignedUrl.parseAsObject(answer.text);
    return { status: 200, put: signed.signed_upload_url!, read: signed.private_read_url! };
  }

  async function put(url: string, body: string | Uint8Array, type = 'application/octet-stream') {
    return t.request('PUT', url, { raw: body, headers: { 'Content-Type': type } });
  }

  /** The signed read address a team member gets for an object's read path. */
  async function readUrl(readPath: string): Promise<string> {
    const answer = await t.request('GET', `/api${readPath}`, { as: parent });
    expect(answer.status).toBe(200);
    return SignedUrl.parseAsObject(answer.text).public_read_url!;
  }

  async function stored(name: string, body: string, type = 'image/jpeg'): Promise<{ read: string; url: string }> {
    const made = await address(name, type);
    expect((await put(made.put, body, type)).status).toBe(200);
    return { read: made.read!, url: await readUrl(made.read!) };
  }

  it("keeps objects in the owner's team namespace", async () => {
    const made = await address('ns.jpg', 'image/jpeg');
    expect(decodeURIComponent(new URL(made.put).pathname)).toMatch(/\/t\d+\/evidence\/[0-9a-f-]{36}\/ns\.jpg$/);
    // Nothing in the address binds the body: a checksum made with it could only be of no bytes.
    expect(new URL(made.put).search).not.toMatch(/checksum/i);
  });

  describe('ranges', () => {
    let url: string;
    beforeAll(async () => {
      url = (await stored('ten.jpg', TEN)).url;
    });

    const RANGES: [string, string | undefined, number, string, string | null][] = [
      ['no range', undefined, 200, TEN, null],
      ['the first bytes', 'bytes=0-3', 206, '0123', 'bytes 0-3/10'],
      ['an open end', 'bytes=7-', 206, '789', 'bytes 7-9/10'],
      ['the last bytes', 'bytes=-2', 206, '89', 'bytes 8-9/10'],
      ['an end past the size', 'bytes=8-100', 206, '89', 'bytes 8-9/10'],
    ];
    it.each(RANGES.filter(([, range]) => !(store.misreadsSuffixRanges && range?.startsWith('bytes=-'))))(
      '%s',
      async (_name, range, status, body, contentRange) => {
        const answer = await t.request('GET', url, { headers: range === undefined ? {} : { Range: range } });
        expect([answer.status, answer.text, answer.headers.get('content-range')]).toEqual([status, body, contentRange]);
      },
    );

    it('refuses a range that starts past the end', async () => {
      expect((await t.request('GET', url, { headers: { Range: 'bytes=20-' } })).status).toBe(416);
    });
  });

  describe('signed address tampering', () => {
    let read: string;
    let other: { read: string; url: string };
    beforeAll(async () => {
      read = (await stored('sig.jpg', TEN)).url;
      other = await stored('other.jpg', 'other');
    });

    const keyOf = (url: string): string => /\/evidence\/([0-9a-f-]{36})\//.exec(url)?.[1] ?? '';

    it.each<[string, () => { method: string; url: string }]>([
      ['a changed signature', () => ({ method: 'GET', url: withParam(read, /sig/i, flipLast) })],
      ['a later expiry', () => ({ method: 'GET', url: withParam(read, /expires/i, (v) => String(Number(v) + 999)) })],
      [
        'another object with this signature',
        () => ({ method: 'GET', url: read.replace(keyOf(read), keyOf(other.url)) }),
      ],
      ['an upload with a read address', () => ({ method: 'PUT', url: read })],
    ])('refuses %s', async (_name, tampered) => {
      const { method, url } = tampered();
      const answer = await t.request(method, url, method === 'PUT' ? { raw: 'evil' } : {});
      expect(answer.status).toBe(403);
      // Nothing was changed by the refused request.
      expect((await t.request('GET', other.url)).text).toBe('other');
    });

    it('refuses an expired address', async () => {
      const key = decodeURIComponent(new URL(read).pathname).replace(/^.*?\/(t\d+\/)/, '$1');
      const expired = await t.server.context.storage.signedUrl(t.server.url, 'GET', key, -5, {});
      expect((await t.request('GET', expired)).status).toBe(403);
    });
  });

  describe('content types', () => {
    it.each<[string, string | null, string, 'evidence' | 'lullaby', string]>([
      ['the fixed type, whatever the upload announced', 'image/jpeg', 'shot.jpg', 'evidence', 'image/jpeg'],
      ['the canonical name of an alias', 'audio/x-wav', 'noise.wav', 'evidence', 'audio/wav'],
      ['the type of the file name when none is asked for', null, 'clip.mp4', 'evidence', 'video/mp4'],
      ['a lullaby alias by its canonical name', 'audio/mp3', 'song.mp3', 'lullaby', 'audio/mpeg'],
    ])('serves %s', async (_name, type, fileName, kind, served) => {
      const made = await address(fileName, type, kind);
      expect(made.status).toBe(200);
      expect((await put(made.put, TEN, 'text/html')).status).toBe(200);
      const url =
        kind === 'lullaby'
          ? (await t.request('GET', `/api/lullabies/signed/${await savedLullaby(fileName)}`, { as: child })).text
          : await readUrl(made.read!);
      const answer = await t.request('GET', url);
      expect([answer.status, answer.headers.get('content-type')?.split(';')[0]]).toEqual([200, served]);
    });

    async function savedLullaby(fileName: string): Promise<number> {
      const answer = await t.request('POST', '/api/lullabies/save', {
        as: child,
        body: { name: fileName, bucket_file_name: fileName, l_type: 'audio' },
      });
      expect(answer.status).toBe(200);
      return (answer.json as { id: number }).id;
    }

    it.each([
      ['a page', 'text/html', 'x.html'],
      ['a script', 'application/javascript', 'x.js'],
      ['an image type that is no evidence', 'image/svg+xml', 'x.svg'],
    ])('issues no address for %s', async (_name, type, fileName) => {
      expect((await address(fileName, type)).status).toBe(415);
    });
  });

  describe('sizes', () => {
    it('stores an upload of exactly the limit', async () => {
      const { url } = await stored('full.jpg', 'x'.repeat(LIMIT));
      const answer = await t.request('GET', url);
      expect([answer.status, answer.text.length]).toEqual([200, LIMIT]);
    });

    it('never serves an upload over the limit', async () => {
      const made = await address('big.jpg', 'image/jpeg');
      const status = (await put(made.put, 'x'.repeat(LIMIT + 1))).status;
      expect(status).toBe(store.refusesOversizeUploads ? 413 : 200);
      const answer = await t.request('GET', await readUrl(made.read!));
      expect(answer.status).toBe(404);
    });

    it('serves nothing before the upload', async () => {
      const made = await address('later.jpg', 'image/jpeg');
      expect((await t.request('GET', await readUrl(made.read!))).status).toBe(404);
    });
  });

  it("removes an alert's evidence with the alert", async () => {
    const image = await stored('gone.jpg', TEN);
    const created = await t.request('POST', '/api/alert', {
      as: child,
      body: new Alert({ alert_type: 'motion', image_url: image.read }).toJson(),
    });
    const id = Alert.parseAsObject(created.text).id!;
    expect((await t.request('GET', image.url)).status).toBe(200);
    expect((await t.request('DELETE', '/api/alert', { as: parent, body: { ids: [id] } })).status).toBe(200);
    // The address still carries a valid signature; the object behind it is gone.
    expect((await t.request('GET', image.url)).status).toBe(404);
  });

  it('is named reachable by the readiness check', async () => {
    const answer = await t.request('GET', '/readyz');
    expect([answer.status, (answer.json as { checks: Record<string, string> }).checks['storage']]).toEqual([200, 'ok']);
  });
});

describe('readiness with the S3-compatible store gone', () => {
  it('names the store unreachable, and reachable again once it is back', async () => {
    const service = await startS3();
    const port = new URL(service.endpoint).port;
    const t = await startTestServer(service.env);
    try {
      const storageCheck = async () =>
        ((await t.request('GET', '/readyz')).json as { checks: Record<string, string> }).checks['storage'];
      expect(await storageCheck()).toBe('ok');
      await service.stop();
      expect(await storageCheck()).toBe('failed');
      const again = await startS3(Number(port), service.bucket);
      try {
        expect(await storageCheck()).toBe('ok');
      } finally {
        await again.stop();
      }
    } finally {
      await t.close();
    }
  });
});
