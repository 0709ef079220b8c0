import i18next from 'i18next';
import type { BackendModule, ReadCallback, TOptions } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { isJsonObject } from './domain/models/json_reader';
import { BrowserLocale } from './platform/locale';
import { browserServiceWorkerPrefs } from './platform/service_worker_prefs';
import { Mem } from './utils/mem';

/** Offered languages, in the order the language page lists them. */
export const SUPPORTED_LOCALES = ['en', 'de', 'es', 'fr', 'pt', 'ko', 'ja', 'ru'] as const;
export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number];
export const FALLBACK_LOCALE: SupportedLocale = 'en';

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

/** Translation files are served as static assets: /assets/i18n/<lang>.json. */
function assetBackend(baseUrl: string, fetcher: typeof fetch, early: EarlyTranslations | undefined): BackendModule {
  const fetchFile = async (language: string): Promise<unknown> => {
    const response = await fetcher(`${baseUrl}assets/i18n/${language}.json`);
    if (!response.ok) throw new Error(`Translations for ${language}: HTTP ${response.status}`);
    return response.json();
  };
  return {
    type: 'backend',
    callbackApi: true,
    init: () => {},
    read: (language: string, _namespace: string, callback: ReadCallback) => {
      const asked = early?.language === language ? early.body : undefined;
      // A failed early request is made again here.
      (asked ?? Promise.resolve(undefined))
        .then((body) => (isJsonObject(body) ? body : fetchFile(language)))
        .then((body) => {
          if (!isJsonObject(body)) throw new Error(`Translations for ${language}: not a key map`);
          callback(null, body);
        })
        .catch((error: unknown) => callback(error instanceof Error ? error : String(error), false));
    },
  };
}

export interface I18nOptions {
  baseUrl?: string;
  fetcher?: typeof fetch;
  deviceLocaleTag?: string;
  early?: EarlyTranslations;
}

/**
 * Loads the start language (and the fallback) before the first screen is drawn. The page's early request
 * picked the language from the same preference, so the preferences are not waited for then.
 */
export async function initI18n(options: I18nOptions = {}): Promise<void> {
  const early = options.early ?? earlyTranslations();
  const lng =
    early && isSupportedLocale(early.language)
      ? early.language
      : pickStartLocale(
          await Mem.getS(PREFS_APP_LOCALE),
          options.deviceLocaleTag ?? new BrowserLocale().currentLocaleTag(),
        );
  await i18next
    .use(
      assetBackend(
        options.baseUrl ?? import.meta.env.BASE_URL,
        options.fetcher ?? globalThis.fetch.bind(globalThis),
        early,
      ),
    )
    .use(initReactI18next)
    .init({
      lng,
      fallbackLng: FALLBACK_LOCALE,
      supportedLngs: [...SUPPORTED_LOCALES],
      load: 'languageOnly',
      ns: ['translation'],
      defaultNS: 'translation',
      // React escapes on its own.
      interpolation: { escapeValue: false },
      returnNull: false,
      returnEmptyString: false,
    });
  if (typeof document !== 'undefined') document.documentElement.lang = lng;
  void shareWithWorker(lng);
}

/** Switches the language at once and remembers it for the next start. */
export async function setAppLocale(locale: SupportedLocale): Promise<void> {
  await i18next.changeLanguage(locale);
  if (typeof document !== 'undefined') document.documentElement.lang = locale;
  await Mem.setS(PREFS_APP_LOCALE, locale);
  // Notifications shown by the service worker follow the same language.
  await shareWithWorker(locale);
}

/** The language now shown. */
export function currentLocale(): SupportedLocale {
  return supportedLanguageOf(i18next.resolvedLanguage ?? i18next.language) ?? FALLBACK_LOCALE;
}

/** Translation outside React (controllers' texts, formatters). */
export function tr(key: string, options?: TOptions): string {
  return i18next.t(key, options);
}

export { i18next };
