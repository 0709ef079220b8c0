/** How a short on-screen message looks: green for success, red for errors, neutral otherwise. */
export type ToastTone = 'success' | 'error' | 'info';

export interface ToastOptions {
  readonly tone: ToastTone;
  /** Stays about twice as long as a short one. */
  readonly long?: boolean;
  /** Text size in logical pixels; the host's default when absent. */
  readonly textSize?: number;
}

export interface Toast {
  readonly id: number;
  readonly text: string;
  readonly tone: ToastTone;
  readonly durationMs: number;
  readonly textSize?: number;
}

export const TOAST_SHORT_MS = 2000;
export const TOAST_LONG_MS = 3500;

/** Toasts waiting while none is listening (before the host is mounted), oldest dropped first. */
const MAX_UNHEARD = 3;

/** Short messages that outlive the screen that raised them: one host shows them, one after another. */
export interface Toaster {
  show(text: string, options: ToastOptions): void;
  /** The first listener also gets the toasts shown while nobody listened. */
  listen(listener: (toast: Toast) => void): () => void;
}

export function createToaster(): Toaster {
  const listeners = new Set<(toast: Toast) => void>();
  let unheard: Toast[] = [];
  let nextId = 1;
  return {
    show(text, { tone, long = false, textSize }) {
      if (text.trim() === '') return;
      const toast: Toast = {
        id: nextId++,
        text,
        tone,
        durationMs: long ? TOAST_LONG_MS : TOAST_SHORT_MS,
        ...(textSize === undefined ? {} : { textSize }),
      };
      if (listeners.size === 0) {
        unheard = [...unheard, toast].slice(-MAX_UNHEARD);
        return;
      }
      for (const listener of [...listeners]) listener(toast);
    },
    listen(listener) {
      listeners.add(listener);
      const waiting = unheard;
      unheard = [];
      for (const toast of waiting) listener(toast);
      return () => listeners.delete(listener);
    },
  };
}

/** How many toasts may wait behind the one shown; a burst beyond that drops the oldest waiting ones. */
const MAX_WAITING = 3;

/** The host's line of toasts: the one shown and those waiting behind it. */
export class ToastQueue {
  private constructor(
    readonly shown: Toast | undefined,
    readonly waiting: readonly Toast[],
  ) {}

  static empty(): ToastQueue {
    return new ToastQueue(undefined, []);
  }

  add(toast: Toast): ToastQueue {
    if (!this.shown) return new ToastQueue(toast, []);
    return new ToastQueue(this.shown, [...this.waiting, toast].slice(-MAX_WAITING));
  }

  /** The shown toast is gone (only if it is still `id`): the next one comes up. */
  done(id: number): ToastQueue {
    if (this.shown?.id !== id) return this;
    const [next, ...rest] = this.waiting;
    return new ToastQueue(next, rest);
  }
}

const appToaster = createToaster();

/** Shows a short message above every screen; it stays through route changes. */
export function showToast(text: string, options: ToastOptions): void {
  appToaster.show(text, options);
}

export function listenToToasts(listener: (toast: Toast) => void): () => void {
  return appToaster.listen(listener);
}
