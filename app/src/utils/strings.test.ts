/*
 * Pins the replacement of deprecated language and country codes, the splitting of locale tags that
 * builds on it, and the shape of generated uuids. Codes without a successor must come back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { canonicalCountryCode, canonicalLanguageCode, splitLocaleTag, UUID_V4_PATTERN, uuidV4 } from './strings';

describe('canonical locale codes', () => {
  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['drw', 'prs'],
    ['tl', 'tl'],
    ['de', 'de'],
    ['he', 'he'],
  ])('language %s becomes %s', (code, expected) => {
    expect(canonicalLanguageCode(code)).toBe(expected);
  });

  it.each([
    ['BU', 'MM'],
    ['DD', 'DE'],
    ['FX', 'FR'],
    ['TP', 'TL'],
    ['YD', 'YE'],
    ['ZR', 'CD'],
    ['US', 'US'],
    ['', ''],
  ])('country %s becomes %s', (code, expected) => {
    expect(canonicalCountryCode(code)).toBe(expected);
  });

  it.each([
    ['de-DE', 'de', 'DE'],
    ['iw_IL', 'he', 'IL'],
    ['pt-br', 'pt', 'BR'],
    ['zh-Hant-TW', 'zh', 'TW'],
    ['es-419', 'es', '419'],
    ['my-BU', 'my', 'MM'],
    ['fr', 'fr', ''],
  ])('splits %s into %s and %s', (tag, languageCode, countryCode) => {
    // "zh-Hant-TW" gives TW because the four-letter "Hant" fits neither region form, two letters
    // or three digits.
    expect(splitLocaleTag(tag)).toEqual({ languageCode, countryCode });
  });
});

describe('uuidV4', () => {
  it('makes distinct lower-case version-4 uuids', () => {
    const ids = new Set(Array.from({ length: 50 }, () => uuidV4()));
    // The set drops duplicates, so a size of 50 means no id repeated.
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID_V4_PATTERN);
  });
});
