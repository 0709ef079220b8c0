// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type Mounted } from '../../../../helpers/dom_test_kit';
import { EnterTextDialog } from './enter_text_dialog';

function field(): HTMLInputElement {
  const found = document.querySelector<HTMLInputElement>('[data-testid="enter-text-field"]');
  if (!found) throw new Error('no field');
  return found;
}

/**
 * React tracks an input's value by wrapping the setter on the element itself, so after a plain
 * assignment the input event would look like no change and onChange would not run. The prototype's
 * setter gets past that tracking, and act flushes the new state before the test reads the field
 * again.
 */
function setText(text: string): void {
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(field(), text);
    field().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

function clickOk(): void {
  act(() => document.querySelector<HTMLButtonElement>('[data-testid="enter-text-ok"]')?.click());
}

describe('EnterTextDialog', () => {
  let mounted: Mounted | undefined;
  afterEach(() => mounted?.unmount());

  // The close count is handed out as a function, since a plain number would be copied as 0 before
  // any click; the submitted array is shared by reference and needs no such wrapper.
  function render() {
    const submitted: string[] = [];
    let closed = 0;
    mounted = mount(
      <EnterTextDialog
        open
        onClose={() => (closed += 1)}
        labelKey="abc_name"
        currentName="Crib"
        onSubmit={(text) => submitted.push(text)}
      />,
    );
    return { submitted, closed: () => closed };
  }

  it('starts with the current name and sends a new one without the blanks around it', () => {
    const { submitted, closed } = render();
    expect(field().value).toBe('Crib');
    setText('  Nursery  ');
    clickOk();
    expect(submitted).toEqual(['Nursery']);
    expect(closed()).toBe(1);
  });

  it('refuses a name of blanks and says why', () => {
    const { submitted, closed } = render();
    setText('   ');
    expect(field().getAttribute('aria-invalid')).toBe('true');
    expect(document.body.textContent).toContain('abc_cannot_be_empty');
    // submit returns before onClose for blank text, so neither record may change.
    clickOk();
    expect(submitted).toEqual([]);
    expect(closed()).toBe(0);
  });
});
