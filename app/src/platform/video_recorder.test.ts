/*
 * Exercises the choice of a recording format and the streaming of recorded pieces into an evidence
 * file, without a browser recorder or a disk. A test pushes text in at the scripted recorder; it
 * passes through the recorder's event callbacks and its chain of writes to the fake appender,
 * which can hold writes back or fail on a chosen text. What landed is read from the `file` array.
 * The scripted recorder exists only after `start` has resolved, because the factory stores it
 * during that call.
 */
import { describe, expect, it } from 'vitest';
import type { EvidenceAppender } from './evidence_files';
import {
  StreamingVideoRecorder,
  pickRecordingType,
  type RecorderEvents,
  type TrackRecorder,
  type TrackRecorderFactory,
} from './video_recorder';

describe('pickRecordingType', () => {
  // The order of RECORDING_TYPES decides, not the order offered: in the second row plain MP4 is
  // offered too, but H.264 in WebM stands before it in the list. Plain WebM is not in the list, so
  // the last row gives undefined.
  it.each([
    ['Chromium', ['video/mp4;codecs=avc1', 'video/mp4', 'video/webm'], 'video/mp4;codecs=avc1'],
    ['H.264 only in WebM', ['video/webm;codecs=h264', 'video/mp4', 'video/webm'], 'video/webm;codecs=h264'],
    ['plain MP4', ['video/mp4'], 'video/mp4'],
    ['neither', ['video/webm'], undefined],
  ])('%s', (_browser, offered, expected) => {
    expect(pickRecordingType((type) => offered.includes(type))).toBe(expected);
  });
});

/** A recorder the test drives: it hands over pieces and stops when told to. */
class ScriptedRecorder implements TrackRecorder {
  active = false;
  timeslice = 0;

  constructor(private readonly events: RecorderEvents) {}

  start(timesliceMs: number): void {
    this.active = true;
    this.timeslice = timesliceMs;
  }

  /**
   * Delivers a last piece before the stop event, the order `handle.stop()` relies on when it waits
   * for the event and then for the queued writes.
   */
  stop(): void {
    this.events.onData(new Blob(['last']));
    this.end();
  }

  piece(text: string): void {
    this.events.onData(new Blob([text]));
  }

  /**
   * Called alone, this plays a recorder that ends by itself: no last piece, and `active` is
   * already false when the handle is stopped.
   */
  end(): void {
    this.active = false;
    this.events.onStop();
  }
}

class Setup {
  readonly file: string[] = [];
  readonly errors: unknown[] = [];
  recorder: ScriptedRecorder | undefined;
  closed = false;
  /** Appends wait for this before they land; resolved when the test lets them. */
  private release: () => void = () => undefined;
  /**
   * Resolved from the start, so appends pass straight through until `holdWrites` swaps in a
   * pending promise.
   */
  private gate: Promise<void> = Promise.resolve();

  constructor(private readonly failOn?: string) {}

  holdWrites(): () => void {
    this.gate = new Promise((resolve) => (this.release = resolve));
    return () => this.release();
  }

  make(): StreamingVideoRecorder {
    const appender: EvidenceAppender = {
      append: async (data) => {
        const text = data instanceof Blob ? await data.text() : new TextDecoder().decode(data);
        await this.gate;
        // Both checks come before the push, so a failed piece leaves nothing in `file`, and an
        // append after `close` ends up in `errors`.
        if (text === this.failOn) throw new Error('disk full');
        if (this.closed) throw new Error('closed');
        this.file.push(text);
      },
      close: () => {
        this.closed = true;
        return Promise.resolve();
      },
    };
    const recorders: TrackRecorderFactory = {
      isTypeSupported: () => true,
      create: (_track, _type, events) => (this.recorder = new ScriptedRecorder(events)),
    };
    return new StreamingVideoRecorder({
      files: { openAppender: () => Promise.resolve(appender) },
      recorders,
      recordError: (error) => this.errors.push(error),
      log: () => undefined,
    });
  }
}

const track = {} as MediaStreamTrack;

describe('StreamingVideoRecorder', () => {
  it('writes pieces in order and resolves stop only once the last one is written', async () => {
    const setup = new Setup();
    const handle = await setup.make().start(track, 'webrtc_records/a.mp4');
    expect(setup.recorder?.timeslice).toBe(1000);
    setup.recorder?.piece('one');
    setup.recorder?.piece('two');
    // Queued writes start in a later microtask, so even the two pieces handed over above meet the
    // closed gate.
    const release = setup.holdWrites();
    let done = false;
    const stopping = handle.stop().then(() => (done = true));
    // Gives a stop that did not wait for the held writes time to finish; checked at once, `done`
    // would be false either way.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(done).toBe(false);
    release();
    await stopping;
    expect(setup.file).toEqual(['one', 'two', 'last']);
    expect(setup.closed).toBe(true);
  });

  it('keeps what was whole after a failed write and reports it', async () => {
    const setup = new Setup('two');
    const handle = await setup.make().start(track, 'webrtc_records/a.mp4');
    setup.recorder?.piece('one');
    setup.recorder?.piece('two');
    setup.recorder?.piece('three');
    await handle.stop();
    // 'three' and the 'last' of the stop could be written, but are skipped once 'two' has failed.
    // Skipped pieces never reach the appender, hence a single error.
    expect(setup.file).toEqual(['one']);
    expect(setup.errors).toHaveLength(1);
  });

  it('stops at once when the recorder already ended by itself', async () => {
    const setup = new Setup();
    const handle = await setup.make().start(track, 'webrtc_records/a.mp4');
    setup.recorder?.piece('one');
    setup.recorder?.end();
    // Both calls share one promise, and the inactive recorder is not stopped again; otherwise
    // 'last' would be in the file.
    await Promise.all([handle.stop(), handle.stop()]);
    expect(setup.file).toEqual(['one']);
  });

  it('fails to start when the file cannot be made', async () => {
    const recorder = new StreamingVideoRecorder({
      files: { openAppender: () => Promise.reject(new Error('No evidence storage on this device')) },
      recorders: { isTypeSupported: () => true, create: () => ({ active: false, start() {}, stop() {} }) },
      log: () => undefined,
    });
    // The file is opened before the recorder is created, so the rejection leaves `start` with
    // nothing recording.
    await expect(recorder.start(track, 'webrtc_records/a.mp4')).rejects.toThrow('No evidence storage');
  });
});
