import { Alert } from '../../domain/models/alert';
import { RecordReader, isJsonObject, type JsonObject } from '../../domain/models/json_reader';
import type { OutboxStore } from '../../platform/outbox_store';
import type { AlertStore, EvidenceFiles, EvidenceUploader, NetworkStatus } from '../../domain/ports/alert_ports';

/** One file of a recording that may be uploaded as the alert's "video_url". */
export interface EvidenceFile {
  readonly path: string;
  readonly name: string;
  readonly contentType: string;
}

/** What became of an alert's recording. */
export type RecordingOutcome =
  /** Still being recorded; `partial` is what is on disk so far, should the page end first. */
  | { readonly kind: 'awaited'; readonly partial?: RecordingFiles }
  /** Nothing to upload. */
  | { readonly kind: 'none' }
  /** The first non-empty candidate is uploaded; every path is deleted once the record references it. */
  | ({ readonly kind: 'files' } & RecordingFiles);

export interface RecordingFiles {
  readonly candidates: readonly EvidenceFile[];
  readonly paths: readonly string[];
}

/** The alert image: in memory while this page made it, else only in its evidence file. */
export interface EvidenceImage {
  readonly bytes: Uint8Array | undefined;
  readonly name: string;
  /** The evidence file holding the bytes, once written. */
  readonly path?: string;
}

/**
 * The work left for one alert, as plain data that is stored between steps: the image to upload, the record
 * to post, the recording to upload and the update that attaches it.
 */
export interface EvidenceJob {
  readonly id: number;
  /** The record as the child made it, without its image address. */
  readonly draft: Alert;
  image: EvidenceImage | undefined;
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
  readonly files: Pick<EvidenceFiles, 'directory' | 'write' | 'read' | 'delete'>;
  readonly network: NetworkStatus;
  readonly recordError: (error: unknown) => void;
  /** Where the jobs outlive the page; without one they live in memory only. */
  readonly store?: OutboxStore;
  readonly now?: () => number;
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
  /** Ids start at the clock, so a later page never reuses the id of a job an earlier one stored. */
  private nextId: number;
  private failedRounds = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Store writes in call order, so a job's delete never overtakes its last save. */
  private storeOps: Promise<void> = Promise.resolve();

  constructor(private readonly deps: EvidenceOutboxDeps) {
    this.nextId = Math.trunc(deps.now?.() ?? Date.now());
    deps.network.onOnline(() => {
      this.failedRounds = 0;
      void this.flush();
    });
  }

  /** The work not yet done, oldest first. */
  get pending(): readonly EvidenceJob[] {
    return [...this.jobs.values()];
  }

  /** Takes up the jobs an earlier page stored and runs them; a recording cut short sends what is on disk. */
  async resume(): Promise<void> {
    const store = this.deps.store;
    if (!store) return;
    try {
      for (const row of await store.load()) {
        if (this.jobs.has(row.id)) continue;
        const job = readJob(row.id, row.job);
        if (!job) {
          this.deps.recordError(new Error(`Unreadable evidence job ${row.id}`));
          await store.delete(row.id);
          continue;
        }
        if (job.recording.kind === 'awaited') {
          const partial = job.recording.partial;
          job.recording = partial ? { kind: 'files', ...partial } : { kind: 'none' };
        }
        this.nextId = Math.max(this.nextId, job.id + 1);
        this.jobs.set(job.id, job);
      }
    } catch (error) {
      this.deps.recordError(error);
    }
    await this.flush();
  }

  open(draft: Alert, image: { readonly bytes: Uint8Array; readonly name: string } | undefined): EvidenceJob {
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
    this.persist(job);
    return job;
  }

  /** The recording is being written to these files; they are sent as they are if the page ends first. */
  noteRecording(job: EvidenceJob, candidates: readonly EvidenceFile[], paths: readonly string[]): void {
    if (job.recording.kind !== 'awaited') return;
    job.recording = { kind: 'awaited', partial: { candidates, paths } };
    this.persist(job);
  }

  /** The recording ended; the candidates are tried in order. An empty list means nothing to upload. */
  settleRecording(job: EvidenceJob, candidates: readonly EvidenceFile[], paths: readonly string[] = []): void {
    job.recording = candidates.length > 0 ? { kind: 'files', candidates, paths } : { kind: 'none' };
    this.persist(job);
  }

  /** Settles once every store write asked for so far has been made. */
  stored(): Promise<void> {
    return this.storeOps;
  }

  private queueStore(op: (store: OutboxStore) => Promise<void>): void {
    const store = this.deps.store;
    if (!store) return;
    this.storeOps = this.storeOps.then(() => op(store)).catch((error: unknown) => this.deps.recordError(error));
  }

  /** Saves the job as it is now; its image bytes go to an evidence file first, never into the store. */
  private persist(job: EvidenceJob): void {
    this.queueStore(async (store) => {
      if (!this.jobs.has(job.id)) return;
      await this.keepImage(job);
      await store.save({ id: job.id, job: writeJob(job) });
    });
  }

