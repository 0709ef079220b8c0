import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { HttpError } from '../context.js';

// Keys are made by the server only: a namespace, then segments of safe characters. Nothing from outside becomes
// a path unless it matches this.
const KEY_PATTERN = /^[a-z][a-z0-9]*(?:\/[A-Za-z0-9][A-Za-z0-9._-]{0,127}){1,4}$/;

export function isValidKey(key: string): boolean {
  return KEY_PATTERN.test(key) && !key.split('/').some((part) => part === '.' || part === '..');
}

/** Reduces a file name from a client to a safe last key segment, keeping its extension where possible. */
export function safeFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const cleaned = last
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[^A-Za-z0-9]+/, '')
    .slice(-100);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

export type SignedMethod = 'PUT' | 'GET';

export interface SignedParams {
  expires: number;
  /** Upload size limit in bytes; 0 for reads. */
  max: number;
  sig: string;
}

export class SizeLimitError extends HttpError {
  constructor(limit: number) {
    super(413, `Upload larger than the limit of ${limit} bytes`);
  }
}

/** Object storage in the data folder, reached through HMAC-signed, expiring addresses. */
export class LocalStorage {
  private readonly root: string;

  constructor(
    dataDir: string,
    private readonly secret: string,
  ) {
    this.root = resolve(dataDir, 'storage');
  }

  /** Where an object lives on disk; a 400 for a key that is not one of ours. */
  filePath(key: string): string {
    if (!isValidKey(key)) throw new HttpError(400, 'Invalid object key');
    const path = resolve(join(this.root, ...key.split('/')));
    if (!path.startsWith(this.root + sep)) throw new HttpError(400, 'Invalid object key');
    return path;
  }

  private signature(method: SignedMethod, key: string, expires: number, max: number): string {
    return createHmac('sha256', this.secret).update(`${method}\n${key}\n${expires}\n${max}`).digest('base64url');
  }

  /** An absolute address under "/storage" valid for `ttlSeconds`. */
  signedUrl(origin: string, method: SignedMethod, key: string, ttlSeconds: number, max = 0): string {
    const expires = Math.floor(Date.now() / 1000) + ttlSeconds;
    const query = new URLSearchParams({
      expires: String(expires),
      max: String(max),
      sig: this.signature(method, key, expires, max),
    });
    return `${origin}/storage/${key}?${query.toString()}`;
  }

  /** Throws a 403 unless the parameters carry a valid, unexpired signature of this key and method. */
  verify(method: SignedMethod, key: string, query: Record<string, unknown>): SignedParams {
    const expires = Number(query['expires']);
    const max = Number(query['max'] ?? 0);
    const sig = query['sig'];
    if (typeof sig !== 'string' || !Number.isInteger(expires) || !Number.isInteger(max) || max < 0) {
      throw new HttpError(403, 'Missing or malformed signature');
    }
    if (!isValidKey(key)) throw new HttpError(403, 'Invalid signature');
    const expected = Buffer.from(this.signature(method, key, expires, max));
    const given = Buffer.from(sig);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      throw new HttpError(403, 'Invalid signature');
    }
    if (expires < Math.floor(Date.now() / 1000)) throw new HttpError(403, 'Signature expired');
    return { expires, max, sig };
  }

  /** Streams a body into place; the object appears whole or not at all. Answers the stored size. */
  async write(key: string, body: Readable, maxBytes: number): Promise<number> {
    const path = this.filePath(key);
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    const temp = `${path}.part-${randomBytes(6).toString('hex')}`;
    let size = 0;
    const limiter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > maxBytes) done(new SizeLimitError(maxBytes));
        else done(null, chunk);
      },
    });
    try {
      await pipeline(body, limiter, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
      await rename(temp, path);
      return size;
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  async size(key: string): Promise<number | null> {
    try {
      const info = await stat(this.filePath(key));
      return info.isFile() ? info.size : null;
    } catch {
      return null;
    }
  }

  async remove(key: string): Promise<void> {
    if (!isValidKey(key)) return;
    await rm(this.filePath(key), { force: true });
  }
}
