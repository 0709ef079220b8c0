/*
 * Runs a test server over a small temporary build folder and checks which encoding each body comes
 * in and that decoding it gives the source text back. The setup writes each text file together
 * with its brotli and gzip forms and only then starts the server, which the HTTP tests share.
 * Their requests hand back the body still encoded, so size, headers and decoded text can be
 * checked apart. One group calls the choice of encoding directly, without HTTP.
 */
import { request as httpRequest } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Team } from '../../app/src/domain/models/team';
import { chooseEncoding } from '../src/pages';
import type { TestServer } from './helpers';
import { startTestServer } from './helpers';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent, still encoded. */
  body: Buffer;
}

/**
 * Uses node:http because fetch would decode the body and send an Accept-Encoding of its own.
 * Without headers passed in, a request names no encoding at all.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Goes by the header of the answer, not by what the test asked for: a header that does not fit the
 * body makes the decoder throw or the text differ.
 */
function decoded(raw: Raw): string {
  const encoding = raw.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(raw.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(raw.body).toString('utf8');
  return raw.body.toString('utf8');
}

const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;
const SHELL = `<!doctype html><title>app</title><script type="module" src="/assets/index-abcdefgh.js"></script>${' '.repeat(600)}`;
const TRANSLATIONS = JSON.stringify({ abc_hello: 'Hello '.repeat(200) });

let dist: string;
let t: TestServer;

beforeAll(async () => {
  // A stand-in for the built app with the compressed forms the build writes beside each text file.
  dist = mkdtempSync(join(tmpdir(), 'bm-dist-'));
  // Creates assets and assets/i18n in one call; the writes below need both folders.
  mkdirSync(join(dist, 'assets', 'i18n'), { recursive: true });
  for (const [file, text] of [
    ['index.html', SHELL],
    ['assets/index-abcdefgh.js', SCRIPT],
    ['assets/i18n/en.json', TRANSLATIONS],
  ] as const) {
    writeFileSync(join(dist, file), text);
    writeFileSync(join(dist, `${file}.br`), brotliCompressSync(text));
    writeFileSync(join(dist, `${file}.gz`), gzipSync(text));
  }
  // Started last, so the outcome does not depend on when the server looks into the folder.
  t = await startTestServer({ APP_DIST_DIR: dist });
}, 60_000);
afterAll(async () => {
  // The server is closed before the folder it serves from is removed.
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('chooseEncoding', () => {
  // A weight of q=0 refuses an encoding, so "br;q=0, gzip" leaves gzip. With several allowed, or
  // with "*", br wins whatever its place in the list; null means the body goes unencoded.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['br;q=0, gzip;q=0', null],
  ] as const)('%s → %s', (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected);
  });
  it('sends nothing compressed without the header', () => {
    expect(chooseEncoding(undefined)).toBeNull();
  });
});

describe('the app is served compressed from the build', () => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['identity', undefined],
  ] as const)('a hashed script for "%s" comes as %s, cached for good', async (accept, encoding) => {
    const raw = await get(`${t.server.url}/assets/index-abcdefgh.js`, { 'Accept-Encoding': accept });
    expect(raw.status).toBe(200);
    expect(raw.headers['content-encoding']).toBe(encoding);
    expect(raw.headers['content-type']).toMatch(/javascript/);
    // 31536000 seconds are 365 days. That long a lifetime fits only a name that changes with the
    // content.
    expect(raw.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected for the identity row too: a shared cache must know that the plain form is also just
    // one of several.
    expect(raw.headers['vary']).toMatch(/accept-encoding/i);
    expect(decoded(raw)).toBe(SCRIPT);
  });

  // No file is written for "/parent", yet the text of index.html must come back for it.
  it.each([
    ['the shell', '/', SHELL, /text\/html/],
    ['a route of the app', '/parent', SHELL, /text\/html/],
    ['a translation file', '/assets/i18n/en.json', TRANSLATIONS, /json/],
  ])('%s comes compressed and is revalidated, answering 304 while unchanged', async (_name, path, text, type) => {
    const raw = await get(`${t.server.url}${path}`, { 'Accept-Encoding': 'br', Accept: 'text/html' });
    expect(raw.status).toBe(200);
    expect(raw.headers['content-encoding']).toBe('br');
    expect(raw.headers['content-type']).toMatch(type);
    expect(raw.headers['cache-control']).toBe('no-cache');
    expect(decoded(raw)).toBe(text);
    // Were the header missing, String() would send the text "undefined" as the tag, and the 304
    // below would not be earned.
    const etag = String(raw.headers['etag']);
    const again = await get(`${t.server.url}${path}`, { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(again.status).toBe(304);
  });
});

describe('API answers', () => {
  it('over a kilobyte come compressed and read as the record', async () => {
    const [parent] = await t.team(4);
    if (parent === undefined) throw new Error('no team');
    const as = { 'X-UUID': parent.uuid, 'X-SECRET': parent.secret };
    const plain = await get(`${t.server.url}/api/team/with_clients`, as);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the premise: the record is big enough to be compressed, so the plain form above is
    // due to the request naming no encoding.
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip']) {
      const raw = await get(`${t.server.url}/api/team/with_clients`, { ...as, 'Accept-Encoding': encoding });
      expect(raw.headers['content-encoding']).toBe(encoding);
      expect(raw.body.length).toBeLessThan(plain.body.length / 2);
      expect(Team.parseAsObject(decoded(raw))).toEqual(Team.parseAsObject(plain.body.toString('utf8')));
    }
  });

  it('under a kilobyte go as they are', async () => {
    // Sent without credentials to get a short error body. The request does accept br, so a missing
    // encoding comes from the answer's side.
    const raw = await get(`${t.server.url}/api/team/with_clients`, { 'Accept-Encoding': 'br' });
    expect(raw.status).toBe(401);
    expect(raw.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(raw.body.toString('utf8'))).toBeTruthy();
  });
});
