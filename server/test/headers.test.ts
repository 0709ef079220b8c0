import { get as httpsGet } from 'node:https';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './helpers';
import { startTestServer } from './helpers';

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
  t = await startTestServer({ APP_DIST_DIR: dist });
  tls = await startTestServer({ APP_DIST_DIR: dist, HTTPS: '1' });
}, 60_000);
afterAll(async () => {
  await t.close();
  await tls.close();
  rmSync(dist, { recursive: true, force: true });
});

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
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(policy.get('connect-src')).toContain("'self'");
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(answer.headers.get('strict-transport-security')).toBeNull();
  });

  it('gives API answers a policy that allows nothing', async () => {
    const answer = await t.request('GET', '/api/settings/all');
    expect(directives(answer.headers.get('content-security-policy')).get('default-src')).toEqual(["'none'"]);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('does not serve source maps', async () => {
    expect((await t.request('GET', '/assets/index-abcdefgh.js.map')).status).toBe(404);
  });

  it('sends HSTS over HTTPS', async () => {
    // The certificate is the server's own self-signed one.
    const hsts = await new Promise<unknown>((resolve, reject) =>
      httpsGet(tls.server.url + '/', { rejectUnauthorized: false }, (res) => {
        res.resume();
        resolve(res.headers['strict-transport-security']);
      }).on('error', reject),
    );
    expect(hsts).toMatch(/max-age=\d{7,}/);
  });
});
