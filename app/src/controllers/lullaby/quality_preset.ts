/** How strongly an uploaded video is compressed. */
export const QualityPreset = {
  low: 'low',
  mid: 'mid',
  high: 'high',
} as const;

export type QualityPreset = (typeof QualityPreset)[keyof typeof QualityPreset];

/**
 * Listed by hand: a preset added to the object also needs an entry here, or isQualityPreset
 * rejects it.
 */
export const QUALITY_PRESETS: readonly QualityPreset[] = [QualityPreset.low, QualityPreset.mid, QualityPreset.high];

export function isQualityPreset(value: unknown): value is QualityPreset {
  return QUALITY_PRESETS.some((preset) => preset === value);
}
