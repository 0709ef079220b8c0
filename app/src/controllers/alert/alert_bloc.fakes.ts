/*
 * Replaces the detector's ports with in-memory doubles, so that AlertBloc runs in tests without a
 * camera, microphone, disk or network. The recorder and the transcoder write into the same
 * FakeFiles that the bloc gets as its file port, so a recording stopped by one can be read,
 * combined and deleted through the others. Tests steer a run by setting public fields such as
 * `picture`, `down` or `works` and then read the logs. Failure shows as a promise that resolves to
 * undefined, not as one that rejects.
 */
import type { Alert } from '../../domain/models/alert';
import type { JsonObject } from '../../domain/models/json_reader';
import type {
  AlertBroadcaster,
  AlertPrefs,
  AlertStore,
  EvidenceFiles,
  EvidenceUploader,
  FrameSource,
  MicSampleStreamer,
  MicSubscription,
  NetworkStatus,
  RecordingHandle,
  RgbaFrame,
  Transcoder,
  VideoRecorder,
  Watermarker,
} from '../../domain/ports/alert_ports';
import { AlertBloc } from './alert_bloc';
import type { AlertBlocDeps } from './alert_bloc_deps';

/** A frame of one grey level in which the first `changed` pixels are black. */
export function greyFrame(width: number, height: number, changed = 0): RgbaFrame {
  const data = new Uint8ClampedArray(width * height * 4);
  // Pixels take four bytes each and are filled row by row from the top, so greyFrame(10, 10, 50)
  // blackens the first five rows and differs from greyFrame(10, 10) in 50 of 100 pixels, a share
  // of 0.5.
  for (let i = 0; i < width * height; i += 1) data.set(i < changed ? [0, 0, 0, 255] : [128, 128, 128, 255], i * 4);
  return { width, height, data };
}

/** Hands out `picture` on every capture. */
export class FakeFrames implements FrameSource {
  picture: RgbaFrame | undefined = greyFrame(10, 10);
  captures = 0;
  capture(): Promise<RgbaFrame | undefined> {
    this.captures += 1;
    return Promise.resolve(this.picture);
  }
  release(): void {}
}

/**
 * Holds one listener: a later subscribe replaces the earlier one, and cancel silences whichever is
 * current. The rate it reports is its own, whatever rate was asked for.
 */
export class FakeMic implements MicSampleStreamer {
  private onBuffer: ((samples: Float32Array) => void) | undefined;
  cancelled = 0;
  constructor(readonly rate = 48_000) {}
  subscribe(
    _stream: MediaStream,
    _requestedRate: number,
    onBuffer: (samples: Float32Array) => void,
  ): Promise<MicSubscription> {
    this.onBuffer = onBuffer;
    return Promise.resolve({
      sampleRate: this.rate,
      cancel: () => {
        this.cancelled += 1;
        this.onBuffer = undefined;
      },
    });
  }
  /** One buffer from the microphone, if anyone listens. */
  send(...samples: number[]): void {
    // Samples pass through a Float32Array, so 0.06 arrives slightly rounded while 0.125 arrives
    // exactly.
    this.onBuffer?.(new Float32Array(samples));
  }
}

export class FakeFiles implements EvidenceFiles {
  readonly stored = new Map<string, Uint8Array>();
  readonly deleted: string[] = [];
  dir: string | undefined = 'webrtc_records';
  directory(): Promise<string | undefined> {
    return Promise.resolve(this.dir);
  }
  write(path: string, bytes: Uint8Array): Promise<void> {
    this.stored.set(path, bytes);
    return Promise.resolve();
  }
  read(path: string): Promise<Uint8Array | undefined> {
    return Promise.resolve(this.stored.get(path));
  }
  delete(path: string): Promise<void> {
    this.deleted.push(path);
    this.stored.delete(path);
    return Promise.resolve();
  }
}

/** Writes a few bytes of "video" into the file when stopped. */
export class FakeRecorder implements VideoRecorder {
  readonly started: string[] = [];
  constructor(private readonly files: FakeFiles) {}
  start(_track: MediaStreamTrack, path: string): Promise<RecordingHandle> {
    this.started.push(path);
    // The file appears only when the handle is stopped; until then a read of the path gives
    // undefined.
    return Promise.resolve({ stop: () => this.files.write(path, new Uint8Array([1, 2, 3])) });
  }
}

export class FakeTranscoder implements Transcoder {
  readonly combined: string[][] = [];
  cancels = 0;
  /** When false the combine ends without an output file, as a failed session does. */
  works = true;
  constructor(private readonly files: FakeFiles) {}
  async combine(videoPath: string, audioPath: string, outputPath: string): Promise<void> {
    this.combined.push([videoPath, audioPath, outputPath]);
    if (this.works) await this.files.write(outputPath, new Uint8Array([9, 9, 9, 9]));
  }
  cancelAll(): void {
    // Only counted: a combine already started still writes its file.
    this.cancels += 1;
  }
}

