/** Whether the system asks for a dark or a light look, with change notifications. */
export interface PlatformBrightness {
  current(): Brightness;
  /** Returns the unsubscribe action. */
  onChange(listener: (brightness: Brightness) => void): () => void;
}

export type Brightness = 'dark' | 'light';

interface MediaQueryListLike {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: (event: { matches: boolean }) => void): void;
  removeEventListener(type: 'change', listener: (event: { matches: boolean }) => void): void;
}

type MatchMedia = (query: string) => MediaQueryListLike;

export class BrowserBrightness implements PlatformBrightness {
  private readonly query: MediaQueryListLike | undefined;

  constructor(matchMedia: MatchMedia | undefined = browserMatchMedia()) {
    // Without matchMedia the query stays undefined: current() then answers 'light' and onChange()
    // never calls its listener.
    this.query = matchMedia?.('(prefers-color-scheme: dark)');
  }

  current(): Brightness {
    return this.query?.matches ? 'dark' : 'light';
  }

  onChange(listener: (brightness: Brightness) => void): () => void {
    const query = this.query;
    if (!query) return () => undefined;
    // Kept in a constant because removeEventListener needs the very same function that was added;
    // the caller's listener is wrapped and would not match.
    const handler = (event: { matches: boolean }): void => listener(event.matches ? 'dark' : 'light');
    query.addEventListener('change', handler);
    return () => query.removeEventListener('change', handler);
  }
}

function browserMatchMedia(): MatchMedia | undefined {
  const w = globalThis.window as { matchMedia?: MatchMedia } | undefined;
  const matchMedia = w?.matchMedia;
  // Called with the window as `this`, since browsers reject a matchMedia that is detached from it.
  // The lookup through globalThis gives undefined, not an error, where there is no window, as in a
  // worker or on a server.
  return typeof matchMedia === 'function' ? (q) => matchMedia.call(w, q) : undefined;
}
