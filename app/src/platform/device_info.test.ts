/*
 * Checks what is read from user agent text alone, then what BrowserDeviceInfo makes of it together
 * with client hints and stored data. The sample agents in UA feed the TV check, the parser and the
 * class alike. The class is built with a plain environment object and, in most cases, its own
 * MemoryStorage, so a hardware id carries over only where a test shares the storage on purpose.
 */
import { describe, expect, it, vi } from 'vitest';
import { androidApiLevel, BrowserDeviceInfo, isTvUserAgent, parseUserAgent } from './device_info';
import { MemoryStorage } from './preferences_store';

const UA = {
  pixel:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Mobile Safari/537.36',
  reducedAndroid:
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36',
  samsungTablet:
    'Mozilla/5.0 (Linux; Android 13; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  windows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  linuxFirefox: 'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0',
  linuxHeadless:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
  androidTv:
    'Mozilla/5.0 (Linux; Android 12; BRAVIA 4K VH2 Build/STT1.211025.001.Z4) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  googleTv:
    'Mozilla/5.0 (Linux; Android 12; Chromecast Build/STTE.230319.008; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/118.0.0.0 Safari/537.36 GoogleTV',
  fireTv:
    'Mozilla/5.0 (Linux; Android 9; AFTMM Build/PS7233; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36',
  samsungTv:
    'Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.5) AppleWebKit/537.36 (KHTML, like Gecko) 85.0.4183.93/6.5 TV Safari/537.36',
  lgTv: 'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/87.0.4280.88 Safari/537.36 WebAppManager',
};

describe('TV detection', () => {
  // Each TV matches by a mark of its own, such as "BRAVIA", "GoogleTV" or the "AFT" model prefix.
  // The Fire TV agent also says "Mobile", so that word cannot be used to rule a TV out.
  it.each([
    ['an Android TV', UA.androidTv, true],
    ['a TV stick with Google TV', UA.googleTv, true],
    ['a Fire TV stick', UA.fireTv, true],
    ['a Tizen smart TV', UA.samsungTv, true],
    ['a webOS smart TV', UA.lgTv, true],
    ['a phone', UA.pixel, false],
    ['a tablet', UA.samsungTablet, false],
    ['an iPhone', UA.iphone, false],
    ['a desktop', UA.windows, false],
  ])('%s → %s', (_name, ua, expected) => {
    expect(isTvUserAgent(ua)).toBe(expected);
  });
});

describe('parseUserAgent', () => {
  // The same Mac text appears twice: with 5 touch points it is an iPad, with 0 a desktop Safari.
  // On desktops the model is the browser and the manufacturer is the system. toMatchObject
  // compares just the listed fields, so the iPad row leaves its version unchecked.
  it.each([
    [UA.pixel, 0, { platform: 'android', model: 'Pixel 7', manufacturer: 'Google', osVersion: '14' }],
    [UA.reducedAndroid, 0, { platform: 'android', model: '', manufacturer: '', osVersion: '10' }],
    [UA.samsungTablet, 0, { platform: 'android', model: 'SM-X710', manufacturer: 'samsung', osVersion: '13' }],
    [UA.iphone, 0, { platform: 'ios', model: 'iPhone', manufacturer: 'Apple', osVersion: '17.4' }],
    [UA.mac, 5, { platform: 'ios', model: 'iPad', manufacturer: 'Apple' }],
    [UA.mac, 0, { platform: 'web', model: 'Safari', manufacturer: 'macOS', osVersion: '10.15.7' }],
    [UA.windows, 0, { platform: 'web', model: 'Chrome', manufacturer: 'Windows', osVersion: '10.0' }],
    [UA.linuxFirefox, 0, { platform: 'web', model: 'Firefox', manufacturer: 'Linux' }],
    [UA.linuxHeadless, 0, { platform: 'web', model: 'Chrome', manufacturer: 'Linux' }],
  ])('reads %s', (ua, touchPoints, expected) => {
    expect(parseUserAgent(ua, touchPoints)).toMatchObject(expected);
  });
});

