// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CodeInput, type CodeInputProps } from './code_input';
import { typedCode } from './code_digits';
import { mount, typeInto, type Mounted } from '../../../helpers/dom_test_kit';

/**
 * Throws instead of answering null, so a missing cell fails with its index. It searches the whole
 * document, which is why a leftover input from another test would be found too.
 */
function cell(index: number): HTMLInputElement {
  const found = document.querySelector<HTMLInputElement>(`[data-testid="code-cell-${index}"]`);
  if (!found) throw new Error(`no cell ${index}`);
  return found;
}

describe('CodeInput', () => {
  let mounted: Mounted | undefined;
  // Removes the entry after each test, so `cell` can't pick up inputs of an earlier one.
  afterEach(() => mounted?.unmount());

  // The props are spread last, so a test can replace any default. The returned spies see calls
  // only as long as the test doesn't pass its own callbacks.
  function render(props: Partial<CodeInputProps> = {}) {
    const onCompleted = vi.fn();
    const onClearError = vi.fn();
    mounted = mount(
      <CodeInput
        size={350}
        withCamera
        error={false}
        onCompleted={onCompleted}
        onClearError={onClearError}
        {...props}
      />,
    );
    return { onCompleted, onClearError };
  }

  it('redeems six typed digits exactly once, with the prefix', () => {
    const { onCompleted } = render();
    const digits = '042917';
    // The cell is looked up anew for each digit. The first five leave an empty cell, so only the
    // sixth can complete the code.
    for (let i = 0; i < digits.length; i++) typeInto(cell(i), digits[i] ?? '');
    expect(onCompleted).toHaveBeenCalledTimes(1);
    expect(typedCode(onCompleted.mock.calls[0]?.[0] as string[])).toBe('qoz-042917');
  });

  it('keeps every digit after a stray arrow press and ignores letters', () => {
    const { onCompleted } = render({ withCamera: false });
    act(() => {
      // React listens at the root, so the event has to bubble to reach the cell's handler.
      cell(0).dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    });
    expect(document.activeElement).toBe(cell(1));
    // Each key lands wherever the focus is now, as the browser delivers it.
    for (const key of ['0', 'x', '4', '2', '9', '1', '7']) {
      const focused = document.activeElement;
      if (focused instanceof HTMLInputElement) typeInto(focused, key);
    }
    // The arrow put the focus on cell 1, yet the first digit lands in cell 0, because enterDigits
    // goes back to the first empty cell. The letter x yields no digits and leaves cells and focus
    // alone.
    expect([0, 1, 2, 3, 4, 5].map((i) => cell(i).value).join('')).toBe('042917');
    expect(typedCode(onCompleted.mock.calls[0]?.[0] as string[])).toBe('qoz-042917');
  });

  it('keeps "clear all" while the focus moves onto it, and it empties the cells', () => {
    render({ withCamera: false });
    typeInto(cell(0), '4');
    // A function and not a stored element: the link exists only while editing or after completion,
    // so it is searched for at each use. If focusing it ended the editing, it would vanish before
    // the click.
    const clearAll = () => [...document.querySelectorAll('button')].find((b) => b.textContent === 'abc_clear_all');
    act(() => clearAll()?.focus());
    expect(document.activeElement).toBe(clearAll());
    act(() => clearAll()?.click());
    expect(cell(0).value).toBe('');
    expect(document.activeElement).toBe(cell(0));
  });

  it('fills all cells from one paste and redeems once', () => {
    const { onCompleted } = render();
    act(() => {
      const paste = new Event('paste', { bubbles: true, cancelable: true });
      // A plain Event carries no clipboardData, so one is attached. Its text has a word and a dash
      // in it to show that only the digits 123456 arrive.
      Object.assign(paste, { clipboardData: { getData: () => 'code 123-456' } });
      cell(0).dispatchEvent(paste);
    });
    expect([0, 1, 2, 3, 4, 5].map((i) => cell(i).value).join('')).toBe('123456');
    expect(onCompleted).toHaveBeenCalledTimes(1);
  });

  it('asks for the code and takes the focus at once when no camera reader is shown', () => {
    render({ withCamera: false });
    expect(mounted?.container.textContent).toContain('abc_enter_connection_code');
    expect(document.activeElement).toBe(cell(0));
  });

  it('waits for a tap under the camera reader', () => {
    render({ withCamera: true });
    expect(mounted?.container.textContent).toContain('abc_or_enter_manually');
    expect(document.activeElement).not.toBe(cell(0));
  });

  it.each([
    [true, 'rgb(255, 59, 48)'],
    [false, 'rgb(255, 255, 255)'],
  ])('draws the digits by the error flag (%s)', (error, color) => {
    render({ error });
    expect(getComputedStyle(cell(0)).color).toBe(color);
  });

  it('clears a shown error on the next edit', () => {
    const { onClearError } = render({ error: true });
    typeInto(cell(0), '5');
    // The error prop stays true here, so entering the field and changing the digit may both report
    // it. That is why the number of calls is not checked.
    expect(onClearError).toHaveBeenCalled();
  });
});
