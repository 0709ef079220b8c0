import type { RecordingHandle, VideoRecorder } from '../domain/ports/alert_ports';
import { CrashUtils } from '../utils/crash_utils';
import { browserEvidenceFiles, type StreamingEvidenceFiles } from './evidence_files';

/**
 * Formats to record in, best first. H.264 can be copied into the combined MP4 as it is; plain
 * "video/mp4" may be VP9 (Chromium), which MP4 can still carry.
 */
export const RECORDING_TYPES: readonly string[] = [
  'video/mp4;codecs=avc1',
  'video/mp4;codecs=avc1.42E01E',
  'video/webm;codecs=h264',
  'video/mp4',
];

/** The first offered format, or undefined to take the browser's own choice. */
export function pickRecordingType(isSupported: (type: string) => boolean): string | undefined {
  return RECORDING_TYPES.find((type) => isSupported(type));
}

/**
 * Asks for a piece about once a second so that a crash loses little; Chromium's MP4 recorder still
 * hands over everything at the stop.
 */
export const TIMESLICE_MS = 1000;

export interface RecorderEvents {
  onData(piece: Blob): void;
  onStop(): void;
  onError(error: unknown): void;
}

/** One running recorder of a track. */
export interface TrackRecorder {
  readonly active: boolean;
  start(timesliceMs: number): void;
  stop(): void;
}

export interface TrackRecorderFactory {
  isTypeSupported(type: string): boolean;
  create(track: MediaStreamTrack, mimeType: string | undefined, events: RecorderEvents): TrackRecorder;
}

export interface VideoRecorderDeps {
  readonly files: Pick<StreamingEvidenceFiles, 'openAppender'>;
  readonly recorders: TrackRecorderFactory;
  readonly recordError?: (error: unknown) => void;
  readonly log?: (line: string) => void;
}

/** Records a track into an evidence file, piece by piece as the recorder hands them over. */
export class StreamingVideoRecorder implements VideoRecorder {
  private readonly recordError: (error: unknown) => void;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: VideoRecorderDeps) {
    this.recordError = deps.recordError ?? ((error) => CrashUtils.recordError(error));
    this.log = deps.log ?? ((line) => CrashUtils.logEvent(line));
  }

  async start(track: MediaStreamTrack, path: string): Promise<RecordingHandle> {
    const type = pickRecordingType((t) => this.deps.recorders.isTypeSupported(t));
    if (type !== RECORDING_TYPES[0]) this.log(`Recording evidence as ${type ?? "the browser's default format"}`);
    const appender = await this.deps.files.openAppender(path);

    let written: Promise<void> = Promise.resolve();
    let broken = false;
    let stopped!: () => void;
    const ended = new Promise<void>((resolve) => (stopped = resolve));
    const recorder = this.deps.recorders.create(track, type, {
      onData: (piece) => {
        written = written.then(async () => {
          // After a lost piece the rest would land at the wrong place: keep what is whole.
          if (broken || piece.size === 0) return;
          try {
            await appender.append(piece);
          } catch (error) {
            broken = true;
            this.recordError(error);
          }
        });
      },
      onStop: () => stopped(),
      onError: (error) => this.recordError(error),
    });
    recorder.start(TIMESLICE_MS);

    let stopping: Promise<void> | undefined;
    return {
      stop: () =>
        (stopping ??= (async () => {
          if (recorder.active) {
            recorder.stop();
            await ended;
          }
          // The last piece arrives before the stop event; wait until it is on disk too.
          await written;
          await appender.close().catch((error: unknown) => this.recordError(error));
        })()),
    };
  }
}

const mediaRecorders: TrackRecorderFactory = {
  isTypeSupported: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
  create(track, mimeType, events) {
    const recorder = new MediaRecorder(new MediaStream([track]), mimeType === undefined ? {} : { mimeType });
    recorder.addEventListener('dataavailable', (event) => events.onData(event.data));
    recorder.addEventListener('stop', () => events.onStop());
    recorder.addEventListener('error', (event) => events.onError(event instanceof ErrorEvent ? event.error : event));
    return {
      get active() {
        return recorder.state !== 'inactive';
      },
      start: (timesliceMs) => recorder.start(timesliceMs),
      stop: () => recorder.stop(),
    };
  },
};

/** Evidence recordings of the camera track. */
export const browserVideoRecorder: VideoRecorder = new StreamingVideoRecorder({
  files: browserEvidenceFiles,
  recorders: mediaRecorders,
});
