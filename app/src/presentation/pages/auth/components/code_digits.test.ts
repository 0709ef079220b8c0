/*
 * Pins down the pure functions behind the code entry: how text is spread over the six cells, when
 * the cells count as complete, and how a code gains or loses its prefix. No DOM is needed, since
 * the functions take cells and answer new values.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_CELLS, enterDigits, isComplete, shownDigits, typedCode } from './code_digits';

describe('code digits', () => {
  it.each([
    ['one digit into the first cell', EMPTY_CELLS, 0, '4', ['4', '', '', '', '', ''], 1],
    ['a digit replaces the cell and moves on', ['1', '2', '', '', '', ''], 1, '7', ['1', '7', '', '', '', ''], 2],
    ['a pasted code fills all cells', EMPTY_CELLS, 0, '123456', ['1', '2', '3', '4', '5', '6'], 5],
    [
      'paste keeps only digits and stops at the end',
      ['1', '2', '3', '', '', ''],
      3,
      'qoz-98 7654',
      ['1', '2', '3', '9', '8', '7'],
      5,
    ],
    ['letters change nothing', ['1', '', '', '', '', ''], 1, 'ab', ['1', '', '', '', '', ''], 1],
    ['a digit typed ahead of an empty cell lands in it', EMPTY_CELLS, 1, '4', ['4', '', '', '', '', ''], 1],
    ['a code typed ahead keeps all six digits', EMPTY_CELLS, 2, '123456', ['1', '2', '3', '4', '5', '6'], 5],
    ['typing after a gap fills the gap', ['1', '', '3', '', '', ''], 3, '9', ['1', '9', '3', '', '', ''], 2],
  ])('%s', (_name, cells, index, text, expected, focus) => {
    // Focus is the next cell, capped at 5. In the mixed paste row, 987654 is cut to the three
    // cells left from index 3, so 9, 8, 7 are stored and focus 6 becomes 5.
    expect(enterDigits(cells, index, text)).toEqual({ cells: expected, focus });
  });

  it('counts six digits as complete and redeems them with the prefix', () => {
    const { cells } = enterDigits(EMPTY_CELLS, 0, '042917');
    expect(isComplete(cells)).toBe(true);
    expect(typedCode(cells)).toBe('qoz-042917');
    expect(isComplete(['0', '4', '2', '9', '1', ''])).toBe(false);
  });

  it.each([
    ['qoz-123456', '123456'],
    ['qoz-12-34', '12-34'],
    ['123456', '123456'],
  ])('shows %s as %s', (code, shown) => {
    // The cut is made at the first dash, so a later one, as in 12-34, stays visible.
    expect(shownDigits(code)).toBe(shown);
  });
});
