import type { Lullaby } from '../../domain/models/lullaby';
import { PUT_CANCELLED, PUT_FAILED, type PutOptions } from '../../infrastructure/remote_client/remote_client';
import { getFileNameByDateTime } from '../../utils/formatters';
import type { VideoCompressor } from './lullaby_compressor';
import { compressPercent, LULLABY_SIZE_LIMIT, needsCompression } from './lullaby_compression';
import { QualityPreset } from './quality_preset';

/** The server operations of an upload; the two requests throw on failure, `putFile` never does. */
export interface LullabyUploadPorts {
  generateLullabyUploadUrl(name: string, contentType: string): Promise<string>;
  /** The answer's body; PUT_FAILED or PUT_CANCELLED when it did not get through. */
  putFile(url: string, bytes: Blob, contentType: string, options?: PutOptions): Promise<string>;
  saveUploadedLullaby(bucketFileName: string, lType: string, name: string): Promise<Lullaby>;
}

/** A file the user picked. */
export interface PickedFile extends Blob {
  readonly name: string;
}

export interface UploadLullabyState {
  readonly picked: PickedFile | undefined;
  /** What will be uploaded: the picked file or its compressed form. */
  readonly uploadFile: Blob | undefined;
  readonly size: number;
  readonly name: string;
  readonly serverFileName: string;
  readonly contentType: string;
  readonly lType: '' | 'audio' | 'video';
  /** A translation key under the name field; blocks the buttons until the name is edited. */
  readonly errorText: string | undefined;
  /** An upload that did not get through; the button stays usable. */
  readonly uploadFailed: boolean;
  readonly picking: boolean;
  readonly compressing: boolean;
  readonly uploading: boolean;
  readonly compressed: boolean;
  readonly compressPercent: number;
  readonly uploadPercent: number;
  readonly sourceDurationMs: number;
  readonly preset: QualityPreset;
  readonly uploaded: Lullaby | undefined;
  /** Files above it must be compressed first. */
  readonly sizeLimit: number;
}

export interface UploadLullabyDeps {
  readonly ports: LullabyUploadPorts;
  readonly compressor: VideoCompressor;
  /** The largest file uploaded unchanged; the default is 100 MiB. */
  readonly sizeLimit?: () => Promise<number>;
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
  readonly recordError?: (error: unknown) => void;
}

const EMPTY: UploadLullabyState = {
  picked: undefined,
  uploadFile: undefined,
  size: 0,
  name: '',
  serverFileName: '',
  contentType: '',
  lType: '',
  errorText: undefined,
  uploadFailed: false,
  picking: false,
  compressing: false,
  uploading: false,
  compressed: false,
  compressPercent: 0,
  uploadPercent: 0,
  sourceDurationMs: 0,
  preset: QualityPreset.mid,
  uploaded: undefined,
  sizeLimit: LULLABY_SIZE_LIMIT,
};

const TYPES_BY_EXTENSION: Record<string, string> = { mp3: 'audio/mpeg', mp4: 'video/mp4' };

/** The file's media type: the one the browser gives, else the one its extension stands for, else "". */
export function mediaTypeOf(fileName: string, browserType: string): string {
  if (browserType !== '') return browserType;
  const at = fileName.lastIndexOf('.');
  return at < 0 ? '' : (TYPES_BY_EXTENSION[fileName.slice(at + 1).toLowerCase()] ?? '');
}

/** The upload dialog's work: the picked file, its compression when too large, the upload and the save. */
export class UploadLullabyBloc {
  private current: UploadLullabyState = EMPTY;
  private readonly listeners = new Set<(state: UploadLullabyState) => void>();
  private uploadAbort: AbortController | undefined;
  private compressAbort: AbortController | undefined;
  private compression: Promise<unknown> | undefined;
  private closed = false;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;
  private readonly recordError: (error: unknown) => void;

  constructor(private readonly deps: UploadLullabyDeps) {
    this.now = deps.now ?? (() => new Date());
    this.log = deps.log ?? (() => undefined);
    this.recordError = deps.recordError ?? (() => undefined);
    void deps
      .sizeLimit?.()
      .then((sizeLimit) => this.emit({ sizeLimit }))
      .catch(this.recordError);
  }

  get state(): UploadLullabyState {
    return this.current;
  }

  /** The upload button shows: the file may go as it is, or has been compressed. */
  get canUploadNow(): boolean {
    const s = this.current;
    return s.compressed || !needsCompression(s.size, s.sizeLimit);
  }

