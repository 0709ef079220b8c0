/*
 * Checks the concrete record classes against the JSON they exchange with the server. The reader
 * tests feed plain objects or JSON texts to the static readers, which either yield an instance or
 * throw WireFormatError. The writer tests pin key order, nulls and the round trip, and the date
 * tests cover the JsonDate values inside the records. The last group covers methods that go beyond
 * reading and writing. The constants at the top are shared by many tests, so tests spread them
 * into new objects instead of changing them.
 */
import { describe, expect, it } from 'vitest';
import { Alert } from './alert';
import { AlertPage } from './alert_page';
import { configureAppIds } from './app_ids';
import { Client } from './client';
import { DevOps } from './dev_ops';
import { Device } from './device';
import { Handshake } from './handshake';
import { JsonDate } from './json_date';
import { WireFormatError } from './json_reader';
import { Lullaby } from './lullaby';
import { Secret } from './secret';
import { ServerSettings } from './server_settings';
import { SignedUrl } from './signed_url';
import { SocketClient } from './socket_client';
import { SocketSession } from './socket_session';
import { Team } from './team';
import { WebInvite } from './web_invite';

/**
 * Already in the form JsonDate writes, with three fraction digits and a Z, so a record read from
 * it writes the same text back.
 */
const T = '2024-03-05T10:20:30.000Z';
/**
 * Complete enough to be read, so a failing row that changes one key of it fails because of that
 * key alone.
 */
const handshake = {
  id: 3,
  code: 'qoz-123456',
  state: 'created',
  ttl: 120,
  created_at: T,
  updated_at: T,
};
/**
 * The two codes differ on purpose: build 6 is older than Android's 7 but not older than iOS's 5,
 * so mixing up the platforms would change a result.
 */
const serverSettings = { ios_code: 5, ios_url: 'https://s/ios', android_code: 7, android_url: 'https://s/android' };
const devOps = { servers: ['turn:a', 'turn:b'], preferred_turn: 'turn:a', force_relay: false };

/**
 * Readers go into the table as bare functions, without their class; this works because each reader
 * is handed out by a getter that keeps hold of its class.
 */
type Reader = (json: unknown) => unknown;
/**
 * Deletes from a shallow copy, so the shared constant keeps its key for later rows. An absent key
 * is a different input from a null one, and both must be covered.
 */
const without = (json: Record<string, unknown>, key: string): Record<string, unknown> => {
  const copy = { ...json };
  delete copy[key];
  return copy;
};

