import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { constants, createReadStream, createWriteStream } from 'node:fs';
import { access, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { ApiError } from '../errors.js';
import type { ObjectStorage, SignOptions, SignedMethod } from './object_storage.js';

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
    .replace(/\.part-(?=[0-9a-f]{12}$)/, '.part_')
    .slice(-100);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

export type { SignedMethod } from './object_storage.js';

export interface SignedParams {
  expires: number;
  /** Upload size limit in bytes; 0 for reads. */
  max: number;
  sig: string;
}

export class SizeLimitError extends ApiError {
  constructor(limit: number) {
    super('upload_too_large', { params: { limit } });
  }
}

/** Bytes of an upload on their way; '~' is never part of a key, so no object is taken for one. */
const PART_MARK = '.part~';
/** Upload leftovers: this form, and the one earlier versions left ("-" where keys no longer end so). */
const PART_FILE = /\.part[~-][0-9a-f]{12}$/;

/** Makes a file's bytes, or a folder's entries (a rename, a new file), survive a power cut. */
async function syncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Object storage in the data folder, reached through HMAC-signed, expiring addresses. */
export class LocalStorage implements ObjectStorage {
  readonly direct = false;
  private readonly root: string;

  constructor(
    dataDir: string,
    private readonly secret: string,
  ) {
    this.root = resolve(dataDir, 'storage');
  }

  /** Where an object lives on disk; a 400 for a key that is not one of ours. */
  filePath(key: string): string {
    if (!isValidKey(key)) throw new ApiError('invalid_key');
    const path = resolve(join(this.root, ...key.split('/')));
    if (!path.startsWith(this.root + sep)) throw new ApiError('invalid_key');
    return path;
  }

  private signature(method: SignedMethod, key: string, expires: number, max: number): string {
    return createHmac('sha256', this.secret).update(`${method}\n${key}\n${expires}\n${max}`).digest('base64url');
  }

  /** An absolute address under "/storage" valid for `ttlSeconds`; the media type is kept with the object's row. */
  signedUrl(
    origin: string,
    method: SignedMethod,
    key: string,
    ttlSeconds: number,
    options: SignOptions = {},
  ): Promise<string> {
    return Promise.resolve(this.signedUrlNow(origin, method, key, ttlSeconds, options.max ?? 0));
  }

  signedUrlNow(origin: string, method: SignedMethod, key: string, ttlSeconds: number, max = 0): string {
    if (!isValidKey(key)) throw new ApiError('invalid_key');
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
      throw new ApiError('signature_missing');
    }
    if (!isValidKey(key)) throw new ApiError('signature_invalid');
    const expected = Buffer.from(this.signature(method, key, expires, max));
    const given = Buffer.from(sig);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      throw new ApiError('signature_invalid');
    }
    if (expires < Math.floor(Date.now() / 1000)) throw new ApiError('signature_expired');
    return { expires, max, sig };
  }

  /**
   * Streams a body into place; the object appears whole or not at all, and once this answers it survives a
   * crash or power cut (the bytes and the rename are synced). Answers the stored size.
   */
  async write(key: string, body: Readable, maxBytes: number): Promise<number> {
    const path = this.filePath(key);
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    const temp = `${path}${PART_MARK}${randomBytes(6).toString('hex')}`;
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
      // Bytes on disk before the rename, so the name never points at a hollow file after a power cut.
      await syncPath(temp);
      await rename(temp, path);
      await syncPath(dirname(path));
      return size;
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  /** The object's bytes from `start` to `end`, both included. */
  read(key: string, range: { start: number; end: number }): Readable {
    return createReadStream(this.filePath(key), range);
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

  async probe(): Promise<void> {
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    await access(this.root, constants.W_OK);
  }

  async sweep(olderThanMs: number): Promise<number> {
    const before = Date.now() - olderThanMs;
    let removed = 0;
    const visit = async (folder: string): Promise<void> => {
      let entries;
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch {
        return; // gone meanwhile, or never made
      }
      for (const entry of entries) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) await visit(path);
        else if (PART_FILE.test(entry.name)) {
          const info = await stat(path).catch(() => null);
          // No age given (at start): every leftover goes, even one written within this millisecond.
          if (info !== null && (olderThanMs <= 0 || info.mtimeMs <= before)) {
            await rm(path, { force: true });
            removed += 1;
          }
        }
      }
    };
    await visit(this.root);
    return removed;
  }

  close(): void {
    // Nothing held open between requests.
  }
}
