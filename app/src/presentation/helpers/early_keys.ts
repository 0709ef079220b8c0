/**
 * The remote's keys pressed before the key navigation's code has arrived: kept by a listener installed at
 * start-up and handed to the navigation when it mounts, so a press on a slow television is not lost. Kept
 * small on purpose: it is in the start-up code, the navigation's own code is not.
 */

/** A kept key press. */
export interface PendingKey {
  readonly key: string;
  readonly keyCode: number;
  /** When it was pressed (ms). */
  readonly at: number;
  /** Whether a control of the page handled it; read at replay, once the press has gone through the page. */
  readonly handled: () => boolean;
}

/** At most this many presses are kept; the newest win. */
export const EARLY_KEY_LIMIT = 4;
/** A press older than this when the navigation arrives is no longer what the user expects to happen. */
export const EARLY_KEY_MAX_AGE_MS = 2000;

const NAVIGATION_KEYS = new Set([
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Enter',
  'Escape',
  'Backspace',
  'GoBack',
  'BrowserBack',
]);
/** The TV browsers' back key, sent as a legacy code without a key name (webOS, Tizen). */
export const TV_BACK_KEY_CODES: ReadonlySet<number> = new Set([461, 10009]);

/** The facts of a key event the buffer reads. */
export interface KeyPressLike {
  readonly key: string;
  readonly keyCode: number;
  readonly isTrusted: boolean;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly defaultPrevented: boolean;
}

/** Whether the key navigation could act on the press; typed letters and shortcuts are not kept. */
export function isNavigationPress(press: Omit<KeyPressLike, 'defaultPrevented'>): boolean {
  if (!press.isTrusted || press.altKey || press.ctrlKey || press.metaKey) return false;
  return NAVIGATION_KEYS.has(press.key) || TV_BACK_KEY_CODES.has(press.keyCode);
}

/** The presses still worth replaying at `now`: none too old, the newest few. */
export function freshKeys(kept: readonly PendingKey[], now: number): PendingKey[] {
  return kept.filter((key) => now - key.at <= EARLY_KEY_MAX_AGE_MS).slice(-EARLY_KEY_LIMIT);
}

export interface KeyEventTarget {
  addEventListener(type: 'keydown', listener: (event: KeyPressLike) => void, options: { capture: true }): void;
  removeEventListener(type: 'keydown', listener: (event: KeyPressLike) => void, options: { capture: true }): void;
}

/** What the key navigation takes over when it mounts. */
export interface EarlyKeySource {
  /** The presses to replay, oldest first; the buffer stops listening. */
  take(): readonly PendingKey[];
}

export class EarlyKeys implements EarlyKeySource {
  private kept: PendingKey[] = [];
  private listening = true;
  // The capture phase: a control that stops the press from bubbling does not hide it from the buffer.
  private readonly listener = (event: KeyPressLike) => {
    if (!isNavigationPress(event)) return;
    const at = this.now();
    this.kept = freshKeys(
      [...this.kept, { key: event.key, keyCode: event.keyCode, at, handled: () => event.defaultPrevented }],
      at,
    );
  };

  constructor(
    private readonly target: KeyEventTarget,
    private readonly now: () => number = () => performance.now(),
  ) {
    target.addEventListener('keydown', this.listener, { capture: true });
  }

  take(): readonly PendingKey[] {
    if (this.listening) {
      this.listening = false;
      this.target.removeEventListener('keydown', this.listener, { capture: true });
    }
    const kept = freshKeys(this.kept, this.now());
    this.kept = [];
    return kept;
  }
}
