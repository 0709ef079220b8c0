/*
 * Checks which headers a listening server sends on pages, scripts, API answers and signed storage
 * addresses. Two servers, one plain and one with HTTPS set, share a small app folder that has to
 * be written before they start. A nested suite starts a third server on that same folder with
 * separate app and storage origins, so the folder is removed only in the outermost cleanup.
 * Policies are compared through `directives`, which makes the order of directives in the header
 * irrelevant.
 */
import { request as httpRequest } from 'node:http';
import { get as httpsGet } from 'node:https';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignedUrl } from '../../app/src/domain/models/signed_url';
import type { TestServer } from './helpers';
import { startTestServer } from './helpers';
import { isApiPath } from '../src/security_headers';

let dist: string;
let t: TestServer;
let tls: TestServer;

beforeAll(async () => {
  // A stand-in for the built app: a shell, a hashed script and its source map.
  dist = mkdtempSync(join(tmpdir(), 'bm-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><script type="module" src="/assets/index-abcdefgh.js"></script>',
  );
  writeFileSync(
    join(dist, 'assets', 'index-abcdefgh.js'),
    'console.log(1)\n//# sourceMappingURL=index-abcdefgh.js.map',
  );
  writeFileSync(join(dist, 'assets', 'index-abcdefgh.js.map'), '{"sources":["../src/main.tsx"]}');
  // The folder passed here replaces the nonexistent default from `testEnv`, because extra settings
  // are spread last there.
  t = await startTestServer({ APP_DIST_DIR: dist });
  tls = await startTestServer({ APP_DIST_DIR: dist, HTTPS: '1' });
}, 60_000);
afterAll(async () => {
  await t.close();
  await tls.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Splits a policy into names and source lists: "default-src 'self'; worker-src 'self' blob:"
 * becomes default-src with one source and worker-src with two. A trailing semicolon leaves an
 * empty part, which the filter drops. A missing header gives an empty map, so a lookup yields
 * undefined and the expectation fails instead of the parser throwing. A name given twice keeps its
 * last list.
 */
function directives(policy: string | null): Map<string, string[]> {
  return new Map(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name = '', ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  it.each([
    ['the app shell', '/'],
    ['a deep link of the app', '/app/settings'],
    ['a script of the app', '/assets/index-abcdefgh.js'],
    ['the privacy page', '/privacy/'],
    ['the sign-up page', '/signup?invite_token=x'],
  ])('gives %s the strict policy of the app', async (_name, path) => {
    const answer = await t.request('GET', path, { headers: { Accept: 'text/html' } });
    expect(answer.status).toBe(200);
    const policy = directives(answer.headers.get('content-security-policy'));
    // The whole list is compared, so one additional script source fails the test. For connect-src
    // below only membership is checked, which leaves room for further sources.
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(policy.get('connect-src')).toContain("'self'");
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    // Counterpart of the HTTPS test below: the same app folder served without HTTPS must not carry
    // this header.
    expect(answer.headers.get('strict-transport-security')).toBeNull();
  });

  it('gives API answers a policy that allows nothing', async () => {
    const answer = await t.request('GET', '/api/settings/all');
    expect(directives(answer.headers.get('content-security-policy')).get('default-src')).toEqual(["'none'"]);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('does not serve source maps', async () => {
    // The map does exist in the assets folder, so the 404 comes from the server declining it and
    // not from a missing file.
    expect((await t.request('GET', '/assets/index-abcdefgh.js.map')).status).toBe(404);
  });

  it('sends HSTS over HTTPS', async () => {
    // The certificate is the server's own self-signed one.
    const hsts = await new Promise<unknown>((resolve, reject) =>
      httpsGet(tls.server.url + '/', { rejectUnauthorized: false }, (res) => {
        // Only the header is of interest; draining the unread body lets the connection finish.
        res.resume();
        resolve(res.headers['strict-transport-security']);
      }).on('error', reject),
    );
    // Seven digits or more means at least 1000000 seconds, about eleven and a half days.
    expect(hsts).toMatch(/max-age=\d{7,}/);
  });
});

describe('a storage origin of its own', () => {
  const APP = 'https://monitor.example';
  const STORAGE = 'https://files.monitor.example';
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ APP_DIST_DIR: dist, PUBLIC_URL: APP, STORAGE_ORIGIN: STORAGE });
  });
  afterAll(async () => s.close());

  /** A request to the server as if it came through the given host name. */
  function viaHost(host: string, method: string, path: string, body?: string) {
    // The connection goes to the loopback address of the running server while the Host header
    // carries the wanted name, so the example host names never need to resolve. Connection errors
    // reject the promise.
    return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
      const req = httpRequest(new URL(path, s.server.url), { method, headers: { Host: host } }, (res) => {
        // The body has to be consumed, otherwise `end` never fires and the promise stays pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  it('signs addresses on it, serves objects only there and lets the app use it', async () => {
    const [me] = await s.team(2);
    const upload = SignedUrl.parseAsObject(
      (
        await s.request('POST', '/api/file/generate_private_upload_url', {
          as: me!,
          body: { file_name: 'a.jpg', content_type: 'image/jpeg' },
        })
      ).text,
    );
    // The signed address is taken apart: its origin is checked, then its host travels as the Host
    // header and its path and query are replayed unchanged against the loopback port.
    const put = new URL(upload.signed_upload_url!);
    expect(put.origin).toBe(STORAGE);
    const stored = await viaHost(put.host, 'PUT', put.pathname + put.search, 'jpeg');
    expect(stored.status).toBe(200);
    // App and storage are different origins here, so a browser lets the app read the answer only
    // with this header.
    expect(stored.headers['access-control-allow-origin']).toBe(APP);

    const read = new URL(
      SignedUrl.parseAsObject((await s.request('GET', `/api${upload.private_read_url}`, { as: me! })).text)
        .public_read_url!,
    );
    expect(read.origin).toBe(STORAGE);
    expect((await viaHost(read.host, 'GET', read.pathname + read.search)).status).toBe(200);
    // The same path and query just answered 200 on the storage host, so the host name alone makes
    // the difference.
    expect((await viaHost(new URL(APP).host, 'GET', read.pathname + read.search)).status).toBe(404);

    const policy = directives((await s.request('GET', '/')).headers.get('content-security-policy'));
    for (const name of ['img-src', 'media-src', 'connect-src']) expect(policy.get(name)).toContain(STORAGE);
    // The websocket source keeps the host of the app's public address, with https turned into wss.
    expect(policy.get('connect-src')).toContain('wss://monitor.example');
  });
});

describe('API paths', () => {
  // `/apis` would pass a bare prefix test and `/api?x=1` would fail an exact one, so the pair pins
  // down where the segment has to end.
  it.each([
    ['/api', true],
    ['/api/client', true],
    ['/api?x=1', true],
    ['/apis', false],
    ['/ap', false],
    ['/storage/api', false],
  ])('%s is the API: %s', (url, api) => {
    expect(isApiPath(url)).toBe(api);
  });
});
