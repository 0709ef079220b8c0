/*
 * Checks TranscoderVideoCompressor against a fake transcoder, which records the arguments and
 * options of each execute call and answers from a callback. One test covers the duration probe; a
 * table covers how a compression result becomes done, failed or cancelled. No media is encoded, so
 * the compressed bytes matter only by their count.
 */
import { describe, expect, it } from 'vitest';
import type { TranscodeOptions, TranscodeResult } from '../../platform/transcoder';
import { TranscoderVideoCompressor } from './lullaby_compressor';

function fakeTranscoder(answer: (args: readonly string[], options: TranscodeOptions) => TranscodeResult) {
  const seen: Array<{ args: readonly string[]; options: TranscodeOptions }> = [];
  return {
    seen,
    transcoder: {
      preload: () => Promise.resolve(true),
      execute: (args: readonly string[], options: TranscodeOptions = {}) => {
        seen.push({ args, options });
        return Promise.resolve(answer(args, options));
      },
    },
  };
}

const done = (outputs: Record<string, Uint8Array>, code = 0): TranscodeResult => ({
  code,
  outputs: new Map(Object.entries(outputs)),
  cancelled: false,
});

describe('TranscoderVideoCompressor', () => {
  it('probes the duration from the probe output and hands the file over in place', async () => {
    // The exit code -1 must not spoil the probe, which goes by the output file alone. The text is
    // in seconds with a trailing newline: 61.25 s becomes 61,250 ms.
    const { seen, transcoder } = fakeTranscoder(() =>
      done({ 'lullaby_probe.txt': new TextEncoder().encode('61.25\n') }, -1),
    );
    const file = new Blob([new Uint8Array(8)]);
    await expect(new TranscoderVideoCompressor(transcoder).probeDurationMs(file)).resolves.toBe(61_250);
    expect(seen[0]?.options.tool).toBe('ffprobe');
    expect([...(seen[0]?.options.blobs?.values() ?? [])]).toEqual([file]);
  });

  // A cancel has no exit code, so compress must test cancelled before the code, or the last row
  // would come out as failed. The error row does have a byte of output, so its failure rests on
  // code 1 alone.
  it.each([
    ['a result', done({ 'lullaby_compressed.mp4': new Uint8Array([1, 2, 3]) }), { kind: 'done' }],
    ['an empty result', done({ 'lullaby_compressed.mp4': new Uint8Array() }), { kind: 'failed' }],
    ['an error code', done({ 'lullaby_compressed.mp4': new Uint8Array([1]) }, 1), { kind: 'failed' }],
    ['a cancel', { code: undefined, outputs: new Map(), cancelled: true }, { kind: 'cancelled' }],
  ] as const)('compression with %s', async (_name, result, outcome) => {
    const { seen, transcoder } = fakeTranscoder(() => result);
    const abort = new AbortController();
    const got = await new TranscoderVideoCompressor(transcoder).compress(new Blob([new Uint8Array(8)]), 'high', {
      signal: abort.signal,
    });
    expect(got).toMatchObject(outcome);
    if (got.kind === 'done') expect(got.file.size).toBe(3);
    expect(seen[0]?.args).toContain('libx264');
    expect(seen[0]?.options.signal).toBe(abort.signal);
  });
});
