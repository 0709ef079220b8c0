import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// Lets React flush effects inside act() outside a test-library setup.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  container: HTMLElement;
  unmount: () => void;
}

export function mount(node: ReactNode): Mounted {
  const container = document.createElement('div');
  document.body.appendChild(container);
  let root: Root | undefined;
  act(() => {
    root = createRoot(container);
    root.render(node);
  });
  return {
    container,
    unmount: () => {
      act(() => root?.unmount());
      container.remove();
    },
  };
}

/** Types into an input the way the browser does, so React sees a change. */
export function typeInto(input: HTMLInputElement, text: string): void {
  act(() => {
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    setValue?.call(input, input.value + text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
