// Files of the application's documents directory. Paths are relative to that
// directory, use "/" as separator and may not climb out of it ("..").

/** An exclusive lock on a lock file; released by `release()` or when the app ends. */
export interface FileLock {
  readonly path: string;
  release(): Promise<void>;
}

/** Another holder (a second opener in this app, another tab, another process) has the lock. */
export class FileLockedError extends Error {
  override readonly name = 'FileLockedError';
  constructor(readonly path: string) {
    super(`The file ${path} is locked by another holder.`);
  }
}

/** A path that is not a plain relative path inside the documents directory. */
export class BadPathError extends Error {
  override readonly name = 'BadPathError';
}

export interface DocumentsFiles {
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file is missing. */
  size(path: string): Promise<number>;
  /** The whole file; fails when it is missing. */
  readFile(path: string): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset`; shorter at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Creates or replaces the whole file. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Appends in one write, creating the file if it is missing. */
  append(path: string, bytes: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes. */
  truncate(path: string, length: number): Promise<void>;
  /** Moves `from` to `to`, replacing `to` if it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** Creates the directory and any missing parents. */
  mkdir(path: string): Promise<void>;
  /** Lets go of any handle kept open on the file (the web keeps one per file it writes). */
  closeFile(path: string): Promise<void>;
  /** Takes an exclusive lock without waiting, creating the lock file; fails with `FileLockedError`. */
  lock(path: string): Promise<FileLock>;
}

/** Splits a relative path into its parts, refusing anything that could leave the documents directory. */
export function pathParts(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  for (const p of parts) {
    if (p === '..' || p.includes('\\') || p.includes('\0'))
      throw new BadPathError(`Not a documents path: ${path}`);
  }
  return parts;
}

/** A path in normal form ("a/b"), as used for lock registries and caches. */
export function normalPath(path: string): string {
  return pathParts(path).join('/');
}