describe('BrowserDeviceInfo', () => {
  it('makes the hardware id once per installation', async () => {
    const storage = new MemoryStorage();
    let n = 0;
    // Counts its calls, so "id-2" at the end also proves that the second instance read the stored
    // id and made none.
    const makeId = () => `id-${++n}`;
    const first = await new BrowserDeviceInfo({ userAgent: UA.pixel }, storage, makeId).deviceFacts();
    const second = await new BrowserDeviceInfo({ userAgent: UA.pixel }, storage, makeId).deviceFacts();
    expect(first.hardwareId).toBe('id-1');
    expect(second.hardwareId).toBe('id-1');
    expect(
      (await new BrowserDeviceInfo({ userAgent: UA.pixel }, new MemoryStorage(), makeId).deviceFacts()).hardwareId,
    ).toBe('id-2');
  });

  it('prefers client hints over the frozen user agent text', async () => {
    const env = {
      userAgent: UA.reducedAndroid,
      userAgentData: { getHighEntropyValues: () => Promise.resolve({ model: 'SM-S911B', platformVersion: '14.0.0' }) },
    };
    const info = new BrowserDeviceInfo(env, new MemoryStorage());
    // The text gives no model, so both model and manufacturer follow from the hint: "SM-" leads to
    // samsung. Release "14.0.0" is looked up by its major part, 14, which is API level 34.
    expect(await info.deviceFacts()).toMatchObject({ model: 'SM-S911B', manufacturer: 'samsung', osVersion: '34' });
    expect(await info.marketingName()).toBe('SM-S911B');
  });

  // No hints here, so the name rests on the text. A web platform's parsed model is just the
  // browser name and is passed over, which gives "Chrome on Windows" instead of "Chrome".
  it.each([
    [UA.pixel, 'Pixel 7'],
    [UA.reducedAndroid, 'Chrome on Android'],
    [UA.windows, 'Chrome on Windows'],
    [UA.linuxFirefox, 'Firefox on Linux'],
  ])('names %s "%s"', async (ua, name) => {
    expect(await new BrowserDeviceInfo({ userAgent: ua }, new MemoryStorage()).marketingName()).toBe(name);
  });

  it('asks for client hints once, and again only after a refusal', async () => {
    // The first query fails and the second succeeds; any further one would get an empty answer.
    const answers = [() => Promise.reject(new Error('busy')), () => Promise.resolve({ model: 'SM-S911B' })];
    const getHighEntropyValues = vi.fn(() => answers.shift()?.() ?? Promise.resolve({}));
    const info = new BrowserDeviceInfo({ userAgent: UA.reducedAndroid, userAgentData: { getHighEntropyValues } });
    // The refusal clears the remembered lookup, so the next call asks again. That answer is kept,
    // and the last marketingName() uses it without a third query.
    expect(await info.marketingName()).toBe('Chrome on Android');
    expect((await info.deviceFacts()).model).toBe('SM-S911B');
    expect(await info.marketingName()).toBe('SM-S911B');
    expect(getHighEntropyValues).toHaveBeenCalledTimes(2);
  });

  // Android releases are turned into API levels, while the iPhone's release passes through
  // unchanged. Taken at its word, the frozen agent's "10" would have become 29.
  it.each([
    // The record carries the API level, as the storage rule and the parents' readers expect it.
    [UA.pixel, '34'],
    [UA.samsungTablet, '33'],
    // A frozen agent's "Android 10" is no release at all.
    [UA.reducedAndroid, '0'],
    [UA.iphone, '17.4'],
  ])('%s reports os version %s', async (ua, version) => {
    expect((await new BrowserDeviceInfo({ userAgent: ua }, new MemoryStorage()).deviceFacts()).osVersion).toBe(version);
  });

  // The major number is tried first, then major and minor: "8.1.0" misses at "8" and hits at
  // "8.1", giving 27. Patch numbers are ignored, and a release outside the table, or an empty one,
  // gives 0.
  it.each([
    ['8.1.0', 27],
    ['9', 28],
    ['12', 31],
    ['14.0.0', 34],
    ['3.2', 0],
    ['', 0],
  ])('Android %s is API level %i', (release, level) => {
    expect(androidApiLevel(release)).toBe(level);
  });

  it('ignores client hints that fail', async () => {
    const env = { userAgent: UA.pixel, userAgentData: { getHighEntropyValues: () => Promise.reject(new Error('x')) } };
    // A rejected query counts as empty hints, so the model falls back to the one in the user agent
    // text and deviceFacts() still resolves.
    expect((await new BrowserDeviceInfo(env, new MemoryStorage()).deviceFacts()).model).toBe('Pixel 7');
  });
});
