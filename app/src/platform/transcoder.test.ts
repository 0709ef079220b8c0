/*
 * Drives `FfmpegTranscoder` with engines and evidence files held in memory, so that queueing,
 * cancelling, reloading and clean-up can be checked without WebAssembly. A test hands `setup` the
 * engines it wants, each with a command that plays the tool; the transcoder asks for them one by
 * one, and `made` shows how many it needed. Engine state is read straight from the `fs`, `runs`
 * and `terminated` fields of the fake.
 */
import { describe, expect, it } from 'vitest';
import type { EvidenceFiles } from '../domain/ports/alert_ports';
import { BLOB_DIR, FfmpegTranscoder, type FfmpegEngine } from './transcoder';

/**
 * Returns the exit code after reading or changing the engine's files; 'hang' leaves the run
 * pending until the engine is terminated.
 */
type Command = (args: readonly string[], fs: Map<string, Uint8Array>) => number | 'hang';

/** An engine with a file system in memory; its command is the test's. */
class FakeEngine implements FfmpegEngine {
  readonly fs = new Map<string, Uint8Array>();
  readonly runs: (readonly string[])[] = [];
  terminated = false;
  /**
   * Reject functions of hanging runs. `terminate` calls them, as the engine contract says that
   * pending calls reject when it ends.
   */
  private pending: ((error: Error) => void)[] = [];

  constructor(
    private readonly command: Command,
    private readonly loads: boolean = true,
  ) {}

  load(): Promise<void> {
    return this.loads ? Promise.resolve() : Promise.reject(new Error('wasm refused'));
  }

  run(_tool: 'ffmpeg' | 'ffprobe', args: readonly string[]): Promise<number> {
    // Recorded before the command is played, so a hanging run is listed too.
    this.runs.push(args);
    const code = this.command(args, this.fs);
    if (code !== 'hang') return Promise.resolve(code);
    return new Promise((_resolve, reject) => this.pending.push(reject));
  }

  writeFile(name: string, data: Uint8Array): Promise<void> {
    // Like the worker: the buffer is taken over.
    this.fs.set(name, new Uint8Array(structuredClone(data.buffer, { transfer: [data.buffer] })));
    return Promise.resolve();
  }

  readFile(name: string): Promise<Uint8Array> {
    const data = this.fs.get(name);
    // Rejecting for an unknown name matters: the transcoder turns that rejection into an output
    // left out of its result.
    return data === undefined ? Promise.reject(new Error('ENOENT')) : Promise.resolve(data);
  }

  deleteFile(name: string): Promise<void> {
    this.fs.delete(name);
    return Promise.resolve();
  }

  mountBlobs(dir: string, blobs: ReadonlyMap<string, Blob>): Promise<void> {
    // Zeros of the blob's length stand in for its content; the tests look only at whether the name
    // is there.
    for (const [name, blob] of blobs) this.fs.set(`${dir}/${name}`, new Uint8Array(blob.size));
    return Promise.resolve();
  }

  unmountBlobs(dir: string): Promise<void> {
    for (const name of [...this.fs.keys()]) if (name.startsWith(`${dir}/`)) this.fs.delete(name);
    return Promise.resolve();
  }

  setProgressListener(): void {}

  terminate(): void {
    this.terminated = true;
    for (const reject of this.pending) reject(new Error('called FFmpeg.terminate()'));
    this.pending = [];
  }
}

class MemoryFiles implements EvidenceFiles {
  readonly files = new Map<string, Uint8Array>();
  directory = (): Promise<string | undefined> => Promise.resolve('webrtc_records');
  write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes);
    return Promise.resolve();
  }
  read(path: string): Promise<Uint8Array | undefined> {
    return Promise.resolve(this.files.get(path));
  }
  delete(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }
}

const VIDEO = 'webrtc_records/20240501_100000.mp4';
const AUDIO = 'webrtc_records/20240501_100001.wav';
const FINAL = 'webrtc_records/20240501_100012_final.mp4';

