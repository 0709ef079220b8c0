/*
 * Tests Web Push end to end against two HTTPS servers on loopback, and the endpoint guard on its
 * own. Clients register subscriptions that point at the first server, an alert from a paired child
 * makes the app send, and the handlers log what arrives in arrays shared by the tests. Tests
 * therefore flush the pending sends before reading the log, and empty it when an earlier test may
 * have filled it. The second server's log must stay empty.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '../../app/src/domain/models/client';
import { addressList } from '../src/net/addresses';
import { refusedPushEndpoint } from '../src/push/endpoint_guard';
import { loadVapidKeys } from '../src/push/push';
import type { BuiltApp } from '../src/app';
import type { TestServer } from './helpers';
import { buildTestServer } from './helpers';

// A push service of our own on loopback (web-push speaks HTTPS only), trusted through PUSH_CA_FILE and let
// through the private-address guard by PUSH_ALLOWED_ADDRESSES; a second one stands for an inner service that
// must never be reached.

interface Delivery {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  bytes: number;
}

let t: TestServer<BuiltApp>;
let pushService: Server;
let pushOrigin = '';
/**
 * Filled by the push service as requests end. It is cleared with length = 0, because the handler
 * keeps writing to this same array.
 */
const deliveries: Delivery[] = [];
let inner: Server;
let innerOrigin = '';
const innerHits: string[] = [];

/**
 * Builds what a browser would hand over: a fresh P-256 public key and a 16-byte auth secret, real
 * enough for the payload to be encrypted. The default origin is read at call time, so this must
 * run after beforeAll has set it.
 */
function subscription(path: string, origin = pushOrigin): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return JSON.stringify({
    endpoint: `${origin}${path}`,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  });
}

beforeAll(async () => {
  // Self-signed, so the same certificate serves both servers and acts as the CA file. It covers
  // the inner server's address too: a forbidden connection would then pass the TLS check and be
  // logged, not fail unnoticed on the certificate.
  const pem = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '127.0.0.2' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  const dir = mkdtempSync(join(tmpdir(), 'bm-push-'));
  writeFileSync(join(dir, 'ca.pem'), pem.cert);
  pushService = createServer({ key: pem.private, cert: pem.cert }, (req, res) => {
    let bytes = 0;
    // Reading the body also lets the end event fire, which is where the answer is sent.
    req.on('data', (chunk: Buffer) => (bytes += chunk.length));
    req.on('end', () => {
      deliveries.push({ path: req.url ?? '', headers: req.headers, bytes });
      // The path picks the answer: /moved redirects to the inner server, /gone says 410, anything
      // else is accepted with 201. innerOrigin is still empty when this handler is made, but is
      // set before the first request.
      if (req.url?.startsWith('/moved')) res.writeHead(307, { Location: `${innerOrigin}/inner` }).end();
      else res.writeHead(req.url?.startsWith('/gone') ? 410 : 201).end();
    });
  });
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
  pushOrigin = `https://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
  inner = createServer({ key: pem.private, cert: pem.cert }, (req, res) => {
    innerHits.push(req.url ?? '');
    res.writeHead(201).end();
  });
  await new Promise<void>((resolve) => inner.listen(0, '127.0.0.2', resolve));
  innerOrigin = `https://127.0.0.2:${(inner.address() as AddressInfo).port}`;
  t = await buildTestServer(
    { PUSH_CA_FILE: join(dir, 'ca.pem'), PUSH_ALLOWED_ADDRESSES: '127.0.0.1' },
    { realPush: true },
  );
});
afterAll(async () => {
  // The app goes first, being the client of both servers, whose close waits for open connections
  // to end.
  await t.close();
  await new Promise((resolve) => pushService.close(resolve));
  await new Promise((resolve) => inner.close(resolve));
});

