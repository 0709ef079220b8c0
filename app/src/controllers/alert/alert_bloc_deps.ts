import type {
  AlertBroadcaster,
  AlertPrefs,
  AlertSessionIds,
  AlertStore,
  EvidenceFiles,
  EvidenceUploader,
  FrameSource,
  MicSampleStreamer,
  NetworkStatus,
  Transcoder,
  VideoRecorder,
  Watermarker,
} from '../../domain/ports/alert_ports';
import type { OutboxStore } from '../../platform/outbox_store';

export interface AlertBlocDeps {
  readonly frames: FrameSource;
  readonly mic: MicSampleStreamer;
  readonly recorder: VideoRecorder;
  readonly files: EvidenceFiles;
  readonly transcoder: Transcoder;
  readonly uploader: EvidenceUploader;
  readonly watermark: Watermarker;
  readonly prefs: AlertPrefs;
  readonly socket: AlertBroadcaster;
  readonly alerts: AlertStore;
  readonly network: NetworkStatus;
  /** The current camera run's identifiers, read at each alert. */
  readonly session: () => AlertSessionIds;
  readonly recordError: (error: unknown) => void;
  readonly now?: () => Date;
  /** Keeps the evidence still owed across reloads; the jobs it holds are resumed at once. */
  readonly outboxStore?: OutboxStore;
}

export const TICK_MS = 1000;
export const FRAME_WIDTH = 200;
/** Between the end of a recording and its upload; the sound file is written meanwhile. */
export const DEFAULT_RECORDING_SECONDS = 10;
export const DEFAULT_SAMPLE_RATE = 44_100;
export const DEFAULT_MOTION_THRESHOLD = 0.2;
export const DEFAULT_NOISE_THRESHOLD = 0.1;
export const IMAGE_ATTEMPTS = 3;
/**
 * The longest the detector waits for a step that may need the network (the picture's logo, the
 * transcoder's first load, an upload). A dead link answers nothing at all, and detection must go on; the
 * outbox keeps the unfinished work.
 */
export const NETWORK_WAIT_MS = 5000;
/** The transcoder's first load may take a while on a slow link; past this the parts are sent as they are. */
export const COMBINE_WAIT_MS = 20_000;

export const TIMED_OUT = Symbol('timed out');

/** The step's result, or TIMED_OUT once `ms` have passed; the step itself runs on. */
export async function within<T>(ms: number, step: Promise<T>): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<typeof TIMED_OUT>((resolve) => (timer = setTimeout(() => resolve(TIMED_OUT), ms)));
  try {
    return await Promise.race([step, deadline]);
  } finally {
    clearTimeout(timer);
  }
}