  private async keepImage(job: EvidenceJob): Promise<void> {
    const image = job.image;
    if (!image?.bytes || image.path !== undefined || job.imageUrl !== undefined) return;
    const folder = await this.deps.files.directory();
    if (folder === undefined) return;
    const path = `${folder}/${image.name}`;
    await this.deps.files.write(path, image.bytes);
    job.image = { ...image, path };
  }

  private finish(job: EvidenceJob): void {
    this.jobs.delete(job.id);
    this.queueStore(async (store) => {
      await store.delete(job.id);
      if (job.image?.path !== undefined) await this.deps.files.delete(job.image.path);
    });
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
      return await this.steps(job, until);
    } catch (error) {
      this.deps.recordError(error);
      return false;
    } finally {
      if (this.jobs.has(job.id)) this.persist(job);
    }
  }

  private async steps(job: EvidenceJob, until: AdvanceUntil): Promise<boolean> {
    if (job.image && job.imageUrl === undefined) {
      const bytes = job.image.bytes ?? (job.image.path ? await this.deps.files.read(job.image.path) : undefined);
      if (!bytes) {
        // The image file went away with the storage: the alert still goes out, without it.
        this.deps.recordError(new Error('Alert image is gone'));
        job.image = undefined;
      } else {
        job.imageUrl = await this.deps.uploader.upload(bytes, job.image.name, IMAGE_CONTENT_TYPE);
        if (job.imageUrl === undefined) return false;
      }
    }
    if (until === 'image') return true;
    if (!job.stored) {
      // The job's id names this creation, so a retry after a lost answer cannot store the alert twice.
      job.stored = await this.deps.alerts.sendAlert(job.draft.copyWith({ image_url: job.imageUrl }), `job-${job.id}`);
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
    if (isDone(job)) this.finish(job);
    return true;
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

function writeFile(file: EvidenceFile): JsonObject {
  return { path: file.path, name: file.name, contentType: file.contentType };
}

function readFile(json: unknown): EvidenceFile {
  const r = RecordReader.of(json, 'EvidenceFile');
  return { path: r.reqText('path'), name: r.reqText('name'), contentType: r.reqText('contentType') };
}

function writeFiles(files: RecordingFiles): JsonObject {
  return { candidates: files.candidates.map(writeFile), paths: [...files.paths] };
}

function readFiles(json: unknown): RecordingFiles {
  const r = RecordReader.of(json, 'RecordingFiles');
  return { candidates: r.reqList('candidates', readFile), paths: r.reqTextList('paths') };
}

/** A record as kept in the outbox: the raising client's record, which may carry more, is left out. */
function writeAlert(alert: Alert): JsonObject {
  return alert.copyWith({ client: undefined }).toJson();
}

/** The job as stored: plain JSON with the image's file instead of its bytes. */
export function writeJob(job: EvidenceJob): JsonObject {
  const recording = job.recording;
  return {
    draft: writeAlert(job.draft),
    image: job.image?.path !== undefined ? { name: job.image.name, path: job.image.path } : null,
    imageUrl: job.imageUrl ?? null,
    stored: job.stored ? writeAlert(job.stored) : null,
    recording:
      recording.kind === 'files'
        ? { kind: 'files', ...writeFiles(recording) }
        : recording.kind === 'awaited' && recording.partial
          ? { kind: 'awaited', partial: writeFiles(recording.partial) }
          : { kind: recording.kind },
    uploaded: job.uploaded ? { url: job.uploaded.url, file: writeFile(job.uploaded.file) } : null,
    updated: job.updated,
  };
}

function readRecording(json: unknown): RecordingOutcome {
  const r = RecordReader.of(json, 'RecordingOutcome');
  const kind = r.reqText('kind');
  if (kind === 'files') return { kind, ...readFiles(json) };
  if (kind === 'none') return { kind };
  if (kind === 'awaited') return { kind, partial: r.optNested('partial', readFiles) };
  throw new Error(`Unknown recording outcome ${kind}`);
}

/** A stored job, or undefined when it cannot be read. */
export function readJob(id: number, json: JsonObject): EvidenceJob | undefined {
  try {
    const r = RecordReader.of(json, 'EvidenceJob');
    const image = r.optNested('image', (value) => {
      const i = RecordReader.of(value, 'EvidenceImage');
      return { bytes: undefined, name: i.reqText('name'), path: i.reqText('path') };
    });
    const uploaded = r.optNested('uploaded', (value) => {
      const u = RecordReader.of(value, 'UploadedRecording');
      return { url: u.reqText('url'), file: readFile(isJsonObject(value) ? value.file : undefined) };
    });
    if (!isJsonObject(json.draft)) return undefined;
    return {
      id,
      draft: Alert.fromJson(json.draft),
      image,
      imageUrl: r.optText('imageUrl'),
      stored: r.optNested('stored', Alert.fromJson),
      recording: readRecording(json.recording),
      uploaded,
      updated: r.reqBool('updated'),
    };
  } catch {
    return undefined;
  }
}
