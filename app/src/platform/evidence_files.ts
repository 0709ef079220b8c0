import type { EvidenceFiles } from '../controllers/alert/alert_ports';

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

/** Appends to one evidence file; each append is on disk once its promise resolves. */
export interface EvidenceAppender {
  append(data: Blob | Uint8Array): Promise<void>;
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
  constructor(private readonly storage: () => StorageRoot | undefined) {}

  async directory(): Promise<string | undefined> {
    return (await this.folder()) === undefined ? undefined : EVIDENCE_FOLDER;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const name = evidenceFileName(path);
    const file = await (await this.requireFolder()).getFileHandle(name, { create: true });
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
    const file = await (await this.requireFolder()).getFileHandle(name, { create: true });
    const empty = await file.createWritable();
    await empty.close();
    let size = 0;
    let queue: Promise<void> = Promise.resolve();
    // A writable only reaches the file when closed, so each piece gets its own: a crash then loses
    // at most the piece being written.
    const appendOne = async (data: Blob | Uint8Array): Promise<void> => {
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
    };
    return {
      append(data) {
        const done = queue.then(() => appendOne(data));
        queue = done.catch(() => undefined);
        return done;
      },
    };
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

function originStorage(): StorageRoot | undefined {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  return typeof storage?.getDirectory === 'function' ? storage : undefined;
}

/** The device's evidence folder. */
export const browserEvidenceFiles: StreamingEvidenceFiles = new OpfsEvidenceFiles(originStorage);
