/*
 * Checks how a running server behaves towards its operator: which files it serves and with what
 * caching, how it keeps its HTTPS certificate, and what its logs leave out. Tests start their
 * server through `start`, which queues its shutdown in `cleanups`. That list is worked off after
 * each test, newest entry first.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Client } from '../../app/src/domain/models/client';
import { SignedUrl } from '../../app/src/domain/models/signed_url';
import { createServer } from '../src/app';
import { loadConfig } from '../src/config';
import type { TestServerOptions } from './helpers';
import { FakeSignalling, RecordingPush, startTestServer, testEnv } from './helpers';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reversed because later entries depend on earlier ones: in the first test the `dist` folder is
  // queued before the server that serves it, so the server closes before the folder is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(extra: Record<string, string> = {}, options: TestServerOptions = {}) {
  const t = await startTestServer(extra, options);
  cleanups.push(() => t.close());
  return t;
}

describe('serving the app', () => {
  it('serves the built files and falls back to the index page for app routes only', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'bm-dist-'));
    cleanups.push(() => rmSync(dist, { recursive: true, force: true }));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
    const { server } = await start({ APP_DIST_DIR: dist });

    const root = await fetch(server.url + '/');
    expect(await root.text()).toContain('<title>app</title>');
    const asset = await fetch(server.url + '/assets/index-AbCdEf12.js');
    // The asset's name carries a hash and may be cached for good. The index page, checked below,
    // must be asked for again so that a browser learns the new asset names.
    expect(asset.headers.get('cache-control')).toContain('immutable');
    const route = await fetch(server.url + '/app/parent', { headers: { Accept: 'text/html' } });
    expect([route.status, await route.text()]).toEqual([200, '<!doctype html><title>app</title>']);
    expect(route.headers.get('cache-control')).toBe('no-cache');
    // This request does not ask for HTML, so it gets a 404 and not the index page; a script tag
    // would otherwise receive markup.
    expect((await fetch(server.url + '/assets/missing-12345678.js')).status).toBe(404);
    // Even a request that accepts HTML gets a JSON answer under `/api/`: the fallback must not
    // cover API paths.
    const api = await fetch(server.url + '/api/unknown', { headers: { Accept: 'text/html' } });
    expect(api.headers.get('content-type')).toContain('application/json');
  });
});

describe('HTTPS on the LAN', () => {
  it('generates a certificate into the data folder once and serves HTTPS with it', async () => {
    const { server, dataDir } = await start({ HTTPS: '1', HOST: '127.0.0.1' });
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const certFile = join(dataDir, 'tls', 'cert.pem');
    expect(existsSync(certFile)).toBe(true);
    const cert = readFileSync(certFile, 'utf8');
    const status = await new Promise<number>((resolve, reject) => {
      // The certificate from the data folder is passed as the sole authority, so the request
      // succeeds only if the server presents a matching one. `fetch` has no such option.
      get(`${server.url}/privacy/`, { ca: cert }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject);
    });
    expect(status).toBe(200);
    await server.close();
    // A second start on the same data folder. The file must come out unchanged, or devices that
    // accepted the first certificate would have to do so again.
    const again = await createServer(loadConfig(testEnv(dataDir, { HTTPS: '1' })), {
      logger: false,
      push: new RecordingPush(),
      signallingFactory: () => new FakeSignalling(),
    });
    await again.close();
    expect(readFileSync(certFile, 'utf8')).toBe(cert);
  });
});

describe('logs', () => {
  it('never carry a client secret or a storage signature', async () => {
    const lines: string[] = [];
    // The most talkative level, so that as much as possible reaches `lines`.
    const { server } = await start({ LOG_LEVEL: 'trace' }, { logStream: { write: (line) => void lines.push(line) } });
    const uuid = crypto.randomUUID();
    const registered = await fetch(server.url + '/api/client', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(new Client({ uuid }).toJson()),
    });
    const secret = Client.parseAsObject(await registered.text()).secret!.secret!;
    const headers = { 'Content-Type': 'application/json', 'X-UUID': uuid, 'X-SECRET': secret };
    await fetch(server.url + '/api/client', { method: 'POST', headers, body: JSON.stringify({ uuid }) });
    // A refused secret must stay out of the log too, as it may be a real one mistyped.
    await fetch(server.url + '/api/client', {
      method: 'POST',
      headers: { ...headers, 'X-SECRET': 'guess' },
      body: '{}',
    });
    const upload = SignedUrl.parseAsObject(
      await (
        await fetch(server.url + '/api/file/generate_private_upload_url', {
          method: 'POST',
          headers,
          body: JSON.stringify({ file_name: 'a.jpg', content_type: 'image/jpeg' }),
        })
      ).text(),
    );
    await fetch(upload.signed_upload_url!, { method: 'PUT', body: 'x' });
    const signature = new URL(upload.signed_upload_url!).searchParams.get('sig')!;

    const log = lines.join('');
    // Shows that the upload request was logged at all; with an empty log the checks below would
    // pass without proving anything.
    expect(log).toContain('/storage/');
    expect(log).not.toContain(secret);
    expect(log).not.toContain(signature);
    expect(log).not.toContain('guess');
  });
});
