import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// The S3-compatible service the tests run does not check presigned (query) signatures. This gate in front
// of it does, as a real S3 service would: a presigned request whose method, object, signed headers or
// expiry differ from what was signed is refused with 403, and so is one without any signature.

const ALGORITHM = 'AWS4-HMAC-SHA256';

const encode = (text: string): string =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
const hmac = (key: Buffer | string, text: string): Buffer => createHmac('sha256', key).update(text).digest();

/** Why a presigned request is refused, or null when its signature holds. */
export function presignedRefusal(
  method: string,
  rawUrl: string,
  headers: Record<string, string | string[] | undefined>,
  secret: string,
  now = Date.now(),
): string | null {
  const url = new URL(rawUrl, 'http://gate');
  const q = url.searchParams;
  if (q.get('X-Amz-Algorithm') !== ALGORITHM) return 'no presigned signature';
  const credential = q.get('X-Amz-Credential') ?? '';
  const amzDate = q.get('X-Amz-Date') ?? '';
  const expires = Number(q.get('X-Amz-Expires'));
  const signedHeaders = q.get('X-Amz-SignedHeaders') ?? '';
  const given = q.get('X-Amz-Signature') ?? '';
  const [, date = '', region = '', service = ''] = credential.split('/');
  const stamp = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(amzDate);
  if (stamp === null || !Number.isInteger(expires)) return 'malformed';
  const signedAt = Date.UTC(+stamp[1]!, +stamp[2]! - 1, +stamp[3]!, +stamp[4]!, +stamp[5]!, +stamp[6]!);
  if (now > signedAt + expires * 1000) return 'expired';
  const query = [...q.entries()]
    .filter(([key]) => key !== 'X-Amz-Signature')
    .map(([key, value]) => [encode(key), encode(value)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${key}=${value}`)
    .join('&');
  const canonicalHeaders = signedHeaders
    .split(';')
    .map((name) => `${name}:${String(headers[name] ?? '').trim()}\n`)
    .join('');
  const path = url.pathname
    .split('/')
    .map((part) => encode(decodeURIComponent(part)))
    .join('/');
  const canonical = [method, path, query, canonicalHeaders, signedHeaders, 'UNSIGNED-PAYLOAD'].join('\n');
  const scope = `${date}/${region}/${service}/aws4_request`;
  const toSign = [ALGORITHM, amzDate, scope, sha256(canonical)].join('\n');
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, date), region), service), 'aws4_request');
  const expected = Buffer.from(hmac(key, toSign).toString('hex'));
  const provided = Buffer.from(given);
  return expected.length === provided.length && timingSafeEqual(expected, provided) ? null : 'signature mismatch';
}

/** A gate on a free loopback port forwarding to `target`; the server's own SDK calls (header-signed) pass. */
export async function startSignatureGate(target: string, secret: string, port = 0): Promise<Server & { url: string }> {
  const upstream = new URL(target);
  const server = createServer((req, res) => {
    const signedByHeader = typeof req.headers.authorization === 'string';
    const refusal = signedByHeader ? null : presignedRefusal(req.method ?? 'GET', req.url ?? '/', req.headers, secret);
    if (refusal !== null) {
      req.resume();
      res
        .writeHead(403, { 'Content-Type': 'application/xml' })
        .end(`<Error><Code>AccessDenied</Code><Message>${refusal}</Message></Error>`);
      return;
    }
    const onward = forward(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return Object.assign(server, { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
}
