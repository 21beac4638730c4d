// Documents files on the web: the origin private file system, worked by one
// storage worker (files.worker.ts) that holds synchronous access handles.
import { BadPathError, FileLockedError, normalPath, type DocumentsFiles, type FileLock } from './files.ts';
import type { FilesOp, FilesRequest, FilesResponse } from './files.worker.ts';

type Pending = { resolve(value: unknown): void; reject(error: Error): void };

function toError(error: { name: string; message: string }): Error {
  if (error.name === 'FileLockedError') return new FileLockedError(error.message);
  if (error.name === 'BadPathError') return new BadPathError(error.message);
  const err = new Error(error.message);
  err.name = error.name;
  return err;
}

export class WebDocumentsFiles implements DocumentsFiles {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly makeWorker: () => Worker = defaultWorker) {}

  /** Starts the storage worker ahead of the first call (loading it takes tens of milliseconds). */
  warmUp(): void {
    this.start();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.makeWorker();
    worker.onmessage = (event: MessageEvent<FilesResponse>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(toError(reply.error));
    };
    // A dead worker drops its handles and with them every lock this tab had;
    // fail what is outstanding rather than hang.
    worker.onerror = (event) => {
      event.preventDefault();
      this.worker?.terminate();
      this.worker = undefined;
      const error = new Error(`The storage worker failed: ${event.message || 'it could not be loaded'}`);
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const w of waiting) w.reject(error);
    };
    this.worker = worker;
    return worker;
  }

  private call<T>(
    op: FilesOp,
    path: string,
    extra: Omit<FilesRequest, 'id' | 'op' | 'path'> = {},
  ): Promise<T> {
    let request: FilesRequest;
    try {
      request = { id: this.nextId++, op, path: normalPath(path), ...extra };
      if (extra.to !== undefined) request.to = normalPath(extra.to);
    } catch (err) {
      return Promise.reject(err);
    }
    const worker = this.start();
    return new Promise<T>((resolve, reject) => {
      this.pending.set(request.id, { resolve: resolve, reject });
      // Copied, not transferred: callers may reuse their buffers.
      worker.postMessage(request);
    });
  }

  exists(path: string): Promise<boolean> {
    return this.call('exists', path);
  }
  size(path: string): Promise<number> {
    return this.call('size', path);
  }
  readFile(path: string): Promise<Uint8Array> {
    return this.call('readFile', path);
  }
  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.call('readRange', path, { offset, length });
  }
  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return this.call('writeFile', path, { bytes });
  }
  append(path: string, bytes: Uint8Array): Promise<void> {
    return this.call('append', path, { bytes });
  }
  truncate(path: string, length: number): Promise<void> {
    return this.call('truncate', path, { length });
  }
  rename(from: string, to: string): Promise<void> {
    return this.call('rename', from, { to });
  }
  remove(path: string): Promise<void> {
    return this.call('remove', path);
  }
  mkdir(path: string): Promise<void> {
    return this.call('mkdir', path);
  }
  closeFile(path: string): Promise<void> {
    return this.call('closeFile', path);
  }
  async lock(path: string): Promise<FileLock> {
    await this.call('lock', path);
    let held = true;
    return {
      path: normalPath(path),
      release: async () => {
        if (!held) return;
        held = false;
        await this.call('unlock', path);
      },
    };
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./files.worker.ts', import.meta.url), { type: 'module', name: 'lumora-files' });
}

let shared: WebDocumentsFiles | undefined;

/**
 * The documents files of this browser tab. One worker per tab: two would hold
 * separate handles on one file and refuse each other's writes. The worker starts
 * at once, so it is ready when the boxes open.
 */
export function createWebFiles(): DocumentsFiles {
  if (!shared) {
    shared = new WebDocumentsFiles();
    shared.warmUp();
  }
  return shared satisfies DocumentsFiles;
}
