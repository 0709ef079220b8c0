/*
 * Feeds ICE configurations, well formed and not, to the functions that pick out, mask and date
 * TURN credentials, and to the cache built on the dating. The cache tests replace the clock with a
 * variable or a constant, so expiry is checked to the millisecond without waiting. User names of
 * the form "seconds:name" carry the expiry from which the cache works out how long an entry may
 * live.
 */
import { describe, expect, it } from 'vitest';
import { IceConfigCache, credentialsExpireAt, extractTurnCredentials, redactedIceConfig } from './turn_credentials';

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
    // `toEqual` treats a property holding undefined like a missing one, so these rows do not tell
    // the two apart.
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
    // The null and the bare string yield no relay, the stun entry is passed over, and in the
    // fourth entry 7 and the stun url are skipped before "first.example" matches.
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
    // Masking works on copies of the entries, so the original can still be used to connect.
    expect(configuration.iceServers[0]?.credential).toBe('secret');
  });
});

describe('IceConfigCache', () => {
  // A whole number of seconds, so `NOW / 1000` prints as plain digits, which the expiry pattern
  // needs.
  const NOW = 1_767_000_000_000;
  const turn = (expiresInS: number, username?: string) => ({
    iceServers: [
      { urls: ['stun:s.example'] },
      { urls: ['turn:relay.example:3478'], username: username ?? `${NOW / 1000 + expiresInS}:me`, credential: 'c' },
    ],
  });
  // Margin 60 s, longest age 10 minutes: how long (s) each configuration is served without asking again.
  it.each([
    ['credentials for an hour: the longest age', turn(3600), 600],
    ['credentials for five minutes: up to a minute before they expire', turn(300), 240],
    ['credentials about to expire: not kept', turn(30), 0],
    ['no TURN at all: the longest age', { iceServers: [{ urls: ['stun:s.example'] }] }, 600],
    ['a TURN user name without expiry: not kept', turn(3600, 'someone'), 0],
  ])('%s', (_name, configuration, keptS) => {
    let now = NOW;
    const cache = new IceConfigCache({ now: () => now, marginMs: 60_000, maxAgeMs: 600_000 });
    cache.put('child', configuration);
    // With nothing kept there is no earlier instant to test, so those rows go straight to the
    // miss.
    if (keptS > 0) {
      now = NOW + keptS * 1000 - 1;
      expect(cache.get('child')).toEqual(configuration);
    }
    // For five minutes the limit is the smaller of 600 s and 300 - 60 = 240 s: served at 239.999
    // s, gone at 240 s. For 30 s the limit is 30 s in the past, so `put` stores nothing.
    now = NOW + keptS * 1000;
    expect(cache.get('child')).toBeUndefined();
  });

  it('keeps each child apart and the earliest expiry of several relays', () => {
    const cache = new IceConfigCache({ now: () => NOW });
    cache.put('a', turn(3600));
    expect(cache.get('b')).toBeUndefined();
    const two = { iceServers: [...turn(3600).iceServers, ...turn(120).iceServers] };
    // The result is the raw expiry of the shorter-lived relay, 120 s ahead; the cache subtracts
    // its margin later, in `put`.
    expect(credentialsExpireAt(two)).toBe(NOW + 120_000);
  });
});
