/// <reference lib="webworker" />
// The storage worker: documents files in the origin private file system,
// written through synchronous access handles. A handle costs one open per
// file, after which an append is a single write; it is also exclusive across
// tabs, which is what makes the lock files real locks.
import { pathParts } from './files.ts';

export type FilesOp =
  | 'exists'
  | 'size'
  | 'readFile'
  | 'readRange'
  | 'writeFile'
  | 'append'
  | 'truncate'
  | 'rename'
  | 'remove'
  | 'mkdir'
  | 'closeFile'
  | 'lock'
  | 'unlock';

export interface FilesRequest {
  id: number;
  op: FilesOp;
  path: string;
  to?: string;
  offset?: number;
  length?: number;
  bytes?: Uint8Array;
}

export type FilesResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

/** Open handles of files this tab is working on, keyed by normal path. */
const open = new Map<string, FileSystemSyncAccessHandle>();
const locks = new Map<string, FileSystemSyncAccessHandle>();

class WorkerFileError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

// Each handle lookup is a round trip to the browser process; directories are
// never removed, so their handles can be kept.
const directories = new Map<string, Promise<FileSystemDirectoryHandle>>();

function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = parts.join('/');
  const known = directories.get(key);
  if (known) return known;
  const lookup = (async () => {
    const name = parts.at(-1);
    if (name === undefined) return navigator.storage.getDirectory();
    const parent = await directory(parts.slice(0, -1), create);
    return parent.getDirectoryHandle(name, { create });
  })();
  directories.set(key, lookup);
  // A directory that was not there is looked up again next time.
  lookup.catch(() => directories.delete(key));
  return lookup;
}

/** The directories and the name of a file's path. */
function fileParts(path: string): { dirs: string[]; name: string } {
  const dirs = pathParts(path);
  const name = dirs.pop();
  if (name === undefined) throw new WorkerFileError('BadPathError', `Not a file path: ${path}`);
  return { dirs, name };
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { dirs, name } = fileParts(path);
  const dir = await directory(dirs, create);
  return dir.getFileHandle(name, { create });
}

function isNotFound(err: unknown): boolean {
  return err instanceof DOMException && (err.name === 'NotFoundError' || err.name === 'TypeMismatchError');
}

async function syncHandle(path: string, create: boolean): Promise<FileSystemSyncAccessHandle> {
  const key = pathParts(path).join('/');
  let handle = open.get(key);
  if (!handle) {
    handle = await (await fileHandle(key, create)).createSyncAccessHandle();
    open.set(key, handle);
  }
  return handle;
}

function normal(path: string): string {
  return pathParts(path).join('/');
}

function closeHandle(path: string): void {
  const key = pathParts(path).join('/');
  open.get(key)?.close();
  open.delete(key);
}

function readAt(handle: FileSystemSyncAccessHandle, offset: number, length: number): Uint8Array {
  const size = handle.getSize();
  const count = Math.max(0, Math.min(length, size - offset));
  const out = new Uint8Array(count);
  let got = 0;
  while (got < count) {
    const n = handle.read(out.subarray(got), { at: offset + got });
    if (n === 0) break;
    got += n;
  }
  return out.subarray(0, got);
}

function writeAll(handle: FileSystemSyncAccessHandle, bytes: Uint8Array, at: number): void {
  let done = 0;
  while (done < bytes.length) {
    const n = handle.write(bytes.subarray(done), { at: at + done });
    if (n === 0) throw new WorkerFileError('InvalidStateError', 'The file accepted no more bytes.');
    done += n;
  }
  handle.flush();
}

