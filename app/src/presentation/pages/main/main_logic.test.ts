/*
 * Checks the main screen's decisions without rendering anything: where back leads, which section a
 * client may see, when a stored jump is taken, when a rating is due and what an update prompt
 * links to. Preferences come from an in-memory map whose contents stay readable, so the tests can
 * check what was written as well as what was returned. Screen visibility, server settings and the
 * newer-build answer are passed in as callbacks, which lets each case fix them directly.
 */
import { describe, expect, it } from 'vitest';
import { ServerSettings } from '../../../domain/models/server_settings';
import type { Team } from '../../../domain/models/team';
import { Mem } from '../../../utils/mem';
import {
  MainSection,
  privacyPolicyUrl,
  releaseNotesUrl,
  sectionAfterBack,
  sectionForClient,
  shouldOfferRating,
  takeSectionJump,
  updateOffer,
  type MainPrefs,
} from './main_logic';

/** Prefs over a plain map, booleans stored as 1/0 like the real store. */
function fakePrefs(initial: Record<string, number> = {}): MainPrefs & { values: Map<string, number> } {
  // Exposed beside the accessors so a test can look at a stored value without going through a
  // fallback.
  const values = new Map(Object.entries(initial));
  return {
    values,
    getI: async (key, fallback) => values.get(key) ?? fallback,
    setI: async (key, value) => void values.set(key, value),
    // has() separates a stored false, kept as 0, from a missing key; only the missing key yields
    // the fallback.
    getB: async (key, fallback) => (values.has(key) ? values.get(key) === 1 : fallback),
    setB: async (key, value) => void values.set(key, value ? 1 : 0),
  };
}

/**
 * The cast is enough because pairing is judged only by the team being present.
 */
const team = { id: 7 } as Team;
/**
 * Overrides are spread last, so a test names just the field it is about.
 */
const settings = (fields: Partial<ConstructorParameters<typeof ServerSettings>[0]> = {}) =>
  new ServerSettings({
    ios_code: 1,
    ios_url: 'https://i.example',
    android_code: 9,
    android_url: 'https://store.example/app',
    ...fields,
  });

describe('back on the main screen', () => {
  it.each([
    [MainSection.alerts, MainSection.connect],
    [MainSection.devices, MainSection.connect],
    [MainSection.settings, MainSection.connect],
    [MainSection.connect, undefined],
  ])('from section %s goes to %s', (from, to) => {
    expect(sectionAfterBack(from)).toBe(to);
  });
});

describe('section for the own client', () => {
  it.each([
    ['paired keeps its section', team, 2, 2],
    ['without team only connect', undefined, 1, 0],
    ['an index out of range falls back to connect', team, 9, 0],
  ])('%s', (_label, clientTeam, section, expected) => {
    // Section 9 lies outside 0 to 3 and becomes 0 even with a team; without one, section 1 becomes
    // 0 although it is valid.
    expect(sectionForClient({ team: clientTeam }, section)).toBe(expected);
  });
});

