/*
 * Checks how a TURN relay is picked out of loosely typed ICE configurations and how the log copy
 * hides credentials. Each table row feeds one configuration to the extractor and compares the
 * whole result, covering a plain string, a list, junk entries and wrongly typed fields.
 */
import { describe, expect, it } from 'vitest';
import { extractTurnCredentials, redactedIceConfig } from './turn_credentials';

describe('extractTurnCredentials', () => {
  it.each([
    [
      'a single url text',
      { iceServers: [{ urls: 'turn:relay.test:3478', username: 'u', credential: 'c' }] },
      { server: 'relay.test', username: 'u', credential: 'c' },
    ],
    [
      'turns with port and query',
      { iceServers: [{ urls: ['turns:relay.test:5349?transport=tcp'] }] },
      { server: 'relay.test', username: undefined, credential: undefined },
    ],
    [
      'no port or query',
      { iceServers: [{ urls: ['turn:relay.test'] }] },
      { server: 'relay.test', username: undefined, credential: undefined },
    ],
    [
      'a numeric user name',
      { iceServers: [{ urls: 'turn:r.test', username: 5, credential: 'c' }] },
      { server: 'r.test', username: undefined, credential: 'c' },
    ],
    [
      'stun first, TURN in a later entry',
      {
        iceServers: [
          { urls: 'stun:s.test' },
          'junk',
          { urls: ['stun:x', 'turn:second.test:3478'], username: 'b' },
          { urls: 'turn:third.test' },
        ],
      },
      { server: 'second.test', username: 'b', credential: undefined },
    ],
    ['no list', { iceServers: 'turn:r.test' }, {}],
    ['only stun', { iceServers: [{ urls: 'stun:s.test' }] }, {}],
  ])('%s', (_, configuration, expected) => {
    // `toEqual` treats a key holding undefined like an absent key, so the rows with undefined
    // users would also pass if those keys were left out.
    expect(extractTurnCredentials(configuration)).toEqual(expected);
  });

  it('hides every credential in the text written to the log', () => {
    // The extra key `x` shows that fields outside `iceServers` survive the copy, while the secret
    // must not appear anywhere in the serialized text.
    const text = JSON.stringify(redactedIceConfig({ iceServers: [{ urls: 'turn:r', credential: 'sEcReT' }], x: 1 }));
    expect(text).not.toContain('sEcReT');
    expect(text).toContain('"x":1');
  });
});
