/*
 * Runs `DeviceUtilsImpl` with faked platform sources over real preference code backed by memory.
 * State lives in two places: the preferences, which all instances in a test share, and the client
 * cached inside one instance. Many cases turn on that difference, using a second instance or a
 * forced refresh to get past the cache. Calls to the faked push source show how many descriptions
 * were really built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Secret } from '../domain/models/secret';
import type { BatteryInfo } from '../platform/battery';
import type { DeviceFacts } from '../platform/device_info';
import { MemoryStorage, WebStoragePreferences } from '../platform/preferences_store';
import { CrashUtils, MemoryCrashSink } from './crash_utils';
import { DeviceUtilsImpl, type DeviceUtilsDeps } from './device_utils';
import { Mem } from './mem';
import { UUID_V4_PATTERN } from './strings';

const FACTS: DeviceFacts = {
  hardwareId: 'a1b2c3d4e5f60708',
  model: 'Pixel 7',
  manufacturer: 'Google',
  osVersion: '14',
  platform: 'android',
  isTv: false,
};

/**
 * An override replaces a whole dependency, not single methods of it. The push timeout and the uuid
 * maker are left out here, so the defaults apply: 10,000 ms and real random uuids.
 */
function fakes(overrides: Partial<DeviceUtilsDeps> = {}): Partial<DeviceUtilsDeps> {
  return {
    cameras: { listCameras: () => Promise.resolve([{ deviceId: 'cam', label: '' }]) },
    deviceInfo: { deviceFacts: () => Promise.resolve(FACTS), marketingName: () => Promise.resolve('Pixel 7') },
    packageInfo: {
      packageInfo: () => Promise.resolve({ packageName: 'app.test', version: '2.3.4', buildNumber: '57' }),
    },
    locale: { currentLocaleTag: () => 'iw-IL' },
    push: { getToken: () => Promise.resolve('{"endpoint":"https://push.example/1"}') },
    battery: { read: () => Promise.resolve(undefined) },
    prefs: Mem,
    ...overrides,
  };
}

