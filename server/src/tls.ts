/*
 * Picks the key and certificate for serving TLS, both as PEM text. Configured files win; otherwise
 * the pair kept under the data folder is reused, and when either half is missing a new self-signed
 * pair is generated, written there and returned. The machine's addresses go into the certificate
 * at that moment, so a reused pair keeps the addresses it was made with.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import type { ServerConfig } from './config.js';

/** The machine's IPv4 addresses other than loopback: where phones on the LAN reach it. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((info) => info.family === 'IPv4' && !info.internal)
    .map((info) => info.address);
}

/** The configured certificate, or a self-signed one for this machine kept in the data folder. */
export async function loadTlsOptions(config: ServerConfig): Promise<{ key: string; cert: string }> {
  // Setting either file leads in here, so one without the other ends in the error instead of a
  // silent fall back to the self-signed pair.
  if (config.tlsCertFile !== '' || config.tlsKeyFile !== '') {
    if (config.tlsCertFile === '' || config.tlsKeyFile === '') {
      throw new Error('TLS_CERT_FILE and TLS_KEY_FILE must be given together');
    }
    return { cert: readFileSync(config.tlsCertFile, 'utf8'), key: readFileSync(config.tlsKeyFile, 'utf8') };
  }
  const dir = join(config.dataDir, 'tls');
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  if (existsSync(certFile) && existsSync(keyFile)) {
    return { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
  }
  // Loopback is added by hand because `lanAddresses` filters it out.
  const ips = ['127.0.0.1', ...lanAddresses()];
  const notAfter = new Date();
  notAfter.setFullYear(notAfter.getFullYear() + 2);
  const pem = await generate([{ name: 'commonName', value: 'baby-monitor.local' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 2, value: 'baby-monitor.local' },
          ...ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  // With `recursive`, a folder that already exists is no error.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(certFile, pem.cert);
  writeFileSync(keyFile, pem.private, { mode: 0o600 });
  return { cert: pem.cert, key: pem.private };
}
