/*
 * Checks how the configuration picks and validates the file store, and that the content security
 * policy lets pages connect to the bucket. The cases start from one complete S3 environment and
 * change a variable or two, so a failure points at that change.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Env } from '../src/config';
import { loadConfig } from '../src/config';
import { appCsp } from '../src/security_headers';
import { s3Origin } from '../src/storage/s3_storage';

const dataDir = mkdtempSync(join(tmpdir(), 'config-storage-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const S3: Env = {
  DATA_DIR: dataDir,
  STORAGE: 's3',
  S3_BUCKET: 'monitor',
  S3_ACCESS_KEY_ID: 'id',
  S3_SECRET_ACCESS_KEY: 'key',
};

describe('storage in the configuration', () => {
  it('keeps the local store by default, with no S3 variable needed', () => {
    expect(loadConfig({ DATA_DIR: dataDir }).storage).toBe('local');
  });

  it.each<[string, Env, RegExp]>([
    ['an unknown store', { STORAGE: 'ftp' }, /STORAGE must be/],
    ['no bucket', { S3_BUCKET: '' }, /S3_BUCKET/],
    ['no access key', { S3_ACCESS_KEY_ID: '' }, /S3_ACCESS_KEY_ID/],
    ['no secret key', { S3_SECRET_ACCESS_KEY: '' }, /S3_SECRET_ACCESS_KEY/],
    ['an endpoint that is no http address', { S3_ENDPOINT: 'ftp://store' }, /S3_ENDPOINT/],
    ['a prefix that could climb out', { S3_PREFIX: '../x/' }, /S3_PREFIX/],
  ])('refuses to start with %s', (_name, change, message) => {
    // The later spread wins, so the row's value replaces the good one from S3.
    expect(() => loadConfig({ ...S3, ...change })).toThrow(message);
  });

  it.each<[string, Env, string]>([
    ['path style', { S3_ENDPOINT: 'http://127.0.0.1:4568/', S3_FORCE_PATH_STYLE: '1' }, 'http://127.0.0.1:4568'],
    ['the bucket as host name', { S3_ENDPOINT: 'https://s3.example:9000' }, 'https://monitor.s3.example:9000'],
    ['the provider default', { S3_REGION: 'eu-west-1' }, 'https://monitor.s3.eu-west-1.amazonaws.com'],
  ])('lets pages reach the bucket with %s', (_name, change, origin) => {
    const config = loadConfig({ ...S3, ...change });
    expect(s3Origin(config.s3)).toBe(origin);
    // Directives are split at semicolons and trimmed, since a space may follow each semicolon.
    const connect = appCsp(config, null)
      .split(';')
      .find((directive) => directive.trim().startsWith('connect-src'));
    // Split into a list, so the origin must be a whole entry and not just part of a longer one.
    expect(connect?.split(' ')).toContain(origin);
  });
});
