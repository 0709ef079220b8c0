import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh 256-bit client secret, URL-safe text. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Secrets are high-entropy random values, so a plain SHA-256 is a sound way to store them. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Compares a presented secret with a stored hash without revealing, by timing, how much matched. */
export function secretMatches(secret: string, storedHash: string): boolean {
  const presented = Buffer.from(hashSecret(secret), 'hex');
  const stored = Buffer.from(storedHash, 'hex');
  return presented.length === stored.length && timingSafeEqual(presented, stored);
}

const UUID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9-]{7,63}$/;

export function isPlausibleUuid(value: string): boolean {
  return UUID_PATTERN.test(value);
}
