import type { EvidenceFiles } from '../domain/ports/alert_ports';
import type { WriterReply, WriterRequest } from './evidence_writer_worker';

export const EVIDENCE_FOLDER = 'webrtc_records';

/**
 * The file name inside the evidence folder of a path "webrtc_records/<name>"; throws for any other shape
 * so that no caller can reach outside the folder.
 */
export function evidenceFileName(path: string): string {
  const prefix = `${EVIDENCE_FOLDER}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  const unsafe = [...name].some((c) => c === '/' || c === '\\' || c.charCodeAt(0) < 0x20);
  if (name === '' || name === '.' || name === '..' || unsafe || name.length > 200) {
    throw new Error(`Not an evidence file path: ${JSON.stringify(path)}`);
  }
  return name;
}

/** Appends to one evidence file, in the order of the calls; each piece is on disk once its promise resolves. */
export interface EvidenceAppender {
  append(data: Blob | Uint8Array): Promise<void>;
  /** Releases the file; appends after it fail. */
  close(): Promise<void>;
}

/** Evidence files that can also be written piece by piece (recordings). */
export interface StreamingEvidenceFiles extends EvidenceFiles {
  /** Creates the file empty (or empties it) and returns its appender. */
  openAppender(path: string): Promise<EvidenceAppender>;
}

/** The part of the Origin Private File System this module uses. */
export interface StorageRoot {
  getDirectory(): Promise<FileSystemDirectoryHandle>;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

function blobPart(data: Blob | Uint8Array): Blob | ArrayBuffer {
  if (data instanceof Blob) return data;
  return data.buffer instanceof ArrayBuffer && data.byteLength === data.buffer.byteLength
    ? data.buffer
    : data.slice().buffer;
}

/** Evidence files in the Origin Private File System. */
export class OpfsEvidenceFiles implements StreamingEvidenceFiles {
  private writer: InPlaceWriter | undefined;

  constructor(
    private readonly storage: () => StorageRoot | undefined,
    /** The in-place writer's worker; undefined where workers are not offered. */
    private readonly writerWorker: () => Worker | undefined = () => undefined,
  ) {}

  async directory(): Promise<string | undefined> {
    return (await this.folder()) === undefined ? undefined : EVIDENCE_FOLDER;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const name = evidenceFileName(path);
    const file = await (await this.requireFolder()).getFileHandle(name, { create: true });
    const writer = this.inPlaceWriter();
    if (!('createWritable' in file) && writer !== undefined) {
      // Older Safari writes files only through a worker's handle.
      await writer.call({ op: 'open', folder: EVIDENCE_FOLDER, name });
      const buffer = bytes.slice().buffer;
      try {
        await writer.call({ op: 'append', name, data: buffer }, [buffer]);
      } finally {
        await writer.call({ op: 'close', name });
      }
      return;
    }
    const writable = await file.createWritable();
    try {
      await writable.write(blobPart(bytes));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array | undefined> {
    const name = evidenceFileName(path);
    const folder = await this.folder();
    if (folder === undefined) return undefined;
    try {
      const file = await (await folder.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const name = evidenceFileName(path);
    const folder = await this.folder();
    if (folder === undefined) return;
    try {
      await folder.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async openAppender(path: string): Promise<EvidenceAppender> {
    const name = evidenceFileName(path);
    const folder = await this.requireFolder();
    const writer = this.inPlaceWriter();
    if (writer !== undefined) {
      try {
        await writer.call({ op: 'open', folder: EVIDENCE_FOLDER, name });
        return inOrder(
          async (data) => {
            const buffer = data instanceof Blob ? await data.arrayBuffer() : data.slice().buffer;
            if (buffer.byteLength > 0) await writer.call({ op: 'append', name, data: buffer }, [buffer]);
          },
          () => writer.call({ op: 'close', name }),
        );
      } catch {
        // No in-place writes here: fall back to committing a copy per piece.
      }
    }
    return this.copyingAppender(await folder.getFileHandle(name, { create: true }));
  }

  private inPlaceWriter(): InPlaceWriter | undefined {
    if (this.writer === undefined) {
      const worker = this.writerWorker();
      if (worker !== undefined) this.writer = new InPlaceWriter(worker, () => (this.writer = undefined));
    }
    return this.writer;
  }

  /** Each piece through its own writable: it reaches the file only when closed, and copies the file first. */
  private async copyingAppender(file: FileSystemFileHandle): Promise<EvidenceAppender> {
    const empty = await file.createWritable();
    await empty.close();
    let size = 0;
    return inOrder(
      async (data) => {
        const length = data instanceof Blob ? data.size : data.byteLength;
        if (length === 0) return;
        const writable = await file.createWritable({ keepExistingData: true });
        try {
          await writable.write({ type: 'write', position: size, data: blobPart(data) });
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => undefined);
          throw error;
        }
        size += length;
      },
      () => Promise.resolve(),
    );
  }

  private async folder(): Promise<FileSystemDirectoryHandle | undefined> {
    const storage = this.storage();
    if (storage === undefined) return undefined;
    try {
      const root = await storage.getDirectory();
      return await root.getDirectoryHandle(EVIDENCE_FOLDER, { create: true });
    } catch {
      // Private browsing and some embedded views refuse the origin's storage.
      return undefined;
    }
  }

  private async requireFolder(): Promise<FileSystemDirectoryHandle> {
    const folder = await this.folder();
    if (folder === undefined) throw new Error('No evidence storage on this device');
    return folder;
  }
}

/** An appender whose pieces are written one after another, whatever the caller awaits. */
function inOrder(
  appendOne: (data: Blob | Uint8Array) => Promise<void>,
  closeFile: () => Promise<void>,
): EvidenceAppender {
  let queue: Promise<void> = Promise.resolve();
  let closed = false;
  const next = (step: () => Promise<void>): Promise<void> => {
    const done = queue.then(step);
    queue = done.catch(() => undefined);
    return done;
  };
  return {
    append: (data) => next(() => (closed ? Promise.reject(new Error('The evidence file is closed')) : appendOne(data))),
    close: () =>
      next(() => {
        if (closed) return Promise.resolve();
        closed = true;
        return closeFile();
      }),
  };
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<WriterRequest>;

/** Talks to the in-place writer's worker. */
class InPlaceWriter {
  private nextId = 0;
  private broken: Error | undefined;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();

  constructor(
    private readonly worker: Worker,
    private readonly onBroken: () => void,
  ) {
    worker.addEventListener('message', (event: MessageEvent<WriterReply>) => {
      const { id, error } = event.data;
      const waiter = this.waiting.get(id);
      this.waiting.delete(id);
      if (error === undefined) waiter?.resolve();
      else waiter?.reject(new Error(error));
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.fail(new Error(`The evidence writer stopped: ${event.message}`));
    });
  }

  call(request: Request, transfer: Transferable[] = []): Promise<void> {
    // A stopped worker never answers: fail at once rather than wait for ever.
    if (this.broken !== undefined) return Promise.reject(this.broken);
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
    this.worker.terminate();
    this.onBroken();
  }
}

function writerWorker(): Worker | undefined {
  if (typeof Worker === 'undefined') return undefined;
  return new Worker(new URL('./evidence_writer_worker.ts', import.meta.url), { type: 'module' });
}

function originStorage(): StorageRoot | undefined {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  return typeof storage?.getDirectory === 'function' ? storage : undefined;
}

/** The device's evidence folder. */
export const browserEvidenceFiles: StreamingEvidenceFiles = new OpfsEvidenceFiles(originStorage, writerWorker);
