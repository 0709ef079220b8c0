/*
 * Checks the compression arguments, the progress and duration figures and the size limit, all pure
 * functions.
 */
import { describe, expect, it } from 'vitest';
import {
  compressCommand,
  compressPercent,
  durationMsOf,
  LULLABY_SIZE_LIMIT,
  needsCompression,
} from './lullaby_compression';

describe('compressCommand', () => {
  // Each row holds only what follows the shared start; high has no scale filter.
  it.each([
    ['low', ['-crf', '28', '-preset', 'fast', '-vf', 'scale=trunc(oh*a/2)*2:480', 'out.mp4']],
    ['mid', ['-crf', '26', '-preset', 'fast', '-vf', 'scale=trunc(oh*a/2)*2:720', 'out.mp4']],
    ['high', ['-crf', '20', '-preset', 'fast', 'out.mp4']],
  ] as const)('%s', (preset, tail) => {
    expect(compressCommand(preset, 'in.mp4', 'out.mp4')).toEqual(['-i', 'in.mp4', '-vcodec', 'libx264', ...tail]);
  });
});

describe('compression figures', () => {
  // 70000 of 60000 would be about 117 percent and is capped at 100; a zero duration gives 0
  // instead of a division by zero.
  it.each([
    [30_000, 60_000, 50],
    [0, 60_000, 0],
    [70_000, 60_000, 100],
    [-5, 60_000, 0],
    [30_000, 0, 0],
    [Number.NaN, 60_000, 0],
  ])('%d ms of %d ms is %d %%', (processed, duration, percent) => {
    expect(compressPercent(processed, duration)).toBe(percent);
  });

  // 12.3456 seconds are 12345.6 ms, rounded to 12346.
  it.each([
    ['12.3456', 12_346],
    ['30.000000\n', 30_000],
    [undefined, 0],
    ['', 0],
    ['N/A', 0],
  ])('the probe duration %j is %d ms', (text, ms) => {
    expect(durationMsOf(text)).toBe(ms);
  });

  it('lets 100 MiB through and compresses one byte more', () => {
    expect(needsCompression(LULLABY_SIZE_LIMIT)).toBe(false);
    expect(needsCompression(LULLABY_SIZE_LIMIT + 1)).toBe(true);
    // The second argument replaces the default limit.
    expect(needsCompression(600, 500)).toBe(true);
  });
});
