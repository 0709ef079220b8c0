import type { Kiosk } from '../../platform/kiosk';

/** What locking changes in the session: its state, and the mark that survives a reload. */
export interface ScreenLockHost {
  readonly isClosed: boolean;
  setLocked(locked: boolean): void;
  setKioskOn(on: boolean): void;
  recordError(error: unknown): void;
}

/** Locks the child screen against the child: the controls hide, back is refused, the kiosk mode runs. */
export class ScreenLock {
  private kioskSubscription: (() => void) | undefined;

  constructor(
    private readonly kiosk: Kiosk,
    private readonly host: ScreenLockHost,
  ) {}

  async lock(): Promise<void> {
    if (this.host.isClosed) return;
    this.host.setLocked(true);
    this.kioskSubscription ??= this.kiosk.onChange(() => this.host.setKioskOn(this.kiosk.isOn()));
    try {
      // Called before any wait, so the tap that locked still lets the page go full screen.
      await this.kiosk.start();
    } catch (error) {
      this.host.recordError(error);
    }
    this.host.setKioskOn(this.kiosk.isOn());
  }

  async unlock(): Promise<void> {
    if (this.host.isClosed) return;
    this.host.setLocked(false);
    try {
      await this.kiosk.stop();
    } catch (error) {
      this.host.recordError(error);
    }
    this.host.setKioskOn(this.kiosk.isOn());
  }

  dispose(): void {
    this.kioskSubscription?.();
    this.kioskSubscription = undefined;
  }
}
