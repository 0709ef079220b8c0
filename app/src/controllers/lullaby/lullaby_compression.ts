import type { QualityPreset } from './quality_preset';

/** A file of at most this many bytes is uploaded as it is; a larger video is compressed first. */
export const LULLABY_SIZE_LIMIT = 104_857_600;

/** The scale filter and the constant rate factor of each preset. */
export const PRESET_SETTINGS: Record<QualityPreset, { readonly scale: readonly string[]; readonly crf: string }> = {
  low: { scale: ['-vf', 'scale=trunc(oh*a/2)*2:480'], crf: '28' },
  mid: { scale: ['-vf', 'scale=trunc(oh*a/2)*2:720'], crf: '26' },
  high: { scale: [], crf: '20' },
};

/** The compression command: libx264 at the preset's quality, the "fast" preset, scaled as the preset says. */
export function compressCommand(preset: QualityPreset, input: string, output: string): string[] {
  const { scale, crf } = PRESET_SETTINGS[preset];
  return ['-i', input, '-vcodec', 'libx264', '-crf', crf, '-preset', 'fast', ...scale, output];
}

/** Percent done from the processed time of the source's duration; 0 while the duration is unknown. */
export function compressPercent(processedMs: number, sourceDurationMs: number): number {
  if (!(sourceDurationMs > 0) || !Number.isFinite(processedMs)) return 0;
  return Math.min(100, Math.max(0, (processedMs / sourceDurationMs) * 100));
}

/** A probe's "duration" text (seconds) in whole milliseconds: 0 when missing or not a number. */
export function durationMsOf(seconds: string | undefined): number {
  const value = Number((seconds ?? '0').trim() || '0');
  return Number.isFinite(value) && value > 0 ? Math.round(value * 1000) : 0;
}

/** Whether a file of this size must be compressed before it may be uploaded. */
export function needsCompression(size: number, limit: number = LULLABY_SIZE_LIMIT): boolean {
  return size > limit;
}
