/*
 * Runs noticeText together with translateWithArg over a small set of real translations, so
 * placeholder filling and joining are tested as one path. The expected strings keep the joining
 * space even when one side is empty, which leaves a leading or trailing blank.
 */
import { describe, expect, it } from 'vitest';
import { Translations } from '../../i18n';
import { noticeText, translateWithArg } from './notice_text';

function translator() {
  const { t } = new Translations('en', {
    abc_alert_from: 'Alert from {{0}}.',
    abc_motion_level: 'Motion at {{0}}',
    abc_plain: 'Check the nursery',
    abc_empty: '',
  });
  // Binds `t` to give the two-argument translator that noticeText takes.
  return (key: string, arg: string) => translateWithArg(t, key, arg);
}

describe('noticeText', () => {
  it.each([
    [
      'both with arguments',
      'abc_alert_from',
      'Nursery',
      'abc_motion_level',
      '42%',
      'Alert from Nursery. Motion at 42%',
    ],
    [
      'an argument the text does not use',
      'abc_plain',
      'ignored',
      'abc_motion_level',
      '7%',
      'Check the nursery Motion at 7%',
    ],
    ['an empty title translation', 'abc_empty', '', 'abc_plain', '', ' Check the nursery'],
    ['an empty body key', 'abc_plain', '', '', '', 'Check the nursery '],
  ])('joins %s with one space', (_, titleKey, titleArg, bodyKey, bodyArg, expected) => {
    const tr = translator();
    expect(noticeText({ titleKey, titleArg, bodyKey, bodyArg }, tr)).toBe(expected);
  });

  // The key is passed as its own default value, so a missing translation shows the key.
  it('shows an unknown key as it stands', () => {
    const tr = translator();
    expect(tr('abc_not_there', 'x')).toBe('abc_not_there');
  });
});
