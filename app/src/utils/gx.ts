import { uuidV4 } from './strings';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** Values several screens and controllers share during one run. */
export class GlobalValues {
  /** The shorter side of the screen in CSS pixels; layouts size themselves as fractions of it. */
  minScreenSize = 400;
  /** Identifiers of the current camera run, as the socket announced them. */
  cameraSessionId = 0;
  connectionSessionId = 0;
  /** A new uuid each time the child role is entered; empty before. */
  cameraScreenUuid = '';

  initMinScreenSize(size: ScreenSize | undefined = windowSize()): void {
    if (!size) return;
    this.minScreenSize = Math.min(size.width, size.height);
  }

  /** Starts a new camera screen run and returns its uuid. */
  renewCameraScreenUuid(): string {
    this.cameraScreenUuid = uuidV4();
    return this.cameraScreenUuid;
  }
}

function windowSize(): ScreenSize | undefined {
  const w = globalThis.window as { innerWidth?: number; innerHeight?: number } | undefined;
  if (typeof w?.innerWidth !== 'number' || typeof w.innerHeight !== 'number') return undefined;
  return { width: w.innerWidth, height: w.innerHeight };
}

export const GX = new GlobalValues();
