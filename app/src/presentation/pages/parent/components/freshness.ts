export type Freshness = 'fresh' | 'stale' | 'frozen' | 'unknown';

export const STALE_MS = 2_000;
export const FROZEN_PICTURE_MS = 5_000;

/** How fresh the picture is by the age of its last decoded frame: amber past 2 s, red past 5 s. */
export function freshnessOf(ageMs: number | undefined): Freshness {
  if (ageMs === undefined) return 'unknown';
  if (ageMs > FROZEN_PICTURE_MS) return 'frozen';
  return ageMs > STALE_MS ? 'stale' : 'fresh';
}

export function freshnessAgeText(ageMs: number): string {
  return ageMs < 1000 ? `${Math.round(ageMs / 100) / 10}s` : `${Math.floor(ageMs / 1000)}s`;
}