export interface Upload {
  readonly name: string;
  readonly contentType: string;
  readonly bytes: number;
  readonly data: Uint8Array;
}

/** Gives every upload the read address "/storage/<name>"; while `down`, every upload fails. */
export class FakeUploader implements EvidenceUploader {
  readonly uploads: Upload[] = [];
  readonly refused: Upload[] = [];
  down = false;
  upload(bytes: Uint8Array, name: string, contentType: string): Promise<string | undefined> {
    const upload = { name, contentType, bytes: bytes.length, data: bytes };
    if (this.down) {
      // The attempt is logged before it fails, so a test can count the retries.
      this.refused.push(upload);
      return Promise.resolve(undefined);
    }
    this.uploads.push(upload);
    return Promise.resolve(`/storage/${name}`);
  }
}

/** Stores alerts with ids from 1; while `down`, both operations fail. */
export class FakeAlertStore implements AlertStore {
  readonly sent: Alert[] = [];
  readonly creationKeys: (string | undefined)[] = [];
  /**
   * While true, an alert is kept in `sent`, but the caller sees the same undefined as for a failed
   * send, and no id is used up. `sent` and `creationKeys` grow together, so equal indexes belong
   * to the same call.
   */
  answersLost = false;
  readonly updates: Alert[] = [];
  down = false;
  updatesDown = false;
  private nextId = 1;
  sendAlert(alert: Alert, creationKey?: string): Promise<Alert | undefined> {
    if (this.down) return Promise.resolve(undefined);
    this.sent.push(alert);
    this.creationKeys.push(creationKey);
    // Stored, but the answer never arrives.
    if (this.answersLost) return Promise.resolve(undefined);
    return Promise.resolve(alert.copyWith({ id: this.nextId++ }));
  }
  updateAlert(alert: Alert): Promise<Alert | undefined> {
    if (this.down || this.updatesDown) return Promise.resolve(undefined);
    this.updates.push(alert);
    return Promise.resolve(alert);
  }
}

export class FakeNetwork implements NetworkStatus {
  private readonly listeners = new Set<() => void>();
  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  comeOnline(): void {
    for (const listener of this.listeners) listener();
  }
}

export class FakePrefs implements AlertPrefs {
  readonly values = new Map<string, number | boolean>();
  getB(key: string, defaultValue: boolean): Promise<boolean> {
    const value = this.values.get(key);
    // A value of the wrong type counts as unset: a number stored under a boolean key gives the
    // default.
    return Promise.resolve(typeof value === 'boolean' ? value : defaultValue);
  }
  getD(key: string, defaultValue: number): Promise<number> {
    const value = this.values.get(key);
    return Promise.resolve(typeof value === 'number' ? value : defaultValue);
  }
  getI(key: string, defaultValue: number): Promise<number> {
    return this.getD(key, defaultValue);
  }
}

export class FakeBroadcaster implements AlertBroadcaster {
  readonly sent: { type: string; data: JsonObject }[] = [];
  broadcast(type: string, data: JsonObject): void {
    this.sent.push({ type, data });
  }
}

export const WATERMARKED = new Uint8Array([0xff, 0xd8, 0xff]);

export const fakeWatermarker: Watermarker = { place: () => Promise.resolve(WATERMARKED) };

/** A detector on fakes, with every fake at hand. */
export function fakeDetector(overrides: Partial<AlertBlocDeps> = {}) {
  // One instance serves the file port, the recorder and the transcoder; with separate ones a
  // recorded file would be missing where the bloc looks for it.
  const files = new FakeFiles();
  const fakes = {
    frames: new FakeFrames(),
    mic: new FakeMic(),
    files,
    recorder: new FakeRecorder(files),
    transcoder: new FakeTranscoder(files),
    uploader: new FakeUploader(),
    alerts: new FakeAlertStore(),
    network: new FakeNetwork(),
    prefs: new FakePrefs(),
    socket: new FakeBroadcaster(),
    errors: [] as unknown[],
  };
  // Overrides come last and win over the fakes, but the returned object still holds the original
  // fakes, so a test that overrides a port must keep its own reference.
  const bloc = new AlertBloc({
    ...fakes,
    watermark: fakeWatermarker,
    session: () => ({ cameraSessionId: 11, connectionSessionId: 22, cameraScreenUuid: 'screen-1' }),
    recordError: (error) => fakes.errors.push(error),
    // Date.now() is read at each call, so the time follows the test's fake clock as it advances.
    now: () => new Date(Date.now()),
    ...overrides,
  });
  return { bloc, ...fakes };
}
