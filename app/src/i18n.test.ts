/*
 * Checks the translation files against the source code, then the lookup and the loading of
 * languages. The first part scans the sources for key literals and compares them with the JSON
 * tables read from disk. The later parts use small tables and fake fetchers that record the
 * requested addresses, so no network is needed. The loading tests share the module's state
 * (language shown, loaded tables, preference store), which `initI18n` resets only in part: it
 * empties the tables but leaves the preferences.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryStorage, WebStoragePreferences } from './platform/preferences_store';
import { Mem } from './utils/mem';
import {
  PREFS_APP_LOCALE,
  SUPPORTED_LOCALES,
  Translations,
  currentLocale,
  earlyTranslations,
  initI18n,
  pickStartLocale,
  setAppLocale,
  tr,
} from './i18n';

const SRC = import.meta.dirname;
const I18N = join(SRC, '..', 'public', 'assets', 'i18n');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Test files are left out because they hold made-up keys such as `abc_none`, which would be
    // reported as missing from the tables.
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

// A whole string literal that is a key; prefixes that code completes ('abc_locale_' + code) end in "_".
const KEY_LITERAL = /(['"`])(abc_[A-Za-z0-9_]*[A-Za-z0-9])\1/g;

function usedKeys(): Map<string, string> {
  const keys = new Map<string, string>();
  for (const file of sourceFiles(SRC)) {
    for (const match of readFileSync(file, 'utf8').matchAll(KEY_LITERAL)) {
      const key = match[2];
      // Keeps the first file that uses a key, so a missing key is reported once, with one place to
      // look.
      if (key && !keys.has(key)) keys.set(key, relative(SRC, file));
    }
  }
  return keys;
}

/**
 * Read while the tests are being collected: a missing or malformed JSON file stops this whole file
 * before a single test runs.
 */
const tables = Object.fromEntries(
  SUPPORTED_LOCALES.map((locale) => [
    locale,
    JSON.parse(readFileSync(join(I18N, `${locale}.json`), 'utf8')) as Record<string, unknown>,
  ]),
);

describe('translation files', () => {
  const keys = usedKeys();

  it.each(SUPPORTED_LOCALES)('%s has every key the code uses', (locale) => {
    const table = tables[locale] ?? {};
    // Collects the missing keys with their files instead of asserting one by one, so a failure
    // lists them together.
    const missing = [...keys].filter(([key]) => !(key in table)).map(([key, file]) => `${key} (${file})`);
    expect(missing).toEqual([]);
  });

  it.each(SUPPORTED_LOCALES)('%s has no empty text and the same keys as en', (locale) => {
    const table = tables[locale] ?? {};
    const empty = Object.entries(table).filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    expect(empty.map(([key]) => key)).toEqual([]);
    // Sorting makes the order of keys in the files irrelevant. A surplus key fails here just as a
    // lacking one does.
    expect(Object.keys(table).sort()).toEqual(Object.keys(tables.en ?? {}).sort());
  });
});

describe('lookup', () => {
  // `t` can be taken off its instance because it is an arrow function held in a field, so `this`
  // stays bound.
  const { t } = new Translations(
    'de',
    { abc_a: 'A-de', abc_empty: '', abc_named: '{{name}} hat {{ number }} Geräte', abc_pos: '{{0}} und {{1}}' },
    { abc_a: 'A', abc_b: 'B', abc_empty: 'Not empty', abc_only_en: '{{0}} in en' },
  );
  it.each<[string, string, Parameters<typeof t>[1], string]>([
    ['the language’s text', 'abc_a', undefined, 'A-de'],
    ['the fallback’s text for a key the language lacks', 'abc_b', undefined, 'B'],
    ['the fallback’s text for an empty one', 'abc_empty', undefined, 'Not empty'],
    ['an unknown key as it stands', 'abc_none', undefined, 'abc_none'],
    ['an unknown key’s default', 'abc_none', { defaultValue: 'Default {{0}}', 0: 'x' }, 'Default x'],
    ['named values, spaces inside the braces too', 'abc_named', { name: 'Ana', number: 2 }, 'Ana hat 2 Geräte'],
    ['positional values', 'abc_pos', { 0: 'eins', 1: 'zwei' }, 'eins und zwei'],
    ['a missing value leaves its placeholder', 'abc_pos', { 0: 'eins' }, 'eins und {{1}}'],
    ['values filled in the fallback’s text', 'abc_only_en', { 0: 'Text' }, 'Text in en'],
    ['a text without placeholders unchanged by values', 'abc_a', { 0: 'x' }, 'A-de'],
  ])('gives %s', (_label, key, values, expected) => {
    expect(t(key, values)).toBe(expected);
  });

  it('keeps an empty text that has nothing beneath it', () => {
    // With no fallback entry for the key, the constructor stores the empty text, and `??` in the
    // lookup keeps '' instead of giving the key.
    expect(new Translations('en', { abc_empty: '' }).t('abc_empty')).toBe('');
  });
});

