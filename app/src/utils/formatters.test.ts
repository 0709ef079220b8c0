/*
 * Pins the exact text that the date, duration, size and percentage formatters produce. Dates are
 * built from local wall-clock parts except for the file name, which is in UTC. Durations run with
 * a stub translator, so the expectations show keys instead of any language's wording. Sizes and
 * dates also run across locales, because Intl decides their separators and order.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  formatFileSize,
  getElapsedDateTime,
  getFileNameByDateTime,
  getFormattedDate,
  getFormattedDateTime,
  getFormattedElapsedDateTime,
  getTimeInterval,
  toPercentString,
  type Translate,
} from './formatters';

/**
 * Echoes the key with its arguments in brackets, so a test sees both which key was asked for and
 * what was passed to it.
 */
const tr: Translate = (key, args = []) => (args.length ? `${key}(${args.join(',')})` : key);

describe('date formatters', () => {
  // Local wall-clock instants, so the expectations hold in any time zone.
  const march5 = new Date(2024, 2, 5, 9, 7, 3);

  // Intl spaces some forms with no-break spaces; the table writes plain ones.
  const plain = (text: string): string => text.replace(/\s/g, ' ');

  // 5 March: the day comes first wherever the language writes it so.
  it.each([
    ['en', '03/05/2024', '03/05/2024, 09:07:03'],
    ['en_US', '03/05/2024', '03/05/2024, 09:07:03'],
    ['de', '05.03.2024', '05.03.2024, 09:07:03'],
    ['de-AT', '05.03.2024', '05.03.2024, 09:07:03'],
    ['es', '05/03/2024', '05/03/2024, 09:07:03'],
    ['fr', '05/03/2024', '05/03/2024 09:07:03'],
    ['pt', '05/03/2024', '05/03/2024, 09:07:03'],
    ['pt_BR', '05/03/2024', '05/03/2024, 09:07:03'],
    ['ru', '05.03.2024', '05.03.2024, 09:07:03'],
    ['ja', '2024/03/05', '2024/03/05 09:07:03'],
    ['ko', '2024. 03. 05.', '2024. 03. 05. 09:07:03'],
    ['not a locale!', '03/05/2024', '03/05/2024, 09:07:03'],
  ])('in %s gives the date %s and the date-time %s', (locale, date, dateTime) => {
    // "en_US" works because underscores become hyphens before Intl sees the tag; "not a locale!"
    // makes Intl throw, and the formatter falls back to English.
    expect(plain(getFormattedDate(march5, locale))).toBe(date);
    expect(plain(getFormattedDateTime(march5, locale, true))).toBe(dateTime);
  });

  it('writes small years as they are, without padding', () => {
    const d = new Date(2024, 0, 1);
    d.setFullYear(987);
    // Day and month are padded to two digits, but the numeric year keeps its three.
    expect(getFormattedDate(d, 'en')).toBe('01/01/987');
  });

  it.each([
    [false, '05.03.2024, 09:07'],
    [true, '05.03.2024, 09:07:03'],
  ])('getFormattedDateTime with seconds=%s', (withSeconds, expected) => {
    expect(getFormattedDateTime(march5, 'de', withSeconds)).toBe(expected);
  });

  it('uses the 24-hour clock', () => {
    expect(getFormattedDateTime(new Date(2024, 11, 31, 23, 59, 58), 'en', true)).toBe('12/31/2024, 23:59:58');
  });

  it('takes record dates and epoch milliseconds alike', () => {
    // A record date and a bare number are both reduced to milliseconds before formatting, so they
    // must match the result for a `Date`.
    expect(getFormattedDate({ epochMs: march5.getTime() }, 'en')).toBe('03/05/2024');
    expect(getFormattedDate(march5.getTime(), 'en')).toBe('03/05/2024');
  });

  it.each([
    [Date.UTC(2024, 2, 5, 14, 7, 9), '20240305_140709'],
    [Date.UTC(2023, 11, 31, 0, 0, 0), '20231231_000000'],
  ])('getFileNameByDateTime uses UTC (%s)', (ms, expected) => {
    // The inputs come from `Date.UTC`, so a formatter that used local getters would fail here in
    // most time zones. Month index 2 becomes "03".
    expect(getFileNameByDateTime(new Date(ms))).toBe(expected);
  });
});

