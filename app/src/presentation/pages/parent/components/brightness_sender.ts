export const BRIGHTNESS_SEND_MS = 500;
/** The child's own report is trusted again this long after our last command. */
export const BRIGHTNESS_HOLD_MS = 3500;

export interface SenderClock {
  now(): number;
  after(ms: number, run: () => void): () => void;
}

export const browserSenderClock: SenderClock = {
  now: () => Date.now(),
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

/** At most one brightness command every 500 ms while dragging; the last position always goes out. */
export class BrightnessSender {
  lastSentTime = 0;
  private cancelPending: (() => void) | undefined;

  constructor(
    private readonly send: (value: number) => void,
    private readonly clock: SenderClock = browserSenderClock,
  ) {}

  move(value: number): void {
    if (this.clock.now() - this.lastSentTime <= BRIGHTNESS_SEND_MS) {
      this.cancelPending?.();
      this.cancelPending = this.clock.after(BRIGHTNESS_SEND_MS, () => {
        this.cancelPending = undefined;
        this.move(value);
      });
      return;
    }
    this.send(value);
    this.lastSentTime = this.clock.now();
  }

  /** Whether a level reported by the child may replace the slider's value now. */
  acceptsChildLevel(): boolean {
    return this.clock.now() - this.lastSentTime > BRIGHTNESS_HOLD_MS;
  }

  dispose(): void {
    this.cancelPending?.();
    this.cancelPending = undefined;
  }
}
