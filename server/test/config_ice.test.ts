/*
 * Feeds single STUN and TURN addresses to the configuration loader and checks that good ones are
 * kept unchanged and bad ones make it throw.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';

const dataDir = mkdtempSync(join(tmpdir(), 'config-ice-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('ICE server addresses in the configuration', () => {
  const accepted: [string, string][] = [
    ['STUN_URLS', 'stun:127.0.0.1:3478'],
    ['STUN_URLS', 'stun:stun.example.org'],
    ['TURN_URLS', 'turn:127.0.0.1:3478?transport=udp'],
    ['TURN_URLS', 'turns:turn.example.org:5349?transport=tcp'],
    ['TURN_URLS', 'turn:[::1]:3478'],
  ];
  // The computed key sets just the variable of the row. TURN_SECRET is given in each row, so the
  // address is what varies.
  it.each(accepted)('%s=%s starts', (key, value) => {
    const config = loadConfig({ DATA_DIR: dataDir, TURN_SECRET: 's', [key]: value });
    expect(key === 'STUN_URLS' ? config.stunUrls : config.turnUrls).toEqual([value]);
  });

  // In the last row the first address is fine alone; the second, with no host, is enough to refuse
  // the whole list.
  const refused: [string, string][] = [
    ['STUN_URLS', 'https://stun.example.org'],
    ['STUN_URLS', 'not a url'],
    ['STUN_URLS', 'turn:127.0.0.1:3478'],
    ['STUN_URLS', 'stun:127.0.0.1:3478?transport=udp'],
    ['TURN_URLS', 'stun:127.0.0.1:3478'],
    ['TURN_URLS', 'turn:127.0.0.1:3478?transport=sctp'],
    ['TURN_URLS', 'turn:127.0.0.1:3478,turn:'],
  ];
  it.each(refused)('%s=%s stops the start', (key, value) => {
    // A string given to toThrow must occur in the message, so the error has to name the variable
    // at fault.
    expect(() => loadConfig({ DATA_DIR: dataDir, TURN_SECRET: 's', [key]: value })).toThrow(key);
  });
});
