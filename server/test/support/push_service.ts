import { createDecipheriv, createECDH, createHmac, randomBytes, type ECDH } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

/**
 * A Web Push service of our own on loopback (web-push speaks HTTPS only, so it has a self-signed
 * certificate the server trusts through PUSH_CA_FILE). Subscriptions made here keep their keys, so each
 * message that arrives is decrypted (aes128gcm) and read back as the data the server sent.
 */
export interface PushDelivery {
  path: string;
  data: Record<string, string>;
}

interface Subscriber {
  ecdh: ECDH;
  auth: Buffer;
}

const hmac = (key: Buffer, data: Buffer): Buffer => createHmac('sha256', key).update(data).digest();

function decrypt(body: Buffer, subscriber: Subscriber): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const serverKey = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const shared = subscriber.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    subscriber.ecdh.getPublicKey(),
    serverKey,
    Buffer.from([1]),
  ]);
  const ikm = hmac(hmac(subscriber.auth, shared), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // The last record ends in 0x02 followed by padding zeros.
  return padded.subarray(0, padded.lastIndexOf(2));
}

export interface PushService {
  readonly origin: string;
  /** The server's env entries that make it trust and reach this service. */
  readonly env: Record<string, string>;
  readonly deliveries: PushDelivery[];
  /** A subscription (the client's push token) whose messages arrive at this path. */
  subscription(path: string): string;
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushService> {
  const pem = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const dir = mkdtempSync(join(tmpdir(), 'bm-push-service-'));
  writeFileSync(join(dir, 'ca.pem'), pem.cert);
  const subscribers = new Map<string, Subscriber>();
  const deliveries: PushDelivery[] = [];
  const server: Server = createServer({ key: pem.private, cert: pem.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '';
      const subscriber = subscribers.get(path);
      if (subscriber === undefined) {
        res.writeHead(404).end();
        return;
      }
      const data = JSON.parse(decrypt(Buffer.concat(chunks), subscriber).toString('utf8')) as Record<string, string>;
      deliveries.push({ path, data });
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    env: { PUSH_CA_FILE: join(dir, 'ca.pem'), PUSH_ALLOWED_ADDRESSES: '127.0.0.1' },
    deliveries,
    subscription(path) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subscribers.set(path, { ecdh, auth });
      return JSON.stringify({
        endpoint: `${origin}${path}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      });
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
