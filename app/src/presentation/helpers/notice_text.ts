import type { TFunction } from '../../i18n';

export interface NoticeTexts {
  readonly titleKey: string;
  readonly titleArg: string;
  readonly bodyKey: string;
  readonly bodyArg: string;
}

/** Translates a key whose text may hold one positional argument, written "{{0}}" in the locale files. */
export function translateWithArg(t: TFunction, key: string, arg: string): string {
  if (key === '') return '';
  return t(key, { 0: arg, defaultValue: key });
}

/** Title and body of a notice, always joined by exactly one space. */
export function noticeText(texts: NoticeTexts, tr: (key: string, arg: string) => string): string {
  return `${tr(texts.titleKey, texts.titleArg)} ${tr(texts.bodyKey, texts.bodyArg)}`;
}
