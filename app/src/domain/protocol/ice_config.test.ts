/*
 * Pins how tolerant readIceConfig is. A value that is no object throws, while a broken server
 * entry, policy or pool size inside an object is left out or read as undefined and the rest stays
 * usable.
 */
import { describe, expect, it } from 'vitest';
import { WireFormatError } from '../models/json_reader';
import { readIceConfig } from './ice_config';

describe('readIceConfig', () => {
  it.each([null, [], 'iceServers', 3])('rejects %j, which is no configuration', (json) => {
    expect(() => readIceConfig(json)).toThrow(WireFormatError);
  });

  it('keeps readable servers, leaves out broken entries and keeps the answer as sent', () => {
    const json = {
      iceServers: [
        { urls: 'stun:s.example' },
        'turn:x',
        { urls: 5 },
        { urls: ['turn:a.example', 7], username: 'u', credential: 9 },
      ],
      iceTransportPolicy: 'relay',
      ttl: 86400,
    };
    const config = readIceConfig(json);
    // Two of the four entries survive. The bare text and the entry whose `urls` is 5 go; in the
    // last one, 7 leaves the list and the credential 9 becomes undefined.
    expect(config.iceServers).toEqual([
      { urls: 'stun:s.example', username: undefined, credential: undefined },
      { urls: ['turn:a.example'], username: 'u', credential: undefined },
    ]);
    expect(config.iceTransportPolicy).toBe('relay');
    // `toBe` checks identity, so unread keys such as `ttl` stay in `json`.
    expect(config.json).toBe(json);
  });

  it.each<[string, unknown]>([
    ['no list of servers', { iceServers: 'stun:s' }],
    ['an unknown policy', { iceServers: [], iceTransportPolicy: 'any' }],
    ['a pool size with a fraction', { iceServers: [], iceCandidatePoolSize: 1.5 }],
  ])('reads %s as absent', (_name, json) => {
    const config = readIceConfig(json);
    expect(config.iceServers).toEqual([]);
    expect(config.iceTransportPolicy).toBeUndefined();
    expect(config.iceCandidatePoolSize).toBeUndefined();
  });
});
