import { uuidV4 } from '../../utils/strings';

/**
 * The current camera screen run of this device: a new uuid each time the child role is entered, or
 * the one a restored child screen carries on with. The socket sends it when connecting; alerts name it.
 */
export class CameraScreenRun {
  private current = '';

  /** Empty before the child role was first entered. */
  get uuid(): string {
    return this.current;
  }

  /** Starts a new run and returns its uuid. */
  renew(): string {
    this.current = uuidV4();
    return this.current;
  }

  /** Carries on with a stored run; a fresh one when nothing was stored. */
  resume(uuid: string): void {
    if (uuid === '') this.renew();
    else this.current = uuid;
  }
}
