#!/usr/bin/env node
// Adds or updates translation keys in all eight locale files, keeping keys sorted.
// Usage: node scripts/i18n_add.mjs keys.json
//   keys.json: { "abc_key": { "en": "…", "de": "…", "es": "…", "fr": "…", "pt": "…", "ko": "…", "ja": "…", "ru": "…" }, … }
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const LOCALES = ['en', 'de', 'es', 'fr', 'pt', 'ko', 'ja', 'ru'];
const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'assets', 'i18n');
const input = JSON.parse(readFileSync(process.argv[2] ?? '/dev/stdin', 'utf8'));

for (const locale of LOCALES) {
  const file = join(dir, `${locale}.json`);
  const table = JSON.parse(readFileSync(file, 'utf8'));
  for (const [key, texts] of Object.entries(input)) {
    const text = texts[locale];
    if (typeof text !== 'string' || text === '') throw new Error(`${key}: missing ${locale} text`);
    table[key] = text;
  }
  const sorted = Object.fromEntries(
    Object.keys(table)
      .sort()
      .map((k) => [k, table[k]]),
  );
  writeFileSync(file, JSON.stringify(sorted, null, 2) + '\n');
}
console.log(`added ${Object.keys(input).length} keys`);