describe('DeviceUtils', () => {
  let sink: MemoryCrashSink;

  beforeEach(() => {
    // `Mem` is shared by the whole test file, so without a new store a uuid or secret from one
    // test would leak into the next.
    Mem.useStore(new WebStoragePreferences(new MemoryStorage()));
    sink = new MemoryCrashSink(false);
    CrashUtils.useSink(sink);
    // Keeps the push timing lines out of the test output and lets later tests assert on them.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('describes this client and its device', async () => {
    await Mem.setS(Mem.PREFS_SECRET, 's3cret');
    const client = await new DeviceUtilsImpl(fakes()).getClient();
    // Two values change on the way: the build number '57' is parsed to the number 57, and the tag
    // 'iw-IL' is split into 'he' and 'IL', with the older language code replaced.
    expect(client).toMatchObject({
      version: '2.3.4',
      build_code: 57,
      package_name: 'app.test',
      given_name: 'Pixel 7',
      lang: 'he',
      country_code: 'IL',
      fcm_token: '{"endpoint":"https://push.example/1"}',
    });
    expect(client.secret?.secret).toBe('s3cret');
    expect(client.device).toMatchObject({
      hardware_id: FACTS.hardwareId,
      model: 'Pixel 7',
      manufacturer: 'Google',
      os_version: '14',
      platform: 'android',
      is_camera_available: true,
      is_tv: false,
    });
    expect(client.id).toBeUndefined();
    expect(client.team).toBeUndefined();
  });

  it('stores a new uuid on a fresh installation and keeps it', async () => {
    const utils = new DeviceUtilsImpl(fakes());
    const first = await utils.getClient();
    expect(first.uuid).toMatch(UUID_V4_PATTERN);
    expect(await Mem.getS(Mem.PREFS_CLIENT_UUID)).toBe(first.uuid);
    // A new instance has no cached client, so an equal uuid can only have come from the store.
    const again = await new DeviceUtilsImpl(fakes()).getClient(true);
    expect(again.uuid).toBe(first.uuid);
  });

  it('gives overlapping first calls one and the same uuid', async () => {
    const utils = new DeviceUtilsImpl(fakes());
    // The forced call does not join the build already running, so two builds overlap here. Both
    // find no stored uuid; only the shared lookup stops each from making its own.
    const [a, b] = await Promise.all([utils.getClient(), utils.getClient(true)]);
    expect(a.uuid).toBe(b.uuid);
    expect(await Mem.getS(Mem.PREFS_CLIENT_UUID)).toBe(a.uuid);
  });

  it('reuses the cached client while it has a push token', async () => {
    const getToken = vi.fn(() => Promise.resolve('token'));
    const utils = new DeviceUtilsImpl(fakes({ push: { getToken } }));
    const first = await utils.getClient();
    expect(await utils.getClient()).toBe(first);
    expect(await utils.getClient(true)).not.toBe(first);
    // The first call and the forced one each ask for a token; the call between them is answered
    // from the cache.
    expect(getToken).toHaveBeenCalledTimes(2);
  });

  it('shares one build between overlapping calls, also without a push token; a refresh builds anew', async () => {
    // A client without a push token is never served from the cache, so any sharing seen below
    // comes from the build in progress.
    const getToken = vi.fn(() => Promise.resolve(undefined));
    const utils = new DeviceUtilsImpl(fakes({ push: { getToken } }));
    const [a, b] = await Promise.all([utils.getClient(), utils.getClient()]);
    expect(b).toBe(a);
    expect(getToken).toHaveBeenCalledTimes(1);
    const [c, d] = await Promise.all([utils.getClient(), utils.getClient(true)]);
    expect(d).not.toBe(c);
    // One token request came from the shared build above. The next unforced call starts a second,
    // since the cached client has no token, and the forced call adds a third.
    expect(getToken).toHaveBeenCalledTimes(3);
  });

  it('gives up on a hanging push source after 10 s and builds again next time', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the timeout can end the wait.
    const getToken = vi.fn(() => new Promise<string>(() => undefined));
    const utils = new DeviceUtilsImpl(fakes({ push: { getToken } }));
    const pending = utils.getClient();
    // Stops 1 ms short of the 10,000 ms limit. The async variant also lets promise callbacks run,
    // so the other lookups can finish meanwhile.
    await vi.advanceTimersByTimeAsync(9_999);
    let done = false;
    void pending.then(() => (done = true));
    // Moves no time; it gives the callback just attached a chance to run, so that `done` would be
    // true if the client were already there.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const client = await pending;
    expect(client.fcm_token).toBeUndefined();
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^Error while getting fcm token e: .* stacktrace: /s),
    );

    const next = utils.getClient();
    // The client from the timed-out build has no token, so this call builds again and waits the
    // full limit once more. Its uuid stays the same because the first build stored it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await next).uuid).toBe(client.uuid);
    expect(getToken).toHaveBeenCalledTimes(2);
  });

  it('gives a request its identity without waiting for the push token', async () => {
    await Mem.setS(Mem.PREFS_CLIENT_UUID, 'stored-uuid');
    await Mem.setS(Mem.PREFS_SECRET, 's3cret');
    const getToken = vi.fn(() => new Promise<string>(() => undefined));
    const utils = new DeviceUtilsImpl(fakes({ push: { getToken } }));
    expect(await utils.requestIdentity()).toEqual({ uuid: 'stored-uuid', secret: 's3cret' });
    // The identity reads only the uuid and the secret from the preferences, so a push source that
    // hangs cannot delay a request.
    expect(getToken).not.toHaveBeenCalled();
    // A secret set since the description was built is the one sent.
    const described = new DeviceUtilsImpl(fakes());
    // Caches a description that holds 's3cret', so the answer below shows that the newer secret is
    // the one used.
    await described.getClient();
    await described.setSecret(new Secret({ secret: 'newer' }));
    expect(await described.requestIdentity()).toEqual({ uuid: 'stored-uuid', secret: 'newer' });
  });

  it('answers without waiting when the push source has no token', async () => {
    const utils = new DeviceUtilsImpl(fakes({ push: { getToken: () => Promise.resolve(undefined) } }));
    expect((await utils.getClient()).fcm_token).toBeUndefined();
    // An empty answer still counts as a finished lookup: it logs the time taken, not an error, and
    // does not use up the timeout.
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Taken time to get FCM token: \d+ms$/));
  });

  it.each([
    ['a TV', { ...FACTS, isTv: true }, true],
    ['a phone', FACTS, false],
  ])('reports is_tv for %s', async (_name, facts, isTv) => {
    const deviceInfo = { deviceFacts: () => Promise.resolve(facts), marketingName: () => Promise.resolve('') };
    const client = await new DeviceUtilsImpl(fakes({ deviceInfo })).getClient();
    expect(client.device?.is_tv).toBe(isTv);
  });

  it('survives failing lookups with the documented fallbacks', async () => {
    const utils = new DeviceUtilsImpl(
      fakes({
        cameras: { listCameras: () => Promise.reject(new Error('no media devices')) },
        deviceInfo: { deviceFacts: () => Promise.resolve(FACTS), marketingName: () => Promise.reject(new Error('x')) },
        push: { getToken: () => Promise.reject(new Error('push broken')) },
      }),
    );
    const client = await utils.getClient();
    expect(client.device?.is_camera_available).toBe(false);
    expect(client.given_name).toBeUndefined();
    expect(client.fcm_token).toBeUndefined();
    expect(client.secret).toBeUndefined();
    // Of the three failures only the camera one goes to the crash reporter. A failing marketing
    // name is dropped silently, and a failing push lookup is just logged.
    expect(sink.errors.map((e) => String(e.error))).toContain('Error: no media devices');
  });

  it('counts an empty camera list as no camera', async () => {
    const client = await new DeviceUtilsImpl(
      fakes({ cameras: { listCameras: () => Promise.resolve([]) } }),
    ).getClient();
    expect(client.device?.is_camera_available).toBe(false);
  });

  it('stores the secret and puts it on the cached client', async () => {
    const utils = new DeviceUtilsImpl(fakes());
    // Fills the cache first. As this client has a token, the last `getClient` returns it without
    // reading the store, so the new secret must have been copied onto the cached client.
    await utils.getClient();
    await utils.setSecret(new Secret({ secret: 'issued' }));
    expect(await Mem.getS(Mem.PREFS_SECRET)).toBe('issued');
    expect((await utils.getClient()).secret?.secret).toBe('issued');
  });

  it('makes a new identity on reset', async () => {
    const utils = new DeviceUtilsImpl(fakes());
    await utils.setSecret(new Secret({ secret: 'old' }));
    const before = await utils.getClient();
    // Deletes both keys and then forces a build, which makes and stores the new uuid. The
    // following `getClient` gets that client from the cache.
    await utils.resetDeviceIdAndSecret();
    const after = await utils.getClient();
    expect(after.uuid).toMatch(UUID_V4_PATTERN);
    expect(after.uuid).not.toBe(before.uuid);
    expect(after.secret).toBeUndefined();
    expect(await Mem.getS(Mem.PREFS_CLIENT_UUID)).toBe(after.uuid);
    // A deleted key reads as an empty string, which the identity code takes to mean that no secret
    // is set.
    expect(await Mem.getS(Mem.PREFS_SECRET)).toBe('');
  });

  it('makes a new uuid after the stored one was deleted', async () => {
    const utils = new DeviceUtilsImpl(fakes());
    const before = await utils.getClient();
    await Mem.delete(Mem.PREFS_CLIENT_UUID);
    // The refresh is needed because deleting the key directly leaves the cached client, with its
    // old uuid, in place.
    expect((await utils.getClient(true)).uuid).not.toBe(before.uuid);
  });

  // An `Error` in the second column makes the query reject; anything else is what it resolves to.
  // A missing answer and a failed query both end as level 100 with status 'unknown', and the
  // source's `state` comes out as `status`.
  it.each<[string, BatteryInfo | undefined | Error, object]>([
    ['no battery information', undefined, { level: 100, status: 'unknown' }],
    ['a failing battery query', new Error('denied'), { level: 100, status: 'unknown' }],
    ['charging', { level: 40, state: 'charging' }, { level: 40, status: 'charging' }],
    [
      'discharging',
      { level: 77, state: 'discharging', temperature: 31.5 },
      { level: 77, status: 'discharging', temperature: 31.5 },
    ],
    ['full', { level: 100, state: 'full' }, { level: 100, status: 'full' }],
  ])('battery stats with %s', async (_name, answer, expected) => {
    const read = () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
    expect(await new DeviceUtilsImpl(fakes({ battery: { read } })).getBatteryStats()).toEqual(expected);
  });
});
