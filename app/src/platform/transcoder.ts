import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import type { FFFSType, FFmpeg } from '@ffmpeg/ffmpeg';
import type { EvidenceFiles, Transcoder } from '../domain/ports/alert_ports';
import { CrashUtils } from '../utils/crash_utils';
import { browserEvidenceFiles, evidenceFileName } from './evidence_files';

/** One loaded ffmpeg with its own file system. */
export interface FfmpegEngine {
  /** Loads the core; must settle before any other call. */
  load(): Promise<void>;
  /** The tool's exit code (ffprobe answers -1 even when it succeeded). */
  run(tool: 'ffmpeg' | 'ffprobe', args: readonly string[]): Promise<number>;
  /** Takes over `data`'s buffer. */
  writeFile(name: string, data: Uint8Array): Promise<void>;
  readFile(name: string): Promise<Uint8Array>;
  deleteFile(name: string): Promise<void>;
  /** Makes the blobs readable by name under `dir`, in place: a large file is not copied in. */
  mountBlobs(dir: string, blobs: ReadonlyMap<string, Blob>): Promise<void>;
  unmountBlobs(dir: string): Promise<void>;
  /** Where the progress of the running command goes: its ratio (0..1) and the media time done, in ms. */
  setProgressListener(listener: ((ratio: number, processedMs: number) => void) | undefined): void;
  /** Ends the engine at once; its pending calls reject. */
  terminate(): void;
}

export interface TranscodeOptions {
  /** Files put into the engine's file system first, by name; the caller's buffers are left alone. */
  readonly inputs?: ReadonlyMap<string, Uint8Array>;
  /** Files the command reads in place from the caller's blobs, under `BLOB_DIR` + "/" + name. */
  readonly blobs?: ReadonlyMap<string, Blob>;
  /** Files read back afterwards, those that exist. */
  readonly outputs?: readonly string[];
  readonly tool?: 'ffmpeg' | 'ffprobe';
  readonly onProgress?: (ratio: number) => void;
  /** The media time the running command has processed, in ms. */
  readonly onProcessedMs?: (ms: number) => void;
  /** Aborting it ends this command (a queued one does not start); the next command loads a fresh engine. */
  readonly signal?: AbortSignal;
}

export interface TranscodeResult {
  /** The tool's exit code; undefined when it did not run to its end. */
  readonly code: number | undefined;
  readonly outputs: ReadonlyMap<string, Uint8Array>;
  /** Ended by `cancelAll()`. */
  readonly cancelled: boolean;
}

/** The transcoder with its general command form, for the detector and the lullaby library. */
export interface MediaTranscoder extends Transcoder {
  /** Loads the engine ahead of its first use; resolves false when it could not be loaded. */
  preload(): Promise<boolean>;
  /** Runs one command; commands run one after another. Never rejects. */
  execute(args: readonly string[], options?: TranscodeOptions): Promise<TranscodeResult>;
}

export interface FfmpegTranscoderDeps {
  readonly createEngine: () => FfmpegEngine;
  readonly files: EvidenceFiles;
  readonly recordError?: (error: unknown) => void;
  readonly log?: (line: string) => void;
}

const NOTHING: ReadonlyMap<string, Uint8Array> = new Map();

/** Where the blobs of a command are found (read only). */
export const BLOB_DIR = '/blobs';

interface Loaded {
  readonly engine: FfmpegEngine;
  readonly ready: Promise<void>;
}

