/** The translation files the app uses, read by the worker to word its notifications. */
export type TranslationTable = Readonly<Record<string, string>>;

export const SUPPORTED_LANGUAGES = ['en', 'de', 'es', 'fr', 'pt', 'ko', 'ja', 'ru'] as const;
export const FALLBACK_LANGUAGE = 'en';

/** The supported language of a tag such as "de-AT", or English. */
export function languageOf(tag: string | undefined): string {
  const language = tag?.split(/[-_]/)[0]?.toLowerCase() ?? '';
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(language) ? language : FALLBACK_LANGUAGE;
}

/** The file of a language, relative to the worker's scope. */
export function translationPath(language: string): string {
  return `assets/i18n/${language}.json`;
}

/** A key's text with its one positional argument ("{{0}}"); the English text, then the key itself, stand in. */
export function translate(tables: readonly (TranslationTable | undefined)[], key: string, arg: string): string {
  const text = tables.map((table) => table?.[key]).find((entry) => typeof entry === 'string' && entry !== '');
  return (text ?? key).replace(/\{\{\s*0\s*\}\}/g, arg);
}

/** A decoded translation file, keeping its texts only. */
export function readTranslationTable(value: unknown): TranslationTable | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const out: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value)) if (typeof entry === 'string') out[key] = entry;
  return out;
}
