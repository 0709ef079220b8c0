/**
 * The device's media volume as the app knows it. A browser has no system volume to read or set, so this is
 * one app-wide value that the app's own players apply, with listeners for every change (a parent's command,
 * the local slider).
 */
export interface MediaVolume {
  /** 0..1. */
  get(): number;
  /** Clamped to 0..1; every listener hears the new value. */
  set(volume: number): void;
  /** Returns the action that stops listening. */
  listen(listener: (volume: number) => void): () => void;
}

export function clampVolume(volume: number): number {
  return Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;
}

export class AppMediaVolume implements MediaVolume {
  private readonly listeners = new Set<(volume: number) => void>();

  constructor(private volume = 1) {}

  get(): number {
    return this.volume;
  }

  set(volume: number): void {
    this.volume = clampVolume(volume);
    for (const listener of [...this.listeners]) listener(this.volume);
  }

  listen(listener: (volume: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const browserMediaVolume: MediaVolume = new AppMediaVolume();
