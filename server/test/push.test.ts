import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadVapidKeys } from '../src/push/push';
import type { TestServer } from './helpers';
import { startTestServer } from './helpers';

// A push service of our own on loopback (web-push speaks HTTPS only), trusted through PUSH_CA_FILE.

interface Delivery {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  bytes: number;
}

let t: TestServer;
let pushService: Server;
let pushOrigin = '';
const deliveries: Delivery[] = [];

function subscription(path: string): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return JSON.stringify({
    endpoint: `${pushOrigin}${path}`,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  });
}

beforeAll(async () => {
  const pem = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const dir = mkdtempSync(join(tmpdir(), 'bm-push-'));
  writeFileSync(join(dir, 'ca.pem'), pem.cert);
  pushService = createServer({ key: pem.private, cert: pem.cert }, (req, res) => {
    let bytes = 0;
    req.on('data', (chunk: Buffer) => (bytes += chunk.length));
    req.on('end', () => {
      deliveries.push({ path: req.url ?? '', headers: req.headers, bytes });
      res.writeHead(req.url?.startsWith('/gone') ? 410 : 201).end();
    });
  });
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
  pushOrigin = `https://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
  t = await startTestServer({ PUSH_CA_FILE: join(dir, 'ca.pem') }, { realPush: true });
});
afterAll(async () => {
  await t.close();
  await new Promise((resolve) => pushService.close(resolve));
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
    expect(tokens.find((c) => c.id === leaver.client.id)?.fcm_token).toBeNull();
    expect(tokens.find((c) => c.id === parent.client.id)?.fcm_token).not.toBeNull();
  });

  it('keeps the VAPID keys of the data folder across restarts', async () => {
    const first = loadVapidKeys(t.config);
    expect(loadVapidKeys(t.config)).toEqual(first);
    expect(first.publicKey).toBe(t.server.context.push.publicKey);
    const published = await t.request('GET', '/api/push/vapid_public_key');
    expect(published.json).toEqual({ vapid_public_key: first.publicKey });
  });
});
