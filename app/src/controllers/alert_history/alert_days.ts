/** Day grouping of the alert list, in local time. */

/** The local calendar date as year-month-day, e.g. 2024-05-17. */
export function dayKey(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export const DateHelpers = {
  isToday(date: Date, now: Date = new Date()): boolean {
    return sameDay(date, now);
  },
  isYesterday(date: Date, now: Date = new Date()): boolean {
    return sameDay(date, new Date(now.getTime() - 24 * 60 * 60 * 1000));
  },
};

export interface DayLabels {
  readonly today: string;
  readonly yesterday: string;
  /** The device's locale tag, for month and weekday names. */
  readonly locale: string;
}

function intlLocale(locale: string): string {
  try {
    return Intl.getCanonicalLocales(locale.replace(/_/g, '-'))[0] ?? 'en';
  } catch {
    return 'en';
  }
}

/** "Today", "Yesterday", or day of month, short month and weekday ("17 May, Friday") in the locale. */
export function dayLabel(date: Date, labels: DayLabels, now: Date = new Date()): string {
  if (DateHelpers.isToday(date, now)) return labels.today;
  if (DateHelpers.isYesterday(date, now)) return labels.yesterday;
  const locale = intlLocale(labels.locale);
  const day = date.getDate();
  const month = new Intl.DateTimeFormat(locale, { month: 'short' }).format(date);
  const weekday = new Intl.DateTimeFormat(locale, { weekday: 'long' }).format(date);
  return `${day} ${month}, ${weekday}`;
}