describe('start locale', () => {
  it.each([
    ['remembered choice wins', 'ja', 'de-DE', 'ja'],
    ['device language when nothing is remembered', '', 'pt-BR', 'pt'],
    ['unsupported device language falls back to en', '', 'he-IL', 'en'],
    ['a remembered unsupported code is ignored', 'xx', 'fr', 'fr'],
  ])('%s', (_label, remembered, device, expected) => {
    expect(pickStartLocale(remembered, device)).toBe(expected);
  });
});

describe('localisation layer', () => {
  it('loads the remembered language from the asset folder, falls back to en, and remembers a change', async () => {
    // The store must be in place before the preference is written, since `initI18n` reads the
    // remembered language through `Mem`.
    Mem.useStore(new WebStoragePreferences(new MemoryStorage()));
    await Mem.setS(PREFS_APP_LOCALE, 'de');
    const files: Record<string, Record<string, string>> = {
      en: { abc_a: 'A', abc_b: 'B' },
      de: { abc_a: 'A-de' },
      fr: { abc_a: 'A-fr' },
    };
    const requested: string[] = [];
    const fetcher = (async (url: string) => {
      requested.push(url);
      const lang = /i18n\/(\w+)\.json$/.exec(url)?.[1] ?? '';
      const body = files[lang];
      return body ? new Response(JSON.stringify(body)) : new Response('', { status: 404 });
    }) as typeof fetch;
    // The device tag says French while the preference says German, so `de` can come only from the
    // remembered choice.
    await initI18n({ baseUrl: '/', fetcher, deviceLocaleTag: 'fr-FR' });
    expect(currentLocale()).toBe('de');
    expect([tr('abc_a'), tr('abc_b')]).toEqual(['A-de', 'B']);
    expect(requested).toContain('/assets/i18n/de.json');
    // Uses the fetcher that `initI18n` stored, so it has to run after it. The English table is
    // already held and is not requested again.
    await setAppLocale('fr');
    expect(tr('abc_a')).toBe('A-fr');
    expect(await Mem.getS(PREFS_APP_LOCALE)).toBe('fr');
  });

  it.each<[string, unknown, string[]]>([
    ['takes over the page’s early request for the start language', { abc_a: 'A-ja' }, ['/assets/i18n/en.json']],
    ['asks again when the early request failed', undefined, ['/assets/i18n/ja.json', '/assets/i18n/en.json']],
  ])('%s', async (_label, earlyBody, expected) => {
    const requested: string[] = [];
    const fetcher = (async (url: string) => {
      requested.push(url);
      return new Response(JSON.stringify(url.endsWith('ja.json') ? { abc_a: 'A-ja' } : { abc_a: 'A', abc_b: 'B' }));
    }) as typeof fetch;
    // A body resolving to undefined is how a failed early request looks; the loader then fetches
    // `ja.json` itself, hence the extra address in the second row.
    const early = earlyTranslations({ __bootTranslations: { language: 'ja', body: Promise.resolve(earlyBody) } });
    await initI18n({ baseUrl: '/', fetcher, deviceLocaleTag: 'fr-FR', early });
    expect(currentLocale()).toBe('ja');
    expect([tr('abc_a'), tr('abc_b')]).toEqual(['A-ja', 'B']);
    // Both lists are sorted, so the test does not depend on which of the two files is asked for
    // first.
    expect(requested.sort()).toEqual(expected.sort());
  });

  it.each<[string, unknown]>([
    ['no early request', undefined],
    ['something else under its name', { language: 'de', body: 'not a promise' }],
  ])('reads %s as none', (_label, value) => {
    // The language in the second row is valid, but a body that is no promise discards the whole
    // value.
    expect(earlyTranslations({ __bootTranslations: value })).toBeUndefined();
  });
});