describe('push', () => {
  it('delivers an alert to the team by VAPID Web Push and removes a subscription that is gone', async () => {
    const child = await t.register();
    const parent = await t.register({ fcm_token: subscription('/ok/parent') });
    const leaver = await t.register({ fcm_token: subscription('/gone/leaver') });
    await t.pair(child, parent);
    await t.pair(child, leaver);

    expect((await t.request('POST', '/api/alert', { as: child, body: { alert_type: 'noise' } })).status).toBe(200);
    await t.server.context.push.flush();

    // Both were tried; the order of sends does not matter, hence the sort.
    expect(deliveries.map((d) => d.path).sort()).toEqual(['/gone/leaver', '/ok/parent']);
    const delivered = deliveries.find((d) => d.path === '/ok/parent')!;
    expect(delivered.headers['content-encoding']).toBe('aes128gcm');
    expect(String(delivered.headers['authorization'])).toMatch(/^vapid t=.+, k=.+/);
    expect(delivered.bytes).toBeGreaterThan(0);

    const tokens = await t.server.context.db.kysely
      .selectFrom('clients')
      .select(['id', 'fcm_token'])
      .where('id', 'in', [parent.client.id!, leaver.client.id!])
      .execute();
    // The 410 cleared the leaver's token, while the 201 left the parent's in place.
    expect(tokens.find((c) => c.id === leaver.client.id)?.fcm_token).toBeNull();
    expect(tokens.find((c) => c.id === parent.client.id)?.fcm_token).not.toBeNull();
  });

  it('takes a subscription made later through its own route, and stops when it is removed', async () => {
    const child = await t.register();
    const parent = await t.register();
    await t.pair(child, parent);
    const token = subscription('/ok/later');
    expect((await t.request('POST', '/api/client/push_token', { body: { fcm_token: token } })).status).toBe(401);

    const saved = await t.request('POST', '/api/client/push_token', { as: parent, body: { fcm_token: token } });
    expect(saved.status).toBe(200);
    expect(Client.parseAsObject(saved.text).fcm_token).toBe(token);
    // Drops what the test before logged, so the next check sees this alert alone.
    deliveries.length = 0;
    await t.request('POST', '/api/alert', { as: child, body: { alert_type: 'motion' } });
    await t.server.context.push.flush();
    expect(deliveries.map((d) => d.path)).toEqual(['/ok/later']);

    // An empty token is how a client unsubscribes; the answer then carries no token.
    const removed = await t.request('POST', '/api/client/push_token', { as: parent, body: { fcm_token: '' } });
    expect(Client.parseAsObject(removed.text).fcm_token).toBeUndefined();
    deliveries.length = 0;
    await t.request('POST', '/api/alert', { as: child, body: { alert_type: 'motion' } });
    await t.server.context.push.flush();
    expect(deliveries).toEqual([]);
  });

  it('keeps the VAPID keys of the data folder across restarts', async () => {
    const first = loadVapidKeys(t.config);
    // A second load stands in for a restart: it must read the stored keys, not make new ones,
    // since browsers bind a subscription to the public key it was made with.
    expect(loadVapidKeys(t.config)).toEqual(first);
    expect(first.publicKey).toBe(t.server.context.push.publicKey);
    const published = await t.request('GET', '/api/push/vapid_public_key');
    expect(published.json).toEqual({ vapid_public_key: first.publicKey });
  });

  it('never connects to an inner address, neither named, nor given, nor by redirect', async () => {
    const port = new URL(innerOrigin).port;
    const child = await t.register();
    const parents = await Promise.all(
      [
        subscription('/direct', innerOrigin),
        subscription('/named', `https://localhost:${port}`),
        subscription('/moved/parent'),
      ].map((token) => t.register({ fcm_token: token })),
    );
    for (const parent of parents) await t.pair(child, parent);
    deliveries.length = 0;

    expect((await t.request('POST', '/api/alert', { as: child, body: { alert_type: 'motion' } })).status).toBe(200);
    await t.server.context.push.flush();

    // Only the allowed service was reached; its redirect inward was not followed.
    expect(deliveries.map((d) => d.path)).toEqual(['/moved/parent']);
    expect(innerHits).toEqual([]);
  });
});

describe('push endpoint guard', () => {
  const none = addressList([]);
  it.each([
    ['loopback', 'https://127.0.0.1/push'],
    ['loopback elsewhere in 127/8', 'https://127.9.8.7/push'],
    ['loopback as a number', 'https://2130706433/push'],
    ['IPv6 loopback', 'https://[::1]/push'],
    ['IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]/push'],
    ['private 10/8', 'https://10.1.2.3/push'],
    ['private 172.16/12', 'https://172.20.0.1/push'],
    ['private 192.168/16', 'https://192.168.1.1/push'],
    ['shared address space', 'https://100.64.0.1/push'],
    ['link-local (cloud metadata)', 'https://169.254.169.254/latest'],
    ['IPv6 link-local', 'https://[fe80::1]/push'],
    ['IPv6 unique-local', 'https://[fd12:3456::1]/push'],
    ['unspecified', 'https://0.0.0.0/push'],
    ['a name resolving to loopback', 'https://localhost/push'],
    ['plain HTTP to a public address', 'http://8.8.8.8/push'],
    ['no address at all', 'not a url'],
  ])('refuses %s', async (_name, endpoint) => {
    // The guard answers null for an accepted endpoint and anything else for a refusal. Among the
    // rows, 2130706433 is 127 * 2^24 + 1, which URL parsing turns into 127.0.0.1.
    expect(await refusedPushEndpoint(endpoint, none)).not.toBeNull();
  });

  it.each([
    ['a public IPv4 address', 'https://8.8.8.8/push', none],
    ['a public IPv6 address', 'https://[2606:4700::1111]/push', none],
    ['a private address allowed by the setting', 'https://10.1.2.3/push', addressList(['10.0.0.0/8'])],
  ])('accepts %s', async (_name, endpoint, allowed) => {
    expect(await refusedPushEndpoint(endpoint, allowed)).toBeNull();
  });
});