describe('section jump', () => {
  it('takes a pending jump once and resets it', async () => {
    const prefs = fakePrefs({ [Mem.PREFS_NAVIGATE_ON_MAIN]: 1 });
    await expect(takeSectionJump(prefs, () => true)).resolves.toBe(MainSection.alerts);
    expect(prefs.values.get(Mem.PREFS_NAVIGATE_ON_MAIN)).toBe(-1);
    // The first call wrote -1, which the second reads as no request.
    await expect(takeSectionJump(prefs, () => true)).resolves.toBeUndefined();
  });

  it('leaves the jump pending while the screen is not shown', async () => {
    const prefs = fakePrefs({ [Mem.PREFS_NAVIGATE_ON_MAIN]: 1 });
    await expect(takeSectionJump(prefs, () => false)).resolves.toBeUndefined();
    // Visibility is checked before the reset, so the request survives for a later call.
    expect(prefs.values.get(Mem.PREFS_NAVIGATE_ON_MAIN)).toBe(1);
  });

  it.each<[Record<string, number>]>([[{}], [{ [Mem.PREFS_NAVIGATE_ON_MAIN]: -1 }]])(
    'does nothing without a request (%o)',
    async (stored) => {
      const prefs = fakePrefs(stored);
      await expect(takeSectionJump(prefs, () => true)).resolves.toBeUndefined();
      // With an empty map the expected value is undefined, which shows that no -1 was written when
      // there was nothing to consume.
      expect(prefs.values.get(Mem.PREFS_NAVIGATE_ON_MAIN)).toBe(stored[Mem.PREFS_NAVIGATE_ON_MAIN]);
    },
  );

  it('drops a request for a section that does not exist', async () => {
    const prefs = fakePrefs({ [Mem.PREFS_NAVIGATE_ON_MAIN]: 12 });
    await expect(takeSectionJump(prefs, () => true)).resolves.toBeUndefined();
    // The reset comes before the range check; otherwise 12 would be read and rejected again on
    // every later call.
    expect(prefs.values.get(Mem.PREFS_NAVIGATE_ON_MAIN)).toBe(-1);
  });
});

describe('rating check', () => {
  it.each([
    ['count 10, parent last', { count: 10, parents: true }, true, true],
    ['count 11', { count: 11, parents: true }, true, false],
    ['child last', { count: 10, parents: false }, true, false],
    ['hidden for good', { count: 5, parents: true, hide: true }, true, false],
    ['no server settings yet', { count: 5, parents: true }, false, false],
    ['defaults (count 1, child)', {}, true, false],
  ])('%s', async (_label, stored: { count?: number; parents?: boolean; hide?: boolean }, hasSettings, expected) => {
    // Only the values a case names are stored, so the last case runs on the defaults: a count of 1
    // leaves a remainder when divided by 5, and no offer is made.
    const prefs = fakePrefs();
    if (stored.count !== undefined) await prefs.setI(Mem.SUCCESS_CONNECTION_COUNT, stored.count);
    if (stored.parents !== undefined) await prefs.setB(Mem.PREFS_LAST_USE_PARENTS, stored.parents);
    if (stored.hide !== undefined) await prefs.setB(Mem.HIDE_FEEDBACK, stored.hide);
    // A count of 10 divides evenly by 5 and passes, while 11 leaves 1. The other refusals each
    // fail one further condition: parent use, the hide flag or the settings.
    await expect(shouldOfferRating(prefs, () => hasSettings)).resolves.toBe(expected);
  });
});

describe('update prompt', () => {
  it('offers the store and the published release notes for a newer build', async () => {
    const offer = await updateOffer(
      settings({ release_news_url: 'https://news.example/1' }),
      async () => true,
      'https://web.example',
    );
    // The Android address is expected, so the test environment counts as that platform.
    expect(offer).toEqual({ storeUrl: 'https://store.example/app', releaseNotesUrl: 'https://news.example/1' });
  });

  it('offers nothing when this build is current', async () => {
    await expect(updateOffer(settings(), async () => false, 'https://web.example')).resolves.toBeUndefined();
  });

  it.each([
    [undefined, 'https://web.example/log'],
    ['  ', 'https://web.example/log'],
    ['https://news.example', 'https://news.example'],
  ])('release notes for %o are at %s', (published, expected) => {
    // Blank text is trimmed to nothing and counts as unpublished; the base then loses its trailing
    // slash before /log is added, which avoids a double slash.
    expect(releaseNotesUrl({ release_news_url: published }, 'https://web.example/')).toBe(expected);
  });

  it('has no store address when the server sent an unusable one', async () => {
    const offer = await updateOffer(
      settings({ android_url: 'not an address' }),
      async () => true,
      'https://web.example',
    );
    // An unusable address costs only the store link; the offer itself is still made.
    expect(offer?.storeUrl).toBeUndefined();
  });

  it('puts the privacy page under the web app', () => {
    expect(privacyPolicyUrl('https://web.example/')).toBe('https://web.example/privacy/');
  });
});
