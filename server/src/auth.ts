import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from './db/database.js';
import type { ClientWithHash } from './db/hot_reads.js';
import { clientWithHashes } from './db/hot_reads.js';
import type { ClientRow } from './db/schema.js';

const SECRET_BYTES = 32;
const SECRETS_PER_DRAW = 128;
// One draw from the system's generator for many secrets: a draw costs as much as ten of its slices. Each slice is
// handed out once and wiped.
let drawn = Buffer.alloc(0);
let next = 0;

/** A fresh 256-bit client secret, URL-safe text. */
export function newSecret(): string {
  if (next + SECRET_BYTES > drawn.length) {
    drawn = randomBytes(SECRET_BYTES * SECRETS_PER_DRAW);
    next = 0;
  }
  const secret = drawn.toString('base64url', next, next + SECRET_BYTES);
  drawn.fill(0, next, next + SECRET_BYTES);
  next += SECRET_BYTES;
  return secret;
}

/** Secrets are high-entropy random values, so a plain SHA-256 is a sound way to store them. */
export function hashSecret(secret: string): string {
  return hash('sha256', secret, 'hex');
}

/** Compares a presented secret with a stored hash without revealing, by timing, how much matched. */
export function secretMatches(secret: string, storedHash: string): boolean {
  const presented = hash('sha256', secret, 'buffer');
  const stored = Buffer.from(storedHash, 'hex');
  return presented.length === stored.length && timingSafeEqual(presented, stored);
}

const UUID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9-]{7,63}$/;

export function isPlausibleUuid(value: string): boolean {
  return UUID_PATTERN.test(value);
}

/**
 * The client whose uuid and secret match, or null: one read for the client and its valid secrets, the same
 * for every request and socket.
 */
export async function authenticateClient(db: Db, uuid: string, secret: string): Promise<ClientRow | null> {
  if (uuid.length > 64 || secret.length > 256) return null;
  const rows = await clientWithHashes(db, uuid);
  // Check every stored hash so the time taken does not depend on which one matched.
  let ok = false;
  for (const row of rows) ok = (row.stored_hash !== null && secretMatches(secret, row.stored_hash)) || ok;
  const first = rows[0];
  if (!ok || first === undefined) return null;
  let client = clients.get(rows);
  if (client === undefined) {
    const { stored_hash: _hash, ...row } = first;
    client = Object.freeze(row);
    clients.set(rows, client);
  }
  return client;
}

// The same rows again (SQLite's read cache, while nothing was written) give the same client object again, so
// answers built from it can be kept.
const clients = new WeakMap<readonly ClientWithHash[], ClientRow>();
