import { isJsonObject } from './domain/models/json_reader';
import { BrowserLocale } from './platform/locale';
import { browserServiceWorkerPrefs } from './platform/service_worker_prefs';
import { Mem } from './utils/mem';

/** Offered languages, in the order the language page lists them. */
export const SUPPORTED_LOCALES = ['en', 'de', 'es', 'fr', 'pt', 'ko', 'ja', 'ru'] as const;
export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number];
export const FALLBACK_LOCALE: SupportedLocale = 'en';

/** Values for a text's "{{name}}" placeholders; `defaultValue` stands in for a key no table has. */
export type TranslateValues = Readonly<Record<string, unknown>> & { readonly defaultValue?: string };

/** Looks a key up in the language shown; an unknown key comes back as it stands. */
export type TFunction = (key: string, values?: TranslateValues) => string;

const PLACEHOLDER = /\{\{\s*([^{}\s]+)\s*\}\}/g;

/** A text with its placeholders filled; one without values is left as it is. */
export function fillPlaceholders(text: string, values: TranslateValues): string {
  if (!text.includes('{{')) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = values[name];
    return value === undefined || value === null ? whole : String(value);
  });
}

/**
 * One language's texts with the fallback's beneath them, merged into a single table when the language
 * is taken up: a key without values costs one lookup, with no formatting work.
 */
export class Translations {
  /** What `useTranslation` hands out, made once per language so that it keeps its identity across renders. */
  readonly view: {
    readonly t: TFunction;
    readonly i18n: { readonly language: SupportedLocale; readonly t: TFunction };
  };
  private readonly texts: Map<string, string>;

  constructor(
    readonly language: SupportedLocale,
    own: Readonly<Record<string, unknown>>,
    fallback: Readonly<Record<string, unknown>> = {},
  ) {
    this.texts = new Map();
    for (const key in fallback) {
      const text = fallback[key];
      if (typeof text === 'string') this.texts.set(key, text);
    }
    // An empty text of the language gives way to the fallback's.
    for (const key in own) {
      const text = own[key];
      if (typeof text === 'string' && (text !== '' || !this.texts.has(key))) this.texts.set(key, text);
    }
    this.view = { t: this.t, i18n: { language, t: this.t } };
  }

  readonly t: TFunction = (key, values) => {
    const text = this.texts.get(key);
    if (values === undefined) return text ?? key;
    return fillPlaceholders(text ?? values.defaultValue ?? key, values);
  };
}

/** The language shown and who follows its changes. */
class Localisation {
  private shown = new Translations(FALLBACK_LOCALE, {});
  private readonly listeners = new Set<() => void>();
  /** The files read so far, by language: a change back needs no second request. */
  readonly tables = new Map<SupportedLocale, Promise<Readonly<Record<string, unknown>>>>();

  get current(): Translations {
    return this.shown;
  }

  show(translations: Translations): void {
    this.shown = translations;
    for (const listener of [...this.listeners]) listener();
  }

