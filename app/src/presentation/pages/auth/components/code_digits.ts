import { CODE_PREFIX } from '../../../../controllers/qr/qr_event';

export const CODE_LENGTH = 6;

export type CodeCells = readonly string[];

export const EMPTY_CELLS: CodeCells = Array.from({ length: CODE_LENGTH }, () => '');

/**
 * Puts typed or pasted text into the cells from `index` on: only digits count, the rest of the
 * text flows into the following cells. Text typed past an empty cell starts at that empty cell, so a
 * focus moved ahead before typing never leaves a gap or pushes the last digit out. Answers the new cells
 * and the cell to focus next.
 */
export function enterDigits(cells: CodeCells, at: number, text: string): { cells: CodeCells; focus: number } {
  const firstEmpty = cells.indexOf('');
  const index = firstEmpty >= 0 && firstEmpty < at ? firstEmpty : at;
  const digits = text.replace(/\D/g, '').slice(0, CODE_LENGTH - index);
  if (digits === '') return { cells, focus: at };
  const next = [...cells];
  for (let i = 0; i < digits.length; i++) next[index + i] = digits[i] ?? '';
  return { cells: next, focus: Math.min(index + digits.length, CODE_LENGTH - 1) };
}

export function isComplete(cells: CodeCells): boolean {
  return cells.length === CODE_LENGTH && cells.every((c) => /^\d$/.test(c));
}

/** The code to redeem for six typed digits. */
export function typedCode(cells: CodeCells): string {
  return CODE_PREFIX + cells.join('');
}

/** The part of a code that is shown and typed: everything after the first "-". */
export function shownDigits(code: string): string {
  const dash = code.indexOf('-');
  return dash < 0 ? code : code.slice(dash + 1);
}
