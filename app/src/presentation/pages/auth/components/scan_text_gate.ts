import { CODE_PREFIX } from '../../../../controllers/qr/qr_event';

/** What the scan window shows: nothing read yet, a text that is no pairing code, or a pairing code. */
export type ScanLook = 'idle' | 'invalid' | 'valid';

export const SCAN_SETTLE_MS = 500;

type Schedule = (action: () => void, ms: number) => unknown;

/**
 * Decides what to do with the texts the camera reader decodes, frame after frame.
 *
 * The same text is acted on once (a code held in front of the camera is redeemed once, and a failed
 * code is not retried until another text was read in between). A text without the code prefix shows
 * as invalid for a moment and is then forgotten, so it may be read again.
 */
export class ScanTextGate {
  private lastText: string | undefined;
  private invalid = false;
  private generation = 0;

  constructor(
    private readonly onRedeem: (code: string) => void,
    private readonly onChange: (look: ScanLook) => void,
    private readonly schedule: Schedule = (action, ms) => setTimeout(action, ms),
  ) {}

  get look(): ScanLook {
    if (this.lastText === undefined) return 'idle';
    return this.invalid ? 'invalid' : 'valid';
  }

  read(text: string): void {
    if (text === this.lastText) return;
    const generation = ++this.generation;
    this.lastText = text;
    this.invalid = !text.startsWith(CODE_PREFIX);
    this.onChange(this.look);
    this.schedule(() => this.settle(generation, text), SCAN_SETTLE_MS);
  }

  /** Stops acting on reads whose wait is still running (the reader left the screen). */
  dispose(): void {
    this.generation++;
  }

  private settle(generation: number, text: string): void {
    // A newer read took over during the wait; it settles on its own.
    if (generation !== this.generation) return;
    if (this.invalid) {
      this.lastText = undefined;
      this.invalid = false;
      this.onChange(this.look);
      return;
    }
    this.onRedeem(text);
  }
}
