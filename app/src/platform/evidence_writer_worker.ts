/**
 * Writes recordings into the evidence folder in place. Only a worker may hold a file's sync handle, and
 * only that handle appends without copying the file first, so each piece costs the same however long
 * the recording gets.
 */

export type WriterRequest =
  | { readonly id: number; readonly op: 'open'; readonly folder: string; readonly name: string }
  | { readonly id: number; readonly op: 'append'; readonly name: string; readonly data: ArrayBuffer }
  | { readonly id: number; readonly op: 'close'; readonly name: string };

export interface WriterReply {
  readonly id: number;
  /** Undefined when the step succeeded. */
  readonly error?: string;
}

interface SyncHandle {
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface SyncCapable {
  createSyncAccessHandle(): Promise<SyncHandle>;
}

function syncCapable(file: FileSystemFileHandle): file is FileSystemFileHandle & SyncCapable {
  return 'createSyncAccessHandle' in file;
}

const open = new Map<string, SyncHandle>();

async function handle(request: WriterRequest): Promise<void> {
  switch (request.op) {
    case 'open': {
      open.get(request.name)?.close();
      open.delete(request.name);
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle(request.folder, { create: true });
      const file = await folder.getFileHandle(request.name, { create: true });
      if (!syncCapable(file)) throw new Error('In-place writes are not offered here');
      const sync = await file.createSyncAccessHandle();
      sync.truncate(0);
      sync.flush();
      open.set(request.name, sync);
      return;
    }
    case 'append': {
      const sync = open.get(request.name);
      if (sync === undefined) throw new Error(`${request.name} is not open`);
      const bytes = new Uint8Array(request.data);
      let done = 0;
      while (done < bytes.byteLength) {
        const wrote = sync.write(bytes.subarray(done), { at: sync.getSize() });
        if (wrote <= 0) throw new Error(`Could not write to ${request.name}`);
        done += wrote;
      }
      sync.flush();
      return;
    }
    case 'close': {
      const sync = open.get(request.name);
      open.delete(request.name);
      if (sync !== undefined) {
        sync.flush();
        sync.close();
      }
      return;
    }
  }
}

// Requests are handled strictly in their order: an append must not overtake its open.
let queue: Promise<void> = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<WriterRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: WriterReply;
    try {
      await handle(request);
      reply = { id: request.id };
    } catch (error) {
      reply = { id: request.id, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    }
    self.postMessage(reply);
  });
});
