/*
 * Pins day labels and day keys to local calendar dates, using a fixed clock at 00:05 so that a gap
 * of a few minutes already crosses into another day.
 */
import { describe, expect, it } from 'vitest';
import { DateHelpers, dayKey, dayLabel } from './alert_days';

const labels = (locale: string) => ({ today: 'TODAY', yesterday: 'YESTERDAY', locale });

describe('alert days', () => {
  // Just after midnight: an alert a few minutes earlier is yesterday, not today.
  const now = new Date(2024, 4, 17, 0, 5);

  it.each([
    ['a minute ago', new Date(2024, 4, 17, 0, 4), 'en', 'TODAY'],
    ['ten minutes earlier, before midnight', new Date(2024, 4, 16, 23, 55), 'en', 'YESTERDAY'],
    ['two days ago, English', new Date(2024, 4, 15, 12, 0), 'en', '15 May, Wednesday'],
    ['two days ago, German', new Date(2024, 4, 15, 12, 0), 'de', '15 Mai, Mittwoch'],
    ['two days ago, an Android-style tag', new Date(2024, 4, 15, 12, 0), 'fr_FR', '15 mai, mercredi'],
  ])('%s is labelled %s', (_label, date, locale, expected) => {
    // The clock is passed in, since without it dayLabel compares with the real current time and
    // the TODAY row would fail.
    expect(dayLabel(date, labels(locale), now)).toBe(expected);
  });

  it('keys a day by its local calendar date', () => {
    // Months count from zero, so 0 is January, which the key writes as 01.
    expect(dayKey(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05');
    expect(DateHelpers.isYesterday(new Date(2024, 4, 16, 0, 0), now)).toBe(true);
    expect(DateHelpers.isToday(new Date(2024, 4, 16, 23, 59), now)).toBe(false);
  });
});