describe('durations', () => {
  const SEC = 1000;
  const MIN = 60 * SEC;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;

  // Every part except the seconds brings its own trailing space, so whole minutes, hours or days
  // end in one. 59,999 ms is floored to 59 seconds, not rounded up to a minute, and anything below
  // one second, negatives included, gives "".
  it.each([
    [0, ''],
    [999, ''],
    [MIN - 1, '59 abc_sec'],
    [MIN, '1 abc_min '],
    [HOUR, '1 abc_hr '],
    [HOUR + 5 * SEC, '1 abc_hr 5 abc_sec'],
    [2 * DAY + 3 * HOUR + 4 * MIN + 5 * SEC, '2 abc_days 3 abc_hr 4 abc_min 5 abc_sec'],
    [DAY + MIN, '1 abc_days 1 abc_min '],
    [-5 * SEC, ''],
  ])('getTimeInterval(%s) gives "%s"', (ms, expected) => {
    expect(getTimeInterval(ms, tr)).toBe(expected);
  });

  // The last row lies 10 s in the future: the difference is -10 seconds, which gives "" and not a
  // negative duration.
  it.each([
    [90 * SEC, '1 abc_min 30 abc_sec'],
    [3 * DAY, '3 abc_days '],
    [-10 * SEC, ''],
  ])('getElapsedDateTime of now minus %s ms', (ago, expected) => {
    const now = new Date(2024, 5, 1, 12, 0, 0);
    expect(getElapsedDateTime(now.getTime() - ago, { now, tr })).toBe(expected);
  });

  it('measures elapsed time from the current clock by default', () => {
    // Without `now` in the options the code reads `Date.now()`, so the clock is frozen to make "2
    // minutes ago" exact.
    vi.useFakeTimers();
    try {
      vi.setSystemTime(new Date(2024, 5, 1, 12, 0, 0));
      const then = new Date(2024, 5, 1, 11, 58, 0);
      expect(getElapsedDateTime(then, { tr })).toBe('2 abc_min ');
      expect(getFormattedElapsedDateTime(then, { tr })).toBe('abc_time_ago(2 abc_min )');
    } finally {
      // Restored even when an expectation fails, so later tests do not run on the frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('formatFileSize', () => {
  // Values below 10 get two decimals, below 100 one, and larger ones none: 1536 / 1024 is 1.50,
  // 15,872 / 1024 is 15.5, and 123456789 / 1024² is about 117.7, written 118. Whole results drop
  // their decimals. EB is the last unit, so 1024 ** 7 stays there as 1,024.
  it.each([
    [0, '0 B'],
    [-3, '0 B'],
    [1, '1 B'],
    [999, '999 B'],
    [1023, '1,023 B'],
    [1024, '1 KB'],
    [1536, '1.50 KB'],
    [10240, '10 KB'],
    [15 * 1024 + 512, '15.5 KB'],
    [123456789, '118 MB'],
    [1024 ** 3, '1 GB'],
    [1024 ** 4, '1 TB'],
    [1024 ** 5, '1 PB'],
    [1024 ** 6, '1 EB'],
    [1024 ** 7, '1,024 EB'],
  ])('%s bytes give "%s"', (bytes, expected) => {
    expect(formatFileSize(bytes, 'en')).toBe(expected);
  });

  it.each([
    ['en', '1.50 KB', '15.5 KB'],
    ['de', '1,50 KB', '15,5 KB'],
    ['fr', '1,50 KB', '15,5 KB'],
    ['ja', '1.50 KB', '15.5 KB'],
    ['ru', '1,50 KB', '15,5 KB'],
  ])('writes the decimals as %s does: %s, %s', (locale, small, larger) => {
    expect([formatFileSize(1536, locale), formatFileSize(15 * 1024 + 512, locale)]).toEqual([small, larger]);
  });
});

describe('toPercentString', () => {
  // 0.125 is 12.5 percent and rounds to 13; the negative row reaches -13 because the magnitude is
  // rounded before the sign returns. -0.001 rounds to negative zero, which must not show a minus
  // sign.
  it.each([
    [0.256, '26%'],
    [0, '0%'],
    [1, '100%'],
    [0.125, '13%'],
    [-0.125, '-13%'],
    [-0.001, '0%'],
    [0.2, '20%'],
  ])('%s gives %s', (x, expected) => {
    expect(toPercentString(x)).toBe(expected);
  });
});
