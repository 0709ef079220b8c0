import { tr } from '../i18n';
import { twoDigits } from './strings';

/** An instant: a Date, milliseconds since the epoch, or a record date (anything with `epochMs`). */
export type Instant = Date | number | { readonly epochMs: number };

/** Resolves a translation key; positional arguments fill the "{{0}}", "{{1}}", … placeholders. */
export type Translate = (key: string, args?: readonly string[]) => string;

export const translate: Translate = (key, args = []) => {
  if (args.length === 0) return tr(key);
  return tr(key, Object.fromEntries(args.map((arg, i) => [String(i), arg])));
};

function toMs(t: Instant): number {
  if (typeof t === 'number') return t;
  if (t instanceof Date) return t.getTime();
  return t.epochMs;
}

function localDate(t: Instant): Date {
  return new Date(toMs(t));
}

/** A locale tag Intl accepts ("en_US" is written "en-US"); English where the tag is no locale at all. */
function intlLocale(locale: string): string {
  try {
    return Intl.getCanonicalLocales(locale.replace(/_/g, '-'))[0] ?? 'en';
  } catch {
    return 'en';
  }
}

const DATE: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', year: 'numeric' };

/** The local date in the locale's own order and separators: 05.03.2024 in German, 03/05/2024 in English. */
export function getFormattedDate(t: Instant, locale: string): string {
  return new Intl.DateTimeFormat(intlLocale(locale), DATE).format(toMs(t));
}

/** Local date and 24-hour time in the locale's own form, with seconds when asked. */
export function getFormattedDateTime(t: Instant, locale: string, withSeconds = false): string {
  const options: Intl.DateTimeFormatOptions = { ...DATE, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
  if (withSeconds) options.second = '2-digit';
  return new Intl.DateTimeFormat(intlLocale(locale), options).format(toMs(t));
}

/** UTC date-time for file names, e.g. 20240305_140709. */
export function getFileNameByDateTime(t: Instant): string {
  const d = localDate(t);
  const date = `${d.getUTCFullYear()}${twoDigits(d.getUTCMonth() + 1)}${twoDigits(d.getUTCDate())}`;
  return `${date}_${twoDigits(d.getUTCHours())}${twoDigits(d.getUTCMinutes())}${twoDigits(d.getUTCSeconds())}`;
}

/** Days, hours, minutes and seconds, leaving out the parts that are 0. */
function durationText(totalSeconds: number, tr: Translate): string {
  if (!(totalSeconds >= 1)) return '';
  const days = Math.floor(totalSeconds / 86_400);
  const hours = Math.floor(totalSeconds / 3_600) % 24;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = Math.floor(totalSeconds) % 60;
  let text = '';
  if (days > 0) text += `${days} ${tr('abc_days')} `;
  if (hours > 0) text += `${hours} ${tr('abc_hr')} `;
  if (minutes > 0) text += `${minutes} ${tr('abc_min')} `;
  if (seconds > 0) text += `${seconds} ${tr('abc_sec')}`;
  return text;
}

export interface ElapsedOptions {
  readonly now?: Instant;
  readonly tr?: Translate;
}

/** The time from `t` until now; "" for an instant in the future. */
export function getElapsedDateTime(t: Instant, options: ElapsedOptions = {}): string {
  const now = options.now === undefined ? Date.now() : toMs(options.now);
  return durationText(Math.floor((now - toMs(t)) / 1000), options.tr ?? translate);
}

/** The elapsed time as a translated phrase ("… ago"). */
export function getFormattedElapsedDateTime(t: Instant, options: ElapsedOptions = {}): string {
  const tr = options.tr ?? translate;
  return tr('abc_time_ago', [getElapsedDateTime(t, options)]);
}

/** A duration in milliseconds as days, hours, minutes and seconds; 0 gives "". */
export function getTimeInterval(ms: number, tr: Translate = translate): string {
  return durationText(Math.floor(ms / 1000), tr);
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB'] as const;

/** A byte count for people, the number in the locale's own form: 1 KB, 1.50 KB (1,50 KB in German), 118 MB. */
export function formatFileSize(bytes: number, locale: string): string {
  if (!(bytes >= 1)) return '0 B';
  let unit = Math.min(SIZE_UNITS.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  // The logarithm can land a hair below a whole power of 1024; settle the unit on exact powers.
  while (unit < SIZE_UNITS.length - 1 && bytes >= 1024 ** (unit + 1)) unit++;
  while (unit > 0 && bytes < 1024 ** unit) unit--;
  const value = bytes / 1024 ** unit;
  let digits = value < 10 ? 2 : value < 100 ? 1 : 0;
  // A whole number is written without its zero decimals.
  if (Number(value.toFixed(digits)) % 1 === 0) digits = 0;
  const number = new Intl.NumberFormat(intlLocale(locale), {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  }).format(value);
  return `${number} ${SIZE_UNITS[unit] ?? 'B'}`;
}

/** A fraction as a whole percentage, halves rounded away from zero: 0.256 gives 26%. */
export function toPercentString(x: number): string {
  const percent = Math.sign(x) * Math.round(Math.abs(x) * 100);
  return `${percent === 0 ? 0 : percent}%`;
}
