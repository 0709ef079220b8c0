import type { MediaPermission, PermissionFacade } from '../../platform/permissions';
import type { OwnClientFacts } from './helper_services';

export interface AccessGateDeps {
  permissions: PermissionFacade;
  ownClient: () => Promise<OwnClientFacts | undefined>;
  recordError: (error: unknown, stack?: string) => void;
  log?: (line: string) => void;
}

export interface AccessGateState {
  /** Starts true and is only ever cleared. */
  readonly missing: boolean;
  /** The user asked for access, but only the browser's own settings can grant it now. */
  readonly blocked: boolean;
}

const LOG_PREFIX: Record<MediaPermission, string> = {
  camera: 'New Camera Denied state: ',
  microphone: 'New Mic Denied state: ',
};

/** The decision logic of a capture access layer, kept apart from the view so it runs without a DOM. */
export class AccessGate {
  private current: AccessGateState = { missing: true, blocked: false };
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    private readonly permission: MediaPermission,
    private readonly deps: AccessGateDeps,
  ) {}

  get state(): AccessGateState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /**
   * Access is missing only on a device known to have a camera whose permission is not granted; without
   * a client record, a device record or a camera there is nothing to protect.
   */
  async check(ask: boolean): Promise<void> {
    try {
      const missing = await this.isMissing();
      (this.deps.log ?? console.log)(`${LOG_PREFIX[this.permission]}${missing}`);
      if (missing) {
        if (!ask) return;
        await this.deps.permissions.request(this.permission);
        // A browser prompt does not pause the page, so look again instead of waiting for a lifecycle change.
        await this.check(false);
      } else if (this.current.missing) {
        this.update({ missing: false, blocked: false });
      }
    } catch (error) {
      this.report(error);
    }
  }

  /** The user tapped the prompt: ask again, or send them to the settings once asking no longer works. */
  async allowAccess(): Promise<void> {
    try {
      if ((await this.deps.permissions.status(this.permission)) === 'permanentlyDenied') {
        await this.openSettings();
        return;
      }
      const answer = await this.deps.permissions.request(this.permission);
      if (answer === 'permanentlyDenied') await this.openSettings();
      else await this.check(false);
    } catch (error) {
      this.report(error);
    }
  }

  private async isMissing(): Promise<boolean> {
    const client = await this.deps.ownClient();
    if (client?.device?.is_camera_available !== true) return false;
    return (await this.deps.permissions.status(this.permission)) !== 'granted';
  }

  private async openSettings(): Promise<void> {
    const opened = await this.deps.permissions.openAppSettings();
    if (!opened && this.current.missing) this.update({ missing: true, blocked: true });
  }

  private report(error: unknown): void {
    this.deps.recordError(error, error instanceof Error ? error.stack : undefined);
  }

  private update(state: AccessGateState): void {
    if (this.disposed) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}