/** A combine that writes the output's name when both inputs are there. */
const combining: Command = (args, fs) => {
  // The argument order is the one `combine` builds: inputs at positions 1 and 3, the output last.
  const out = args[args.length - 1] ?? '';
  if (!fs.has(args[1] ?? '') || !fs.has(args[3] ?? '')) return 1;
  fs.set(out, new Uint8Array([9, 9, 9]));
  return 0;
};

/**
 * Engines are handed out in the order given; once they run out, each further request gets a fresh
 * one that combines properly. The length of `made` therefore counts loads, which is how the tests
 * see a reload.
 */
function setup(...engines: FakeEngine[]) {
  const files = new MemoryFiles();
  files.files.set(VIDEO, new Uint8Array([1, 2]));
  files.files.set(AUDIO, new Uint8Array([3, 4]));
  const made: FakeEngine[] = [];
  const errors: unknown[] = [];
  const transcoder = new FfmpegTranscoder({
    createEngine: () => {
      const engine = engines[made.length] ?? new FakeEngine(combining);
      made.push(engine);
      return engine;
    },
    files,
    recordError: (error) => errors.push(error),
  });
  return { files, made, errors, transcoder };
}

describe('FfmpegTranscoder.combine', () => {
  it('runs the combine on copies and writes the result into the evidence folder', async () => {
    const { files, made, transcoder } = setup();
    await transcoder.combine(VIDEO, AUDIO, FINAL);
    // The engine sees bare file names, while reading and writing evidence uses the full paths. The
    // picture is copied as it is and only the sound is encoded, to AAC.
    expect(made[0]?.runs).toEqual([
      [
        '-i',
        '20240501_100000.mp4',
        '-i',
        '20240501_100001.wav',
        '-c:v',
        'copy',
        '-c:a',
        'aac',
        '-strict',
        'experimental',
        '20240501_100012_final.mp4',
      ],
    ]);
    expect(files.files.get(FINAL)).toEqual(new Uint8Array([9, 9, 9]));
    // Nothing is left behind in the engine's memory.
    expect(made[0]?.fs.size).toBe(0);
  });

  // Three different guards are hit: a missing input returns before anything is queued, exit code 1
  // fails the code check, and code 0 without a file leaves the output undefined.
  it.each([
    ['the sound file is missing', (files: MemoryFiles) => files.files.delete(AUDIO), combining],
    ['ffmpeg fails', () => undefined, () => 1],
    ['ffmpeg writes nothing', () => undefined, () => 0],
  ])('writes no result when %s', async (_case, change: (files: MemoryFiles) => unknown, command: Command) => {
    const { files, transcoder } = setup(new FakeEngine(command));
    change(files);
    await transcoder.combine(VIDEO, AUDIO, FINAL);
    expect(files.files.has(FINAL)).toBe(false);
  });

  it('refuses paths outside the evidence folder and still resolves', async () => {
    const { files, made, errors, transcoder } = setup();
    await transcoder.combine(VIDEO, AUDIO, 'webrtc_records/../final.mp4');
    // All three paths are checked before the first read, so no engine is created; the error is
    // recorded rather than thrown to the caller.
    expect(made).toEqual([]);
    expect(errors).toHaveLength(1);
    expect([...files.files.keys()]).toEqual([VIDEO, AUDIO]);
  });
});

