/*
 * Checks the key rule behind kiosk mode with table cases, each pairing a key press with whether it
 * counts as leaving the page.
 */
import { describe, expect, it } from 'vitest';
import { leavesPage, type KeyPress } from './kiosk';

describe('keys that would leave the page', () => {
  // Backspace and ArrowLeft depend on context: a text field frees the first, Alt blocks the
  // second.
  it.each<[KeyPress, boolean]>([
    [{ key: 'BrowserBack' }, true],
    [{ key: 'BrowserHome' }, true],
    [{ key: 'F5' }, true],
    [{ key: 'Backspace' }, true],
    [{ key: 'Backspace', inTextField: true }, false],
    [{ key: 'ArrowLeft', altKey: true }, true],
    [{ key: 'ArrowLeft' }, false],
    [{ key: 'r', ctrlKey: true }, true],
    [{ key: 'W', metaKey: true }, true],
    [{ key: 'r' }, false],
    // Remote controls and keyboards still wake a dimmed screen.
    [{ key: 'Enter' }, false],
    [{ key: ' ' }, false],
  ])('%j → %s', (press, leaves) => {
    expect(leavesPage(press)).toBe(leaves);
  });
});
