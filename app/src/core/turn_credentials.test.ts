import { describe, expect, it } from 'vitest';
import { extractTurnCredentials, redactedIceConfig } from './turn_credentials';

describe('extractTurnCredentials', () => {
  it.each([
    ['no iceServers', {}, {}],
    ['iceServers not a list', { iceServers: { urls: 'turn:a.example' } }, {}],
    ['not an object at all', 'turn:a.example', {}],
    ['only stun urls', { iceServers: [{ urls: ['stun:s.example:3478'], username: 'u', credential: 'c' }] }, {}],
    [
      'urls as a single string',
      { iceServers: [{ urls: 'turn:relay.example:3478', username: 'u', credential: 'c' }] },
      { server: 'relay.example', username: 'u', credential: 'c' },
    ],
    [
      'turns with port and transport query',
      { iceServers: [{ urls: ['turns:relay.example:5349?transport=tcp'], username: 'u', credential: 'c' }] },
      { server: 'relay.example', username: 'u', credential: 'c' },
    ],
    [
      'no port and no query',
      { iceServers: [{ urls: ['turn:relay.example'], username: 'u', credential: 'c' }] },
      { server: 'relay.example', username: 'u', credential: 'c' },
    ],
    [
      'a number as user name',
      { iceServers: [{ urls: ['turn:relay.example'], username: 42, credential: 'c' }] },
      { server: 'relay.example', username: undefined, credential: 'c' },
    ],
    [
      'a bracketed IPv6 host',
      { iceServers: [{ urls: 'turn:[2001:db8::1]:3478?transport=udp' }] },
      { server: '[2001:db8::1]', username: undefined, credential: undefined },
    ],
  ])('%s', (_, configuration, expected) => {
    expect(extractTurnCredentials(configuration)).toEqual(expected);
  });

  it('takes the first TURN url of the first entry that has one, skipping stun urls and bad entries', () => {
    const configuration = {
      iceServers: [
        null,
        'turn:not-an-entry.example',
        { urls: ['stun:stun.example:3478'], username: 'stun-user', credential: 'stun-pass' },
        {
          urls: [7, 'stun:other.example', 'turn:first.example:3478', 'turn:second.example'],
          username: 'a',
          credential: 'b',
        },
        { urls: 'turn:third.example', username: 'x', credential: 'y' },
      ],
    };
    expect(extractTurnCredentials(configuration)).toEqual({ server: 'first.example', username: 'a', credential: 'b' });
  });
});

describe('redactedIceConfig', () => {
  it('masks credentials and keeps everything else', () => {
    const configuration = {
      iceServers: [{ urls: 'turn:r.example', username: 'u', credential: 'secret' }, { urls: 'stun:s.example' }],
      iceTransportPolicy: 'relay',
    };
    const redacted = redactedIceConfig(configuration);
    expect(JSON.stringify(redacted)).not.toContain('secret');
    expect(redacted).toEqual({
      iceServers: [{ urls: 'turn:r.example', username: 'u', credential: '***' }, { urls: 'stun:s.example' }],
      iceTransportPolicy: 'relay',
    });
    expect(configuration.iceServers[0]?.credential).toBe('secret');
  });
});
