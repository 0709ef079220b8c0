/**
 * Kiosk mode in the browser: the page goes full screen and, while on, swallows the keys that would leave
 * or reload it. A web page cannot pin itself to the screen: the home and app-switch buttons, the system's
 * gestures and closing the browser stay with the device. Back navigation inside the app is refused by the
 * screen's own back handler. Full screen needs a user gesture: start from a tap.
 */
export interface Kiosk {
  /** Enters kiosk mode; resolves whether the page is now full screen. */
  start(): Promise<boolean>;
  stop(): Promise<void>;
  /** Whether the page is full screen under kiosk mode. */
  isOn(): boolean;
  /** Each change of the full-screen state; returns the unsubscribe action. */
  onChange(listener: (on: boolean) => void): () => void;
}

/** The parts of a key press the guard looks at. */
export interface KeyPress {
  readonly key: string;
  readonly altKey?: boolean;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  /** The press goes to a text field, where Backspace deletes. */
  readonly inTextField?: boolean;
}

/** Keys that navigate back, home, reload or close in common browsers. */
export function leavesPage(press: KeyPress): boolean {
  const command = press.ctrlKey === true || press.metaKey === true;
  switch (press.key) {
    case 'BrowserBack':
    case 'BrowserForward':
    case 'BrowserHome':
    case 'BrowserRefresh':
    case 'GoBack':
    case 'F5':
      return true;
    case 'Backspace':
      return press.inTextField !== true;
    case 'ArrowLeft':
    case 'ArrowRight':
    case 'Home':
      return press.altKey === true;
    case 'r':
    case 'R':
    case 'w':
    case 'W':
    case 'q':
    case 'Q':
    case '[':
    case ']':
      return command;
    default:
      return false;
  }
}

/** Keys the browser would otherwise keep for itself while full screen (Escape leaves only when held). */
const LOCKED_KEYS = ['Escape', 'BrowserBack', 'BrowserHome', 'KeyW', 'KeyR', 'KeyQ', 'F5'];

interface KeyboardLockLike {
  lock(keys?: string[]): Promise<void>;
  unlock(): void;
}

function inTextField(target: EventTarget | null): boolean {
  const element = target as { tagName?: string; isContentEditable?: boolean } | null;
  const tag = element?.tagName?.toLowerCase();
  return tag === 'input' || tag === 'textarea' || element?.isContentEditable === true;
}

export class BrowserKiosk implements Kiosk {
  private active = false;

  constructor(
    private readonly doc: Document | undefined = globalThis.document,
    private readonly keyboard: KeyboardLockLike | undefined = (
      globalThis.navigator as { keyboard?: KeyboardLockLike } | undefined
    )?.keyboard,
  ) {}

  private readonly onKey = (event: KeyboardEvent): void => {
    const press: KeyPress = {
      key: event.key,
      altKey: event.altKey,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      inTextField: inTextField(event.target),
    };
    if (leavesPage(press)) event.preventDefault();
  };

  /** Asks before the tab is reloaded or closed; the browser shows its own question. */
  private readonly onBeforeUnload = (event: BeforeUnloadEvent): void => {
    event.preventDefault();
  };

  async start(): Promise<boolean> {
    const doc = this.doc;
    if (!doc) return false;
    if (!this.active) {
      this.active = true;
      doc.addEventListener('keydown', this.onKey, true);
      doc.defaultView?.addEventListener('beforeunload', this.onBeforeUnload);
    }
    try {
      // Asked first, while the tap that started this still counts as a user gesture.
      if (!doc.fullscreenElement) await doc.documentElement.requestFullscreen?.({ navigationUI: 'hide' });
      await this.keyboard?.lock(LOCKED_KEYS);
    } catch {
      // Refused (no gesture, an embedding frame, an old browser): the key guard and the back rule still hold.
    }
    return this.isOn();
  }

  async stop(): Promise<void> {
    const doc = this.doc;
    if (!doc || !this.active) return;
    this.active = false;
    doc.removeEventListener('keydown', this.onKey, true);
    doc.defaultView?.removeEventListener('beforeunload', this.onBeforeUnload);
    this.keyboard?.unlock();
    try {
      if (doc.fullscreenElement) await doc.exitFullscreen();
    } catch {
      // Already left, e.g. by the system.
    }
  }

  isOn(): boolean {
    return this.active && Boolean(this.doc?.fullscreenElement);
  }

  onChange(listener: (on: boolean) => void): () => void {
    const doc = this.doc;
    if (!doc) return () => undefined;
    const handler = (): void => listener(this.isOn());
    doc.addEventListener('fullscreenchange', handler);
    return () => doc.removeEventListener('fullscreenchange', handler);
  }
}

export const browserKiosk: Kiosk = new BrowserKiosk();