/** ffmpeg in its worker, loaded on first use and again after it was ended. */
export class FfmpegTranscoder implements MediaTranscoder {
  private loaded: Loaded | undefined;
  /** Counts `cancelAll()` calls: a command from before the last one is cancelled. */
  private generation = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly recordError: (error: unknown) => void;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: FfmpegTranscoderDeps) {
    this.recordError = deps.recordError ?? ((error) => CrashUtils.recordError(error));
    this.log = deps.log ?? (() => undefined);
  }

  async preload(): Promise<boolean> {
    const loaded = this.engine();
    try {
      await loaded.ready;
      return true;
    } catch (error) {
      this.drop(loaded, error);
      return false;
    }
  }

  execute(args: readonly string[], options: TranscodeOptions = {}): Promise<TranscodeResult> {
    return this.enqueue(this.generation, args, options);
  }

  async combine(videoPath: string, audioPath: string, outputPath: string): Promise<void> {
    // A combine still reading its files when everything is cancelled is cancelled too.
    const generation = this.generation;
    try {
      const video = evidenceFileName(videoPath);
      const audio = evidenceFileName(audioPath);
      const output = evidenceFileName(outputPath);
      const [videoBytes, audioBytes] = await Promise.all([
        this.deps.files.read(videoPath),
        this.deps.files.read(audioPath),
      ]);
      if (videoBytes === undefined || audioBytes === undefined) {
        this.log(`Nothing to combine: ${videoBytes === undefined ? videoPath : audioPath} is missing`);
        return;
      }
      const args = ['-i', video, '-i', audio, '-c:v', 'copy', '-c:a', 'aac', '-strict', 'experimental', output];
      this.log(`Combining: ${args.join(' ')}`);
      const inputs = new Map([
        [video, videoBytes],
        [audio, audioBytes],
      ]);
      const result = await this.enqueue(generation, args, { inputs, outputs: [output] });
      const combined = result.outputs.get(output);
      this.log(`Combine ended with ${result.cancelled ? 'cancel' : String(result.code)}`);
      if (result.code === 0 && combined !== undefined && combined.byteLength > 0) {
        await this.deps.files.write(outputPath, combined);
      }
    } catch (error) {
      this.recordError(error);
    }
  }

  cancelAll(): void {
    this.generation += 1;
    const loaded = this.loaded;
    this.loaded = undefined;
    loaded?.engine.terminate();
  }

  private enqueue(generation: number, args: readonly string[], options: TranscodeOptions): Promise<TranscodeResult> {
    const result = this.queue.then(() => this.run(generation, args, options));
    this.queue = result;
    return result;
  }

  private engine(): Loaded {
    if (this.loaded === undefined) {
      const engine = this.deps.createEngine();
      this.loaded = { engine, ready: engine.load() };
    }
    return this.loaded;
  }

  /** Ends a broken engine so the next command loads a fresh one. */
  private drop(loaded: Loaded, error: unknown): void {
    if (this.loaded !== loaded) return;
    this.recordError(error);
    this.loaded = undefined;
    loaded.engine.terminate();
  }

  private async run(generation: number, args: readonly string[], options: TranscodeOptions): Promise<TranscodeResult> {
    const cancelled: TranscodeResult = { code: undefined, outputs: NOTHING, cancelled: true };
    const { signal } = options;
    const aborted = (): boolean => signal?.aborted === true;
    if (generation !== this.generation || aborted()) return cancelled;
    const loaded = this.engine();
    const { engine } = loaded;
    const inputs = options.inputs ?? NOTHING;
    const written: string[] = [];
    // A running command cannot be stopped inside the engine: ending the engine stops it.
    const onAbort = (): void => {
      if (this.loaded === loaded) this.loaded = undefined;
      engine.terminate();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      await loaded.ready;
      for (const [name, bytes] of inputs) {
        written.push(name);
        await engine.writeFile(name, bytes.slice());
      }
      const blobs = options.blobs;
      if (blobs !== undefined && blobs.size > 0) await engine.mountBlobs(BLOB_DIR, blobs);
      const { onProgress, onProcessedMs } = options;
      engine.setProgressListener(
        onProgress || onProcessedMs
          ? (ratio, ms) => {
              onProgress?.(ratio);
              onProcessedMs?.(ms);
            }
          : undefined,
      );
      const code = await engine.run(options.tool ?? 'ffmpeg', args);
      engine.setProgressListener(undefined);
      const outputs = new Map<string, Uint8Array>();
      for (const name of options.outputs ?? []) {
        const bytes = await engine.readFile(name).catch(() => undefined);
        if (bytes !== undefined) outputs.set(name, bytes);
        written.push(name);
      }
      // The engine keeps its files in memory: free them for the next command.
      await Promise.all(written.map((name) => engine.deleteFile(name).catch(() => undefined)));
      if (blobs !== undefined && blobs.size > 0) await engine.unmountBlobs(BLOB_DIR).catch(() => undefined);
      return { code, outputs, cancelled: false };
    } catch (error) {
      if (generation !== this.generation || aborted()) return cancelled;
      this.drop(loaded, error);
      return { code: undefined, outputs: NOTHING, cancelled: false };
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }
}

/** ffmpeg.wasm's single-thread core, from our own origin, in its module worker. */
function createWasmEngine(log: (line: string) => void): FfmpegEngine {
  let progress: ((ratio: number, processedMs: number) => void) | undefined;
  let ended = false;
  let instance: FFmpeg | undefined;
  // The file system that reads blobs where they are; known once the module is loaded.
  let inPlace: FFFSType | undefined;
  const ready = async (): Promise<FFmpeg> => {
    if (instance === undefined) throw new Error('ffmpeg is not loaded');
    return instance;
  };
  return {
    async load() {
      const { FFmpeg, FFFSType } = await import('@ffmpeg/ffmpeg');
      inPlace = FFFSType.WORKERFS;
      if (ended) throw new Error('ffmpeg was ended while loading');
      const ffmpeg = new FFmpeg();
      instance = ffmpeg;
      ffmpeg.on('log', ({ message }) => log(message));
      // The time is the output's media time in microseconds.
      ffmpeg.on('progress', ({ progress: ratio, time }) =>
        progress?.(Math.min(1, Math.max(0, ratio)), Math.max(0, time / 1000)),
      );
      await ffmpeg.load({ coreURL, wasmURL });
    },
    async run(tool, args) {
      const ffmpeg = await ready();
      return tool === 'ffmpeg' ? ffmpeg.exec([...args]) : ffmpeg.ffprobe([...args]);
    },
    async writeFile(name, data) {
      await (await ready()).writeFile(name, data);
    },
    async readFile(name) {
      const data = await (await ready()).readFile(name);
      return typeof data === 'string' ? new TextEncoder().encode(data) : data;
    },
    async deleteFile(name) {
      await (await ready()).deleteFile(name);
    },
    async mountBlobs(dir, blobs) {
      const ffmpeg = await ready();
      if (inPlace === undefined) throw new Error('ffmpeg is not loaded');
      await ffmpeg.createDir(dir).catch(() => undefined);
      const entries = [...blobs].map(([name, data]) => ({ name, data }));
      await ffmpeg.mount(inPlace, { blobs: entries }, dir);
    },
    async unmountBlobs(dir) {
      const ffmpeg = await ready();
      await ffmpeg.unmount(dir);
      await ffmpeg.deleteDir(dir);
    },
    setProgressListener(listener) {
      progress = listener;
    },
    terminate() {
      ended = true;
      instance?.terminate();
    },
  };
}

const debugLog = (line: string): void => {
  if (import.meta.env.DEV) console.debug(`TRANSCODER ${line}`);
};

/** Combines evidence video and sound, and runs the other media commands. */
export const browserTranscoder: MediaTranscoder = new FfmpegTranscoder({
  createEngine: () => createWasmEngine(debugLog),
  files: browserEvidenceFiles,
  log: debugLog,
});
