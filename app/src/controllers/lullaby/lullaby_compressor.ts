import { BLOB_DIR, type MediaTranscoder } from '../../platform/transcoder';
import { compressCommand, durationMsOf } from './lullaby_compression';
import type { QualityPreset } from './quality_preset';

export type CompressOutcome =
  { readonly kind: 'done'; readonly file: Blob } | { readonly kind: 'cancelled' } | { readonly kind: 'failed' };

/** Probes and compresses lullaby videos. */
export interface VideoCompressor {
  /** Loads the engine ahead of use (its download is large); never rejects. */
  preload(): Promise<boolean>;
  /** The video's length in ms; 0 when it cannot be told. */
  probeDurationMs(file: Blob): Promise<number>;
  compress(
    file: Blob,
    preset: QualityPreset,
    options: { readonly onProcessedMs?: (ms: number) => void; readonly signal?: AbortSignal },
  ): Promise<CompressOutcome>;
}

const SOURCE = 'lullaby_source.mp4';
const SOURCE_PATH = `${BLOB_DIR}/${SOURCE}`;
const OUTPUT = 'lullaby_compressed.mp4';
const PROBE_OUT = 'lullaby_probe.txt';

/** The lullaby compression on the app's transcoder. */
export class TranscoderVideoCompressor implements VideoCompressor {
  constructor(private readonly transcoder: Pick<MediaTranscoder, 'execute' | 'preload'>) {}

  preload(): Promise<boolean> {
    return this.transcoder.preload();
  }

  async probeDurationMs(file: Blob): Promise<number> {
    const args = ['-v', 'quiet', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', SOURCE_PATH];
    const result = await this.transcoder.execute([...args, '-o', PROBE_OUT], {
      tool: 'ffprobe',
      blobs: new Map([[SOURCE, file]]),
      outputs: [PROBE_OUT],
    });
    // The probe's exit code is no guide; its output file is.
    const text = result.outputs.get(PROBE_OUT);
    return durationMsOf(text === undefined ? undefined : new TextDecoder().decode(text));
  }

  async compress(
    file: Blob,
    preset: QualityPreset,
    options: { readonly onProcessedMs?: (ms: number) => void; readonly signal?: AbortSignal },
  ): Promise<CompressOutcome> {
    // The source is read where it is: a large video is never copied into memory.
    const result = await this.transcoder.execute(compressCommand(preset, SOURCE_PATH, OUTPUT), {
      blobs: new Map([[SOURCE, file]]),
      outputs: [OUTPUT],
      onProcessedMs: options.onProcessedMs,
      signal: options.signal,
    });
    if (result.cancelled) return { kind: 'cancelled' };
    const output = result.outputs.get(OUTPUT);
    if (result.code !== 0 || output === undefined || output.byteLength === 0) return { kind: 'failed' };
    return { kind: 'done', file: new Blob([output.slice()], { type: 'video/mp4' }) };
  }
}