async function run(req: FilesRequest): Promise<unknown> {
  const { path } = req;
  switch (req.op) {
    case 'exists':
      try {
        await fileHandle(path, false);
        return true;
      } catch (err) {
        if (isNotFound(err)) return false;
        throw err;
      }
    case 'size': {
      const handle = open.get(normal(path));
      return handle ? handle.getSize() : (await (await fileHandle(path, false)).getFile()).size;
    }
    case 'readFile': {
      // Whole-file reads (recordings, images) need no handle of their own.
      const handle = open.get(normal(path));
      if (handle) return readAt(handle, 0, handle.getSize());
      return new Uint8Array(await (await (await fileHandle(path, false)).getFile()).arrayBuffer());
    }
    case 'readRange':
      return readAt(await syncHandle(path, false), req.offset!, req.length!);
    case 'writeFile': {
      const cached = open.has(normal(path));
      const handle = await syncHandle(path, true);
      handle.truncate(0);
      writeAll(handle, req.bytes!, 0);
      if (!cached) closeHandle(path);
      return undefined;
    }
    case 'append': {
      const handle = await syncHandle(path, true);
      writeAll(handle, req.bytes!, handle.getSize());
      return undefined;
    }
    case 'truncate': {
      const handle = await syncHandle(path, false);
      handle.truncate(req.length!);
      handle.flush();
      return undefined;
    }
    case 'rename': {
      const to = req.to!;
      // An open access handle would keep either file from moving.
      closeHandle(path);
      closeHandle(to);
      // move() is not yet in TypeScript's DOM types.
      const source = (await fileHandle(path, false)) as FileSystemFileHandle & {
        move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
      };
      const { dirs: toDirs, name: toName } = fileParts(to);
      const toDir = await directory(toDirs, true);
      try {
        await source.move(toDir, toName);
      } catch (err) {
        if (!(err instanceof DOMException) || isNotFound(err)) throw err;
        // Some engines refuse to move onto an existing file: replace it.
        await toDir.removeEntry(toName);
        await source.move(toDir, toName);
      }
      return undefined;
    }
    case 'remove': {
      closeHandle(path);
      const { dirs, name } = fileParts(path);
      try {
        const dir = await directory(dirs, false);
        await dir.removeEntry(name);
      } catch (err) {
        if (!isNotFound(err)) throw err;
      }
      return undefined;
    }
    case 'mkdir':
      await directory(pathParts(path), true);
      return undefined;
    case 'closeFile':
      closeHandle(path);
      return undefined;
    case 'lock': {
      const key = pathParts(path).join('/');
      if (locks.has(key)) throw new WorkerFileError('FileLockedError', key);
      try {
        const handle = await (await fileHandle(key, true)).createSyncAccessHandle();
        locks.set(key, handle);
      } catch (err) {
        // Another tab's worker holds the handle of this lock file.
        if (err instanceof DOMException && err.name === 'NoModificationAllowedError') {
          throw new WorkerFileError('FileLockedError', key);
        }
        throw err;
      }
      return undefined;
    }
    case 'unlock': {
      const key = pathParts(path).join('/');
      locks.get(key)?.close();
      locks.delete(key);
      const { dirs, name } = fileParts(key);
      const dir = await directory(dirs, false);
      await dir.removeEntry(name).catch(() => undefined);
      return undefined;
    }
  }
}

// Requests on one file run one at a time, in arrival order (each box already orders its own work);
// requests on different files overlap, so that the boxes opening at start-up wait for the file
// system side by side rather than in a row. A rename holds both of its files.
const queues = new Map<string, Promise<unknown>>();

function filesOf(req: FilesRequest): string[] {
  const keys = [pathParts(req.path).join('/')];
  if (req.to !== undefined) keys.push(pathParts(req.to).join('/'));
  return keys;
}

async function answer(req: FilesRequest): Promise<void> {
  let reply: FilesResponse;
  try {
    reply = { id: req.id, ok: true, value: await run(req) };
  } catch (err) {
    const error =
      err instanceof Error
        ? { name: err.name, message: err.message }
        : { name: 'Error', message: String(err) };
    reply = { id: req.id, ok: false, error };
  }
  const value = reply.ok ? reply.value : undefined;
  if (value instanceof Uint8Array) (self as DedicatedWorkerGlobalScope).postMessage(reply, [value.buffer]);
  else (self as DedicatedWorkerGlobalScope).postMessage(reply);
}

self.onmessage = (event: MessageEvent<FilesRequest>) => {
  const req = event.data;
  let keys: string[];
  try {
    keys = filesOf(req);
  } catch {
    // A bad path: run() refuses it with the proper error.
    keys = [''];
  }
  const before = Promise.all(keys.map((key) => queues.get(key) ?? Promise.resolve()));
  const done = before.then(() => answer(req));
  for (const key of keys) queues.set(key, done);
  void done.then(() => {
    for (const key of keys) if (queues.get(key) === done) queues.delete(key);
  });
};
