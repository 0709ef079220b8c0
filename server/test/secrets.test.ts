import { describe, expect, it } from 'vitest';
import { hashSecret, newSecret, secretMatches } from '../src/auth';

describe('client secrets', () => {
  it('are 256 random bits each, never one twice, also across many draws', () => {
    const secrets = Array.from({ length: 1000 }, newSecret);
    expect(new Set(secrets).size).toBe(secrets.length);
    for (const secret of secrets) {
      expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Buffer.from(secret, 'base64url')).toHaveLength(32);
    }
    // A run of zero bytes would be a slice handed out after it was wiped.
    expect(secrets.filter((secret) => secret.startsWith('AAAAAAAA'))).toEqual([]);
  });

  // Hashes stored by earlier versions (SHA-256, hex) must keep matching.
  it.each([
    ['the secret of the stored hash', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad', true],
    ['another secret', 'abd', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad', false],
    ['a stored hash cut short', 'abc', 'ba7816bf8f01cfea', false],
    ['an empty stored hash', 'abc', '', false],
  ])('%s', (_name, secret, stored, matches) => {
    expect(secretMatches(secret, stored)).toBe(matches);
  });

  it('are stored as their SHA-256 in hex', () => {
    expect(hashSecret('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