  listen(listener: (state: UploadLullabyState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(changes: Partial<UploadLullabyState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener(this.current);
  }

  startPicking(): void {
    this.emit({ picking: true });
  }

  /** The picker came back; without a file the dialog returns to its first view. */
  picked(file: PickedFile | undefined): void {
    if (!file) {
      this.emit({ picking: false });
      return;
    }
    const contentType = mediaTypeOf(file.name, file.type);
    const video = contentType.includes('video');
    this.emit({
      ...EMPTY,
      sizeLimit: this.current.sizeLimit,
      picked: file,
      uploadFile: file,
      contentType,
      serverFileName: getFileNameByDateTime(this.now()) + (video ? '.mp4' : '.mp3'),
      lType: video ? 'video' : 'audio',
      name: file.name,
      size: file.size,
    });
    if (video) {
      void this.probe(file);
      // The engine is large: its download starts while the user names the lullaby.
      if (needsCompression(file.size, this.current.sizeLimit)) void this.deps.compressor.preload();
    }
  }

  private async probe(file: Blob): Promise<void> {
    try {
      const sourceDurationMs = await this.deps.compressor.probeDurationMs(file);
      this.log(`SOURCE DURATION: ${sourceDurationMs}`);
      if (this.current.picked === file) this.emit({ sourceDurationMs });
    } catch (error) {
      this.recordError(error);
    }
  }

  setName(text: string): void {
    this.emit({ name: text, errorText: text.trim() === '' ? 'abc_cannot_be_empty' : undefined, uploadFailed: false });
  }

  setPreset(preset: QualityPreset): void {
    this.emit({ preset });
  }

  compress(): Promise<void> {
    const run = this.runCompression();
    this.compression = run;
    return run;
  }

  private async runCompression(): Promise<void> {
    const { picked, preset, lType } = this.current;
    if (!picked || lType !== 'video' || this.current.compressing || this.current.errorText !== undefined) return;
    const abort = new AbortController();
    this.compressAbort = abort;
    this.emit({ compressing: true, compressPercent: 0 });
    const outcome = await this.deps.compressor.compress(picked, preset, {
      signal: abort.signal,
      onProcessedMs: (ms) => {
        this.log(`TIME: ${ms}`);
        const duration = this.current.sourceDurationMs;
        if (duration > 0) this.emit({ compressPercent: compressPercent(ms, duration) });
      },
    });
    this.compressAbort = undefined;
    if (outcome.kind === 'cancelled') return;
    if (outcome.kind === 'failed') {
      this.emit({ errorText: 'abc_compress_failed' });
      return;
    }
    this.emit({
      compressed: true,
      compressing: false,
      compressPercent: 100,
      uploadFile: outcome.file,
      contentType: 'video/mp4',
      size: outcome.file.size,
    });
  }

  async upload(): Promise<void> {
    const s = this.current;
    if (!s.uploadFile || s.uploading || s.errorText !== undefined || !this.canUploadNow) return;
    const abort = new AbortController();
    this.uploadAbort = abort;
    this.emit({ uploading: true, uploadPercent: 0, uploadFailed: false });
    try {
      const url = await this.deps.ports.generateLullabyUploadUrl(s.serverFileName, s.contentType);
      const answer = await this.deps.ports.putFile(url, s.uploadFile, s.contentType, {
        signal: abort.signal,
        onProgress: (sent, total) => {
          if (total <= 0) return;
          const uploadPercent = Math.round((sent / total) * 100);
          this.log(`PERCENT: ${uploadPercent}`);
          this.emit({ uploadPercent });
        },
      });
      if (answer === PUT_CANCELLED) {
        this.log('Upload was cancelled');
        return;
      }
      if (answer === PUT_FAILED) {
        // Said on screen too: a silent failure would leave the user waiting for nothing.
        this.log(`Upload failed: ${answer}`);
        this.emit({ uploadFailed: true });
        return;
      }
      const uploaded = await this.deps.ports.saveUploadedLullaby(s.serverFileName, s.lType, s.name.trim());
      this.emit({ uploaded, uploadPercent: 100 });
    } catch (error) {
      this.recordError(error);
      this.emit({ errorText: 'abc_upload_failed' });
    } finally {
      this.uploadAbort = undefined;
      this.emit({ uploading: false });
    }
  }

  /** Stops the upload and the compression and waits for the compression to end. */
  async cancel(): Promise<void> {
    this.uploadAbort?.abort();
    this.compressAbort?.abort();
    await this.compression?.catch(() => undefined);
    this.closed = true;
    this.listeners.clear();
  }
}
