import { Fragment, useSyncExternalStore, type ReactNode } from 'react';

/** Renders one dialog; `close` hides it and lets its closing transition finish before it is dropped. */
export type DialogRenderer = (open: boolean, close: () => void) => ReactNode;

interface DialogEntry {
  readonly id: number;
  readonly draw: (open: boolean) => ReactNode;
  readonly open: boolean;
}

// Long enough for the closing transition of a dialog.
const REMOVE_AFTER_MS = 400;

let entries: readonly DialogEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly DialogEntry[]): void {
  entries = next;
  for (const listener of [...listeners]) listener();
}

/**
 * Opens a modal dialog over the current screen from anywhere, e.g.
 * `showDialog((open, close) => <CommonDialog open={open} onClose={close} … />)`.
 * Needs one `DialogHost` mounted inside the app's theme. Returns the close action.
 */
export function showDialog(render: DialogRenderer): () => void {
  const id = nextId++;
  const close = () => {
    if (!entries.some((e) => e.id === id && e.open)) return;
    publish(entries.map((e) => (e.id === id ? { ...e, open: false } : e)));
    setTimeout(() => publish(entries.filter((e) => e.id !== id)), REMOVE_AFTER_MS);
  };
  publish([...entries, { id, draw: (open) => render(open, close), open: true }]);
  return close;
}

export function DialogHost() {
  const current = useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => entries,
    () => entries,
  );
  return (
    <>
      {current.map((entry) => (
        <Fragment key={entry.id}>{entry.draw(entry.open)}</Fragment>
      ))}
    </>
  );
}