describe('record readers', () => {
  // Each row holds one defect. Client has no required keys, so an input with a single field is
  // enough there. In the broken team the first client, an empty object, is readable, and the
  // numeric uuid of the second makes the whole team fail: a list is never shortened to its
  // readable elements.
  it.each<[string, Reader, unknown]>([
    ['handshake without ttl', Handshake.fromJson, without(handshake, 'ttl')],
    ['handshake with null code', Handshake.fromJson, { ...handshake, code: null }],
    ['handshake with a numeric state', Handshake.fromJson, { ...handshake, state: 1 }],
    ['handshake with an unreadable created_at', Handshake.fromJson, { ...handshake, created_at: 'yesterday' }],
    ['handshake whose initiator is a text', Handshake.fromJson, { ...handshake, initiator: 'child' }],
    ['client with is_live as the text "true"', Client.fromJson, { is_live: 'true' }],
    ['client with build_code as a text', Client.fromJson, { build_code: '41' }],
    ['client whose nested device is broken', Client.fromJson, { device: { is_tv: 1 } }],
    ['team without id', Team.fromJson, { uuid: 'u', clients: [] }],
    ['team with one broken client', Team.fromJson, { id: 1, uuid: 'u', clients: [{}, { uuid: 5 }] }],
    ['alert page without total_alerts', AlertPage.fromJson, { clients: [], alerts: [] }],
    ['alert with a numeric parent in connected_parents', Alert.fromJson, { connected_parents: ['a', 2] }],
    ['alert with connected_parents as a text', Alert.fromJson, { connected_parents: 'a' }],
    ['signed url without method', SignedUrl.fromJson, { signed_upload_url: 'x' }],
    ['socket client without role', SocketClient.fromJson, { device_uuid: 'd' }],
    ['socket session with a text id', SocketSession.fromJson, { camera_session_id: '1', connection_session_id: 2 }],
    ['server settings without android_url', ServerSettings.fromJson, without(serverSettings, 'android_url')],
    ['dev ops with force_relay as 0', DevOps.fromJson, { ...devOps, force_relay: 0 }],
    ['dev ops whose servers is not a list', DevOps.fromJson, { ...devOps, servers: 'turn:a' }],
    ['a list instead of an object', Lullaby.fromJson, []],
    ['null instead of an object', WebInvite.fromJson, null],
  ])('rejects %s', (_name, reader, json) => {
    // Naming the error class matters, since a TypeError from touching null or a wrong type would
    // otherwise pass as a rejection.
    expect(() => reader(json)).toThrow(WireFormatError);
  });

  it('leaves missing or null optional keys empty, including nested records', () => {
    // The initiator key is absent while technology and team are null; both ways of being empty
    // must end as undefined.
    const h = Handshake.fromJson({ ...handshake, technology: null, team: null });
    expect(h.initiator).toBeUndefined();
    expect(h.technology).toBeUndefined();
    expect(h.team).toBeUndefined();
    const c = Client.fromJson({});
    // The expected object is built from the written keys themselves, so this checks only that each
    // value is null. Key names and their order are pinned in the writer tests.
    expect(c.toJson()).toEqual(Object.fromEntries(Object.keys(c.toJson()).map((k) => [k, null])));
  });

  it.each([
    [41.9, 41],
    [-2.7, -2],
    [-0.5, 0],
    [7, 7],
  ])('truncates the int %d to %d', (raw, int) => {
    // toBe compares with Object.is, which tells 0 from -0. Truncating -0.5 with Math.trunc alone
    // gives -0, so that row demands a plain zero.
    expect(Client.fromJson({ build_code: raw }).build_code).toBe(int);
  });

  it('reads nested records and lists element by element', () => {
    // The fraction in id shows that truncation applies to required ints too: 2.2 is read as 2.
    const team = Team.fromJson({
      id: 2.2,
      uuid: 't',
      clients: [{ uuid: 'a', secret: { secret: 's' }, device: { is_tv: true } }, { uuid: 'b' }],
    });
    expect(team.id).toBe(2);
    expect(team.clients?.map((c) => c.uuid)).toEqual(['a', 'b']);
    expect(team.clients?.[0]?.secret?.secret).toBe('s');
    expect(team.clients?.[0]?.device?.is_tv).toBe(true);
  });

  it('parses texts and reports bad JSON as a read error', () => {
    // The second element has no id, which is allowed because each Lullaby key is optional. The
    // kinds are derived from l_type, so audio comes out as music.
    expect(Lullaby.parseAsList('[{"id": 1, "l_type": "audio"}, {"l_type": "video"}]').map((l) => l.kind)).toEqual([
      'music',
      'video',
    ]);
    // This text and the last one below are valid JSON with the wrong root, an object for a list
    // and a list for an object. The middle one does not decode at all, and callers see the same
    // error class for both failures.
    expect(() => Lullaby.parseAsList('{"id": 1}')).toThrow(WireFormatError);
    expect(() => SignedUrl.parseAsObject('{not json')).toThrow(WireFormatError);
    expect(() => SignedUrl.parseAsObject('[]')).toThrow(WireFormatError);
  });
});

