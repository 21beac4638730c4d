import { i } from '../utils/extension_object.ts';
import { FileLockedError, pathParts, type DocumentsFiles } from '../platform/files.ts';
import { Box, type BoxFiles } from './box.ts';
import { BoxOpenError } from './box_errors.ts';
import { readFrames, type ReplayResult } from './frame.ts';
import { TypeRegistry, type TypeAdapter } from './type_adapter.ts';

export { BoxOpenError } from './box_errors.ts';

/** The one log extension of every box. */
export const LOG_EXTENSION = '.hive';
const COMPACTION_SUFFIX = 'c';
const LOCK_EXTENSION = '.lock';

export const LOCKED_MESSAGE = 'The box is already open elsewhere: another tab or process holds its lock.';

/** A failure while the frames were being decoded: the file's content is at fault, not the file system. */
class DamagedBox extends Error {}

/** File names of the box named `name` (already lower-cased) in `directory`. */
export function boxPaths(directory: string, name: string) {
  const base = directory === '' ? name : `${directory}/${name}`;
  return {
    log: base + LOG_EXTENSION,
    compaction: base + LOG_EXTENSION + COMPACTION_SUFFIX,
    lock: base + LOCK_EXTENSION,
  };
}

function checkBoxName(name: string): string {
  const lower = name.toLowerCase();
  if (lower === '' || lower === '.' || lower === '..' || /[/\\\0]/.test(lower)) {
    throw new BoxOpenError(lower, `Not a valid box name: "${name}".`, 'io');
  }
  return lower;
}

/** The boxes of one directory and the record codecs they share. */
export class BoxStore {
  private directory: string | undefined;
  private readonly registry = new TypeRegistry();
  private readonly open = new Map<string, Box<unknown>>();
  private readonly opening = new Map<string, Promise<Box<unknown>>>();

  constructor(private readonly files: DocumentsFiles) {}

  /** Sets the directory (relative to the documents directory; "" for the directory itself). */
  init(directory: string): void {
    this.directory = pathParts(directory).join('/');
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter);
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(name.toLowerCase());
  }

  /** Opens the box (its name lower-cased) or returns it if it is open or being opened. */
  openBox<V>(name: string): Promise<Box<V>> {
    let boxName: string;
    try {
      boxName = checkBoxName(name);
    } catch (err) {
      return Promise.reject(err);
    }
    const ready = this.open.get(boxName) ?? this.opening.get(boxName);
    if (ready) return Promise.resolve(ready) as Promise<Box<V>>;
    const opening = this.openNew<V>(boxName).finally(() => this.opening.delete(boxName));
    this.opening.set(boxName, opening as Promise<Box<unknown>>);
    return opening;
  }

  /**
   * Moves a box's log aside (renamed, never deleted) so that the next open
   * starts empty; returns the new name, or undefined when there was no log.
   */
  async setBoxFileAside(name: string): Promise<string | undefined> {
    const boxName = checkBoxName(name);
    if (this.open.has(boxName) || this.opening.has(boxName)) {
      throw new Error(`Box ${boxName} is open and cannot be set aside.`);
    }
    const paths = boxPaths(this.requireDirectory(boxName), boxName);
    if (!(await this.files.exists(paths.log))) return undefined;
    const aside = `${paths.log}.${Date.now()}.damaged`;
    await this.files.rename(paths.log, aside);
    await this.files.remove(paths.compaction);
    return aside;
  }

  private requireDirectory(boxName: string): string {
    if (this.directory === undefined) {
      throw new BoxOpenError(boxName, 'The box store has no directory yet: call init() first.', 'io');
    }
    return this.directory;
  }

  private async openNew<V>(boxName: string): Promise<Box<V>> {
    const directory = this.requireDirectory(boxName);
    const paths = boxPaths(directory, boxName);
    const files = this.files;
    const failure = (err: unknown): BoxOpenError => {
      if (err instanceof BoxOpenError) return err;
      if (err instanceof FileLockedError)
        return new BoxOpenError(boxName, LOCKED_MESSAGE, 'locked', { cause: err });
      const message = err instanceof Error ? err.message : String(err);
      const kind = err instanceof DamagedBox ? 'damaged' : 'io';
      return new BoxOpenError(boxName, message, kind, { cause: err instanceof DamagedBox ? err.cause : err });
    };

    let lock;
    try {
      if (directory !== '') await files.mkdir(directory);
      // The lock comes first: a second opener must not touch the log or the
      // compaction file of a box that someone else is using.
      lock = await files.lock(paths.lock);
    } catch (err) {
      throw failure(err);
    }
    try {
      const replay = await this.readLog(paths);
      const io: BoxFiles = {
        files,
        logPath: paths.log,
        compactionPath: paths.compaction,
        release: async () => {
          await files.closeFile(paths.log);
          await files.closeFile(paths.compaction);
          await lock.release();
        },
      };
      const box = new Box<V>(boxName, io, this.registry, replay, (closed) => {
        if (this.open.get(boxName) === closed) this.open.delete(boxName);
      });
      this.open.set(boxName, box as Box<unknown>);
      return box;
    } catch (err) {
      await lock.release().catch(() => undefined);
      throw failure(err);
    }
  }

  private async readLog(
    paths: ReturnType<typeof boxPaths>,
  ): Promise<{ frames: ReplayResult['frames']; length: number }> {
    const files = this.files;
    // Both asked at once: on the web every question is a round trip to the storage worker, and
    // the five boxes open while the start-up waits.
    const [hasLog, hasCompaction] = await Promise.all([
      files.exists(paths.log),
      files.exists(paths.compaction),
    ]);
    if (hasLog && hasCompaction) {
      // A compaction was cut short before it replaced the log: the log is whole.
      await files.remove(paths.compaction);
    } else if (hasCompaction) {
      // Cut short after the old log was gone: the compacted copy is the box.
      i('Restoring compacted file.');
      await files.rename(paths.compaction, paths.log);
    } else if (!hasLog) {
      // A new box: its log is the empty file just written, with nothing to read back.
      await files.writeFile(paths.log, new Uint8Array(0));
      return { frames: [], length: 0 };
    }
    const bytes = await files.readFile(paths.log);
    let replay: ReplayResult;
    try {
      replay = readFrames(bytes, this.registry);
    } catch (err) {
      throw Object.assign(new DamagedBox(err instanceof Error ? err.message : String(err)), { cause: err });
    }
    if (replay.validLength < bytes.length) {
      i('Recovering corrupted box.');
      await files.truncate(paths.log, replay.validLength);
    }
    return { frames: replay.frames, length: replay.validLength };
  }
}
