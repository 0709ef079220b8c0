export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** Screen facts the layouts share; values with an owner of their own live with that owner. */
export class GlobalValues {
  /** The shorter side of the screen in CSS pixels; layouts size themselves as fractions of it. */
  minScreenSize = 400;

  initMinScreenSize(size: ScreenSize | undefined = windowSize()): void {
    if (!size) return;
    this.minScreenSize = Math.min(size.width, size.height);
  }
}

function windowSize(): ScreenSize | undefined {
  const w = globalThis.window as { innerWidth?: number; innerHeight?: number } | undefined;
  if (typeof w?.innerWidth !== 'number' || typeof w.innerHeight !== 'number') return undefined;
  return { width: w.innerWidth, height: w.innerHeight };
}

export const GX = new GlobalValues();