describe('record writers', () => {
  it('write every key of a client in order, null for empty fields and never the team', () => {
    const client = new Client({
      uuid: 'u-1',
      build_code: 3,
      device: new Device({ platform: 'android', is_tv: false }),
      team: new Team({ id: 1, uuid: 't' }),
    });
    const json = client.toJson();
    // Comparing the key arrays makes order count, which comparing the objects would not. The order
    // comes from the declaration, so moving a field in the shape breaks this list.
    expect(Object.keys(json)).toEqual([
      'id',
      'device_id',
      'uuid',
      'version',
      'role',
      'build_code',
      'is_live',
      'package_name',
      'given_name',
      'lang',
      'country_code',
      'fcm_token',
      'created_at',
      'updated_at',
      'secret',
      'device',
      'team',
    ]);
    expect(json.secret).toBeNull();
    expect(json.team).toBeNull();
    // JSON.stringify drops keys whose value is undefined, so the empty fields must hold null to
    // reach the text.
    expect(JSON.stringify(json)).toContain('"secret":null');
    expect(Object.keys(json.device as object)).toEqual([
      'id',
      'hardware_id',
      'model',
      'manufacturer',
      'os_version',
      'platform',
      'is_camera_available',
      'is_tv',
      'created_at',
      'updated_at',
    ]);
    // The server's answer of a client's own record carries its team, read back as it was.
    const answered = Client.fromJson(client.toJson({ withTeam: true }));
    expect(answered.team?.uuid).toBe('t');
  });

  // The records are made inside functions, so a constructor or reader that throws fails its own
  // row instead of the collection of the whole table. The dev ops input has no show_stats, yet the
  // key must be written.
  it.each<[string, () => object, string[]]>([
    [
      'alert',
      () => new Alert({ alert_type: 'motion', connected_parents: ['p'] }).toJson(),
      [
        'id',
        'client_id',
        'camera_session_id',
        'connection_session_id',
        'camera_screen_uuid',
        'video_url',
        'image_url',
        'alert_type',
        'connected_parents',
        'created_at',
        'updated_at',
        'client',
      ],
    ],
    [
      'secret',
      () => new Secret({ secret: 's' }).toJson(),
      ['id', 'device_id', 'secret', 'is_valid', 'created_at', 'updated_at'],
    ],
    ['dev ops', () => DevOps.fromJson(devOps).toJson(), ['servers', 'preferred_turn', 'force_relay', 'show_stats']],
  ])('write the %s keys in order', (_name, write, keys) => {
    expect(Object.keys(write())).toEqual(keys);
  });

  it('round-trips an alert with its client', () => {
    // Equality holds only because the input is already in written form: each key is present, and
    // the nested client comes from toJson, with null for its empty fields. The updated_at value
    // has microseconds, which a plain Date would cut to milliseconds.
    const json = {
      id: 9,
      client_id: 4,
      camera_session_id: 1,
      connection_session_id: 2,
      camera_screen_uuid: 'c',
      video_url: 'v',
      image_url: 'i',
      alert_type: 'noise',
      connected_parents: ['p1', 'p2'],
      created_at: T,
      updated_at: '2024-03-05T10:20:30.123456Z',
      client: new Client({ uuid: 'x' }).toJson(),
    };
    expect(Alert.fromJson(json).toJson()).toEqual(json);
  });
});