  readonly listen = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

export const localisation = new Localisation();

const workerPrefs = browserServiceWorkerPrefs();

/** The service worker words its notifications in the app's language; a refused storage changes nothing else. */
function shareWithWorker(locale: string): Promise<void> {
  return workerPrefs.setLanguage(locale).catch(() => undefined);
}

/** The localisation layer's own preference key. */
export const PREFS_APP_LOCALE = 'app_locale';

export function isSupportedLocale(code: string): code is SupportedLocale {
  return (SUPPORTED_LOCALES as readonly string[]).includes(code);
}

/** The supported language of a tag such as "de-AT", or undefined. */
export function supportedLanguageOf(tag: string | undefined): SupportedLocale | undefined {
  const language = tag?.split(/[-_]/)[0]?.toLowerCase() ?? '';
  return isSupportedLocale(language) ? language : undefined;
}

/** The remembered choice first, then the device language, then English. */
export function pickStartLocale(remembered: string, deviceTag: string): SupportedLocale {
  return supportedLanguageOf(remembered) ?? supportedLanguageOf(deviceTag) ?? FALLBACK_LOCALE;
}

/**
 * The start language's file as the page's first script (preload_translations.js) asked for it, by the same
 * rule as `pickStartLocale`, while the app's script was still on its way; its body is undefined when that
 * request failed.
 */
export interface EarlyTranslations {
  readonly language: string;
  readonly body: Promise<unknown>;
}

/** The page's early request, when the page made one (`window.__bootTranslations`). */
export function earlyTranslations(scope: object = globalThis): EarlyTranslations | undefined {
  const value: unknown = (scope as { __bootTranslations?: unknown }).__bootTranslations;
  if (!isJsonObject(value)) return undefined;
  const { language, body } = value;
  return typeof language === 'string' && body instanceof Promise ? { language, body } : undefined;
}

export interface I18nOptions {
  baseUrl?: string;
  fetcher?: typeof fetch;
  deviceLocaleTag?: string;
  early?: EarlyTranslations;
}

/** Where the translation files are read: static assets, /assets/i18n/<lang>.json. */
let source: { baseUrl: string; fetcher: typeof fetch } | undefined;

const sourceOf = (options: Pick<I18nOptions, 'baseUrl' | 'fetcher'> = {}) => ({
  baseUrl: options.baseUrl ?? import.meta.env.BASE_URL,
  fetcher: options.fetcher ?? globalThis.fetch.bind(globalThis),
});

function fetchTable(language: SupportedLocale, early?: EarlyTranslations): Promise<Readonly<Record<string, unknown>>> {
  const known = localisation.tables.get(language);
  if (known) return known;
  const asked = early?.language === language ? early.body : Promise.resolve(undefined);
  const loading = asked.then(async (body) => {
    // A failed early request is made again here.
    if (isJsonObject(body)) return body;
    const { baseUrl, fetcher } = source ?? sourceOf();
    const response = await fetcher(`${baseUrl}assets/i18n/${language}.json`);
    if (!response.ok) throw new Error(`Translations for ${language}: HTTP ${response.status}`);
    const read: unknown = await response.json();
    if (!isJsonObject(read)) throw new Error(`Translations for ${language}: not a key map`);
    return read;
  });
  localisation.tables.set(language, loading);
  // A failed file is asked for again next time.
  loading.catch(() => localisation.tables.delete(language));
  return loading;
}

/** A language's texts over the fallback's; a file that cannot be read leaves its keys to the fallback. */
async function translationsOf(language: SupportedLocale, early?: EarlyTranslations): Promise<Translations> {
  const none = (error: unknown): Readonly<Record<string, unknown>> => {
    console.warn(error);
    return {};
  };
  const [own, fallback] = await Promise.all([
    fetchTable(language, early).catch(none),
    language === FALLBACK_LOCALE ? {} : fetchTable(FALLBACK_LOCALE, early).catch(none),
  ]);
  return new Translations(language, own, fallback);
}

/**
 * Loads the start language (and the fallback) before the first screen is drawn. The page's early request
 * picked the language from the same preference, so the preferences are not waited for then. Files that
 * cannot be read leave their keys shown as they stand, as before any file is read.
 */
export async function initI18n(options: I18nOptions = {}): Promise<void> {
  source = sourceOf(options);
  localisation.tables.clear();
  const early = options.early ?? earlyTranslations();
  const lng =
    early && isSupportedLocale(early.language)
      ? early.language
      : pickStartLocale(
          await Mem.getS(PREFS_APP_LOCALE),
          options.deviceLocaleTag ?? new BrowserLocale().currentLocaleTag(),
        );
  localisation.show(await translationsOf(lng, early));
  if (typeof document !== 'undefined') document.documentElement.lang = lng;
  void shareWithWorker(lng);
}

/** Switches the language at once and remembers it for the next start. */
export async function setAppLocale(locale: SupportedLocale): Promise<void> {
  localisation.show(await translationsOf(locale));
  if (typeof document !== 'undefined') document.documentElement.lang = locale;
  await Mem.setS(PREFS_APP_LOCALE, locale);
  // Notifications shown by the service worker follow the same language.
  await shareWithWorker(locale);
}

/** The language now shown. */
export function currentLocale(): SupportedLocale {
  return localisation.current.language;
}

/** Translation outside React (controllers' texts, formatters). */
export const tr: TFunction = (key, values) => localisation.current.t(key, values);
