import type { Alert } from '../../domain/models/alert';
import type { AlertStore, EvidenceFiles, EvidenceUploader, NetworkStatus } from './alert_ports';

/** One file of a recording that may be uploaded as the alert's "video_url". */
export interface EvidenceFile {
  readonly path: string;
  readonly name: string;
  readonly contentType: string;
}

/** What became of an alert's recording. */
export type RecordingOutcome =
  /** Still being recorded. */
  | { readonly kind: 'awaited' }
  /** Nothing to upload. */
  | { readonly kind: 'none' }
  /** The first non-empty candidate is uploaded; every path is deleted once the record references it. */
  | { readonly kind: 'files'; readonly candidates: readonly EvidenceFile[]; readonly paths: readonly string[] };

/**
 * The work left for one alert, as plain data so that it can be stored later: the image to upload, the
 * record to post, the recording to upload and the update that attaches it.
 */
export interface EvidenceJob {
  readonly id: number;
  /** The record as the child made it, without its image address. */
  readonly draft: Alert;
  readonly image: { readonly bytes: Uint8Array; readonly name: string } | undefined;
  imageUrl: string | undefined;
  /** The record as the server stored it. */
  stored: Alert | undefined;
  recording: RecordingOutcome;
  uploaded: { readonly url: string; readonly file: EvidenceFile } | undefined;
  updated: boolean;
}

/** Stop a run after the image, before the record is posted. */
export type AdvanceUntil = 'image' | 'end';

export interface EvidenceOutboxDeps {
  readonly uploader: EvidenceUploader;
  readonly alerts: AlertStore;
  readonly files: Pick<EvidenceFiles, 'read' | 'delete'>;
  readonly network: NetworkStatus;
  readonly recordError: (error: unknown) => void;
}

export const IMAGE_CONTENT_TYPE = 'image/jpeg';
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;

/** Waits between retry rounds: 1, 2, 4, ... seconds after consecutive failed rounds, at most 30. */
export function retryDelayMs(failedRounds: number): number {
  return Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failedRounds - 1));
}

function isDone(job: EvidenceJob): boolean {
  if (!job.stored) return false;
  if (job.recording.kind === 'awaited') return false;
  return job.recording.kind === 'none' || job.updated;
}

/**
 * Keeps every alert's evidence until the server has it. A failed step stays due and is tried again when
 * the device comes online and on a capped backoff; each upload asks for a fresh signed address.
 */
export class EvidenceOutbox {
  private readonly jobs = new Map<number, EvidenceJob>();
  private readonly chains = new Map<number, Promise<boolean>>();
  private nextId = 1;
  private failedRounds = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: EvidenceOutboxDeps) {
    deps.network.onOnline(() => {
      this.failedRounds = 0;
      void this.flush();
    });
  }

  /** The work not yet done, oldest first. */
  get pending(): readonly EvidenceJob[] {
    return [...this.jobs.values()];
  }

  open(draft: Alert, image: EvidenceJob['image']): EvidenceJob {
    const job: EvidenceJob = {
      id: this.nextId++,
      draft,
      image,
      imageUrl: undefined,
      stored: undefined,
      recording: { kind: 'awaited' },
      uploaded: undefined,
      updated: false,
    };
    this.jobs.set(job.id, job);
    return job;
  }

  /** The recording ended; the candidates are tried in order. An empty list means nothing to upload. */
  settleRecording(job: EvidenceJob, candidates: readonly EvidenceFile[], paths: readonly string[] = []): void {
    job.recording = candidates.length > 0 ? { kind: 'files', candidates, paths } : { kind: 'none' };
  }

  /**
   * Runs the job's due steps once, in order, until one fails; runs of one job never overlap. True when
   * nothing failed. A failure schedules a retry of everything pending.
   */
  advance(job: EvidenceJob, until: AdvanceUntil = 'end'): Promise<boolean> {
    const previous = this.chains.get(job.id) ?? Promise.resolve(true);
    const run = previous.then(() => this.run(job, until));
    this.chains.set(job.id, run);
    void run.then((ok) => {
      if (this.chains.get(job.id) === run) this.chains.delete(job.id);
      if (!ok) this.scheduleRetry();
    });
    return run;
  }

  /** Advances every pending job once. */
  async flush(): Promise<void> {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const results = await Promise.all(this.pending.map((job) => this.advance(job)));
    if (results.every(Boolean)) this.failedRounds = 0;
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined) return;
    this.failedRounds += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.flush();
    }, retryDelayMs(this.failedRounds));
  }

  private async run(job: EvidenceJob, until: AdvanceUntil): Promise<boolean> {
    if (!this.jobs.has(job.id)) return true;
    try {
      if (job.image && job.imageUrl === undefined) {
        job.imageUrl = await this.deps.uploader.upload(job.image.bytes, job.image.name, IMAGE_CONTENT_TYPE);
        if (job.imageUrl === undefined) return false;
      }
      if (until === 'image') return true;
      if (!job.stored) {
        job.stored = await this.deps.alerts.sendAlert(job.draft.copyWith({ image_url: job.imageUrl }));
        if (!job.stored) return false;
      }
      if (job.recording.kind === 'files' && !job.uploaded) {
        const ok = await this.uploadRecording(job, job.recording.candidates);
        if (!ok) return false;
      }
      if (job.uploaded && !job.updated) {
        const updated = await this.deps.alerts.updateAlert(job.stored.copyWith({ video_url: job.uploaded.url }));
        if (!updated) return false;
        job.stored = updated;
        job.updated = true;
        await this.deleteFiles(job);
      }
      if (isDone(job)) this.jobs.delete(job.id);
      return true;
    } catch (error) {
      this.deps.recordError(error);
      return false;
    }
  }

  /** Uploads the first candidate that has bytes; a recording with no readable file has nothing to send. */
  private async uploadRecording(job: EvidenceJob, candidates: readonly EvidenceFile[]): Promise<boolean> {
    for (const file of candidates) {
      const bytes = await this.deps.files.read(file.path);
      if (!bytes || bytes.length === 0) continue;
      const url = await this.deps.uploader.upload(bytes, file.name, file.contentType);
      if (url === undefined) return false;
      job.uploaded = { url, file };
      return true;
    }
    job.recording = { kind: 'none' };
    return true;
  }

  private async deleteFiles(job: EvidenceJob): Promise<void> {
    if (job.recording.kind !== 'files') return;
    for (const path of new Set(job.recording.paths)) {
      try {
        await this.deps.files.delete(path);
      } catch (error) {
        this.deps.recordError(error);
      }
    }
  }
}