describe('dates', () => {
  // An offset is converted to UTC, with or without its colon: 12:20:30 at +02:00 and 05:20:30 at
  // -0500 both become 10:20:30. Fractions are written with three digits, or six when the
  // microseconds are not zero. A text without a zone stays local and is written without a Z; a
  // bare date starts at midnight.
  it.each([
    ['2024-03-05T10:20:30Z', '2024-03-05T10:20:30.000Z', true],
    ['2024-03-05T10:20:30.5Z', '2024-03-05T10:20:30.500Z', true],
    ['2024-03-05T10:20:30.123456Z', '2024-03-05T10:20:30.123456Z', true],
    ['2024-03-05T10:20:30.123000Z', '2024-03-05T10:20:30.123Z', true],
    ['2024-03-05T12:20:30+02:00', '2024-03-05T10:20:30.000Z', true],
    ['2024-03-05T05:20:30-0500', '2024-03-05T10:20:30.000Z', true],
    ['2024-03-05 10:20:30', '2024-03-05T10:20:30.000', false],
    ['2024-03-05', '2024-03-05T00:00:00.000', false],
  ])('reads %s and writes %s', (text, written, isUtc) => {
    const date = JsonDate.tryParse(text);
    expect(date?.isUtc).toBe(isUtc);
    expect(date?.toIsoString()).toBe(written);
  });

  it('keeps a local time as the same wall-clock time', () => {
    const date = JsonDate.tryParse('2024-03-05T10:20:30.250');
    const d = date?.toDate();
    // Reads the parts with the local getters, so the result does not depend on the zone of the
    // machine running the test. Months count from zero, so March is 2.
    expect([d?.getFullYear(), d?.getMonth(), d?.getDate(), d?.getHours(), d?.getMilliseconds()]).toEqual([
      2024, 2, 5, 10, 250,
    ]);
  });

  // A Date would roll 30 February over into March; such a day must be refused rather than shifted.
  it.each(['2024-02-30T00:00:00Z', '2024-13-01T00:00:00Z', '2024-03-05T25:00:00Z', 'soon', ''])(
    'rejects %s',
    (text) => {
      expect(JsonDate.tryParse(text)).toBeUndefined();
    },
  );
});

describe('record operations', () => {
  it('DevOps.copyWith replaces only the given fields and copies servers', () => {
    const original = DevOps.fromJson({ ...devOps, show_stats: true });
    const copy = original.copyWith({ force_relay: true });
    expect(copy).toMatchObject({ force_relay: true, preferred_turn: 'turn:a', show_stats: true });
    expect(copy.servers).toEqual(original.servers);
    // A shared array would let a change to the copy's servers reach the original.
    expect(copy.servers).not.toBe(original.servers);
  });

  it('ServerSettings compares builds per platform and package', async () => {
    // The ids are shared by the whole module and read at each call, so they must be set before the
    // comparisons and reset in the finally block, which also runs when an expectation fails.
    configureAppIds({ androidApplicationId: 'and.id', iosBundleId: 'ios.id' });
    try {
      const s = ServerSettings.fromJson(serverSettings);
      expect(s.isNewVersionAvailableForPackageName('and.id', 6)).toBe(true);
      // An equal build is not older: 7 < 7 is false.
      expect(s.isNewVersionAvailableForPackageName('and.id', 7)).toBe(false);
      expect(s.isNewVersionAvailableForPackageName('ios.id', 4)).toBe(true);
      // An unknown package gets false even for build 0, which is below both codes.
      expect(s.isNewVersionAvailableForPackageName('other', 0)).toBe(false);
      // Without an argument the client has neither build nor package. The build then counts as 0,
      // and 0 < 7 reports a new version.
      const source = (build_code?: number) => ({ getClient: () => Promise.resolve(new Client({ build_code })) });
      await expect(s.isNewVersionAvailableForCurrentPlatform(source())).resolves.toBe(true);
      await expect(s.isNewVersionAvailableForCurrentPlatform(source(7))).resolves.toBe(false);
      // Build 1 is older than 7, so only the differing package name can make this false.
      const web = { getClient: () => Promise.resolve(new Client({ build_code: 1, package_name: 'web.id' })) };
      await expect(s.isNewVersionAvailableForCurrentPlatform(web)).resolves.toBe(false);
      const android = { getClient: () => Promise.resolve(new Client({ build_code: 1, package_name: 'and.id' })) };
      await expect(s.isNewVersionAvailableForCurrentPlatform(android)).resolves.toBe(true);
      expect(s.getUriToStoreForCurrentPlatform()?.href).toBe('https://s/android');
    } finally {
      configureAppIds();
    }
  });
});