describe('FfmpegTranscoder sessions', () => {
  it('ends a running combine on cancelAll and loads afresh for the next one', async () => {
    const hanging = new FakeEngine(() => 'hang');
    const { files, made, transcoder } = setup(hanging);
    const first = transcoder.combine(VIDEO, AUDIO, FINAL);
    const queued = transcoder.execute(['-version']);
    // A timer fires only after the pending promise steps have run, so by now a command is hanging
    // inside the engine.
    await new Promise((resolve) => setTimeout(resolve, 0));
    transcoder.cancelAll();
    await first;
    // Both calls took their generation before `cancelAll` raised it. The one in the engine ends
    // through its rejected run, the other by the generation check when its turn comes.
    await expect(queued).resolves.toMatchObject({ cancelled: true });
    expect(hanging.terminated).toBe(true);
    expect(files.files.has(FINAL)).toBe(false);

    await transcoder.combine(VIDEO, AUDIO, FINAL);
    expect(made).toHaveLength(2);
    expect(files.files.get(FINAL)).toEqual(new Uint8Array([9, 9, 9]));
  });

  it('ends one command on its own signal; the queue goes on with a fresh engine', async () => {
    const hanging = new FakeEngine(() => 'hang');
    const { made, errors, transcoder } = setup(hanging);
    const abort = new AbortController();
    const compress = transcoder.execute(['-i', 'a.mp4', 'b.mp4'], { signal: abort.signal });
    const next = transcoder.execute(['-version']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    abort.abort();
    await expect(compress).resolves.toMatchObject({ cancelled: true });
    // The abort leaves the generation alone, so the queued command still runs, on the second
    // engine. Its exit code is not checked here.
    await expect(next).resolves.toMatchObject({ cancelled: false });
    expect(hanging.terminated).toBe(true);
    expect(made).toHaveLength(2);
    // An abort is an expected ending: `run` returns before it would drop the engine and record an
    // error.
    expect(errors).toEqual([]);
    // Aborted before its turn, a command does not run at all.
    await expect(transcoder.execute(['-version'], { signal: abort.signal })).resolves.toMatchObject({
      cancelled: true,
    });
    // Only the queued command reached the second engine; the one with the spent signal was turned
    // away before it.
    expect(made[1]?.runs).toEqual([['-version']]);
  });

  it('cancels a combine that is still reading its files', async () => {
    const { files, made, transcoder } = setup();
    const combine = transcoder.combine(VIDEO, AUDIO, FINAL);
    // Called in the same tick, before the reads settle. The combine took its generation at the
    // start, so it is already outdated when it joins the queue, and no engine is made.
    transcoder.cancelAll();
    await combine;
    expect(made).toEqual([]);
    expect(files.files.has(FINAL)).toBe(false);
  });

  it('reports a failed load and tries again on the next use', async () => {
    const { made, errors, transcoder } = setup(new FakeEngine(combining, false));
    await expect(transcoder.preload()).resolves.toBe(false);
    expect(errors).toHaveLength(1);
    // The failed engine was dropped, so this call asks for a new one instead of awaiting the same
    // rejected load again.
    await expect(transcoder.preload()).resolves.toBe(true);
    expect(made).toHaveLength(2);
  });

  it('lets a command read blobs in place and takes them away afterwards', async () => {
    // Succeeds only if the path after '-i' exists while the command runs, which proves the blob
    // was mounted under `BLOB_DIR` beforehand.
    const engine = new FakeEngine((args, fs) => (fs.has(args[1] ?? '') ? 0 : 1));
    const { transcoder } = setup(engine);
    const blobs = new Map([['clip.mp4', new Blob([new Uint8Array(4)])]]);
    const result = await transcoder.execute(['-i', `${BLOB_DIR}/clip.mp4`, 'out.mp4'], { blobs });
    expect(result.code).toBe(0);
    expect([...engine.fs.keys()]).toEqual([]);
  });

  it('leaves the caller its input buffers and hands back the outputs', async () => {
    const { transcoder } = setup(
      new FakeEngine((_args, fs) => {
        fs.set('out.txt', new TextEncoder().encode('12.5\n'));
        // A code of -1 is handed on as it is, and the outputs are still collected, since ffprobe
        // answers -1 even on success.
        return -1;
      }),
    );
    const input = new Uint8Array([5, 6, 7]);
    const result = await transcoder.execute(['-i', 'in.mp4', '-o', 'out.txt'], {
      tool: 'ffprobe',
      inputs: new Map([['in.mp4', input]]),
      outputs: ['out.txt', 'absent.txt'],
    });
    // The fake engine detaches each buffer it is given, so this array would be empty had the
    // transcoder not passed a copy.
    expect(input).toEqual(new Uint8Array([5, 6, 7]));
    expect(result.code).toBe(-1);
    expect(new TextDecoder().decode(result.outputs.get('out.txt'))).toBe('12.5\n');
    expect(result.outputs.has('absent.txt')).toBe(false);
  });
});
