import { e } from '../utils/extension_object.ts';
import type { DocumentsFiles } from '../platform/files.ts';
import { BinaryWriter } from './binary_writer.ts';
import { BoxClosedError } from './box_errors.ts';
import { compareKeys, writeFrame, type BoxKey, type DecodedFrame } from './frame.ts';
import type { TypeRegistry } from './type_adapter.ts';

export type { BoxKey } from './frame.ts';

/** Compaction streams the log through buffers of this size instead of decoding it again. */
export const COMPACTION_BUFFER_SIZE = 64_000;
const BATCH_BUFFER_SIZE = 4096;

interface Entry<V> {
  key: BoxKey;
  value: V;
  /** The frame's length in the log. */
  length: number;
  /** The frame's offset in the log, or -1 until its write has finished. */
  offset: number;
}

/** One key changed by a batch: what the map held before and what the batch put there. */
interface Change<V> {
  key: BoxKey;
  before: Entry<V> | undefined;
  after: Entry<V> | undefined;
  /** Length of the change's frame, a deletion frame included. */
  frameLength: number;
}

interface Transaction<V> {
  changes: Change<V>[];
}

/** The files behind one open box and how to let go of them. */
export interface BoxFiles {
  files: DocumentsFiles;
  logPath: string;
  compactionPath: string;
  /** Releases the lock file; called once when the box closes. */
  release(): Promise<void>;
}

/** With E live entries and X dead frames the log is rewritten when X > 60 and X / E > 0.15. */
export function shouldCompact(live: number, dead: number): boolean {
  return dead > 60 && (live === 0 || dead / live > 0.15);
}

/**
 * A named map held in memory and kept on disk as an append-only log of frames.
 * `put` and `delete` change memory at once; their promise settles when the frame
 * is on disk (or rejects after the change was undone). File work runs strictly
 * in call order.
 */
export class Box<V> {
  private readonly entries = new Map<BoxKey, Entry<V>>();
  private sortedKeys: BoxKey[] | undefined;
  /** Batches applied to memory whose write has not finished, oldest first. */
  private readonly pending: Transaction<V>[] = [];
  private chain: Promise<unknown> = Promise.resolve();
  private deadFrames = 0;
  private writePosition: number;
  /** Set when a failed write may have left bytes past `writePosition`. */
  private endUncertain = false;
  private compactionScheduled = false;
  private compactionBroken = false;
  private closed = false;

  /** @internal Boxes are made by `BoxStore.openBox`. */
  constructor(
    readonly name: string,
    private readonly io: BoxFiles,
    private readonly registry: TypeRegistry,
    replay: { frames: DecodedFrame[]; length: number },
    private readonly onClosed: (box: Box<V>) => void = () => {},
  ) {
    for (const f of replay.frames) {
      const had = this.entries.delete(f.key);
      if (had) this.deadFrames++;
      if (!f.deleted)
        this.entries.set(f.key, { key: f.key, value: f.value as V, length: f.length, offset: f.offset });
    }
    this.writePosition = replay.length;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  private checkOpen(): void {
    if (this.closed) throw new BoxClosedError();
  }

  /** Keys in box order: integers by value, then texts by UTF-16 code units. */
  get keys(): BoxKey[] {
    this.checkOpen();
    this.sortedKeys ??= [...this.entries.keys()].sort(compareKeys);
    return [...this.sortedKeys];
  }

  /** Values in key order. */
  get values(): V[] {
    return this.keys.map((k) => this.entries.get(k)!.value);
  }

  get length(): number {
    this.checkOpen();
    return this.entries.size;
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    return this.entries.has(key);
  }

  get(key: BoxKey): V | undefined;
  get(key: BoxKey, defaultValue: V): V;
  get(key: BoxKey, defaultValue?: V): V | undefined {
    this.checkOpen();
    const entry = this.entries.get(key);
    return entry ? entry.value : defaultValue;
  }

  /**
   * Puts the value; memory changes at once. `after`: the frame goes to the disk only once that
   * has settled (and after all earlier work of this box), for a value that must never be on the
   * disk without what it refers to in another box.
   */
  put(key: BoxKey, value: V, options: { after?: PromiseLike<unknown> } = {}): Promise<void> {
    let batch: Uint8Array;
    let length: number;
    try {
      this.checkOpen();
      // Encode before touching memory: a key or value the format cannot hold
      // must not appear in the map even for an instant.
      const writer = new BinaryWriter(this.registry, BATCH_BUFFER_SIZE);
      length = writeFrame(writer, key, value, false);
      batch = writer.toBytes();
    } catch (err) {
      return Promise.reject(err);
    }
    const after: Entry<V> = { key, value: (value ?? null) as V, length, offset: -1 };
    if (options.after) this.waitFor(options.after);
    return this.writeBatch({ changes: [this.apply(key, after, length)] }, batch);
  }

  delete(key: BoxKey): Promise<void> {
    try {
      this.checkOpen();
    } catch (err) {
      return Promise.reject(err);
    }
    if (!this.entries.has(key)) return Promise.resolve();
    const writer = new BinaryWriter(this.registry, 64);
    const length = writeFrame(writer, key, undefined, true);
    return this.writeBatch({ changes: [this.apply(key, undefined, length)] }, writer.toBytes());
  }

  /**
   * Puts several entries as one batch: their frames go to the log in one write, and should that
   * fail, none of them stays in memory either.
   */
  putAll(entries: Iterable<readonly [BoxKey, V]>): Promise<void> {
    const list = [...entries];
    let batch: Uint8Array;
    let framed: { key: BoxKey; value: V; length: number }[];
    try {
      this.checkOpen();
      const writer = new BinaryWriter(this.registry, BATCH_BUFFER_SIZE);
      framed = list.map(([key, value]) => ({ key, value, length: writeFrame(writer, key, value, false) }));
      batch = writer.toBytes();
    } catch (err) {
      return Promise.reject(err);
    }
    if (list.length === 0) return Promise.resolve();
    const changes = framed.map(({ key, value, length }) =>
      this.apply(key, { key, value: (value ?? null) as V, length, offset: -1 }, length),
    );
    return this.writeBatch({ changes }, batch);
  }

  /** Deletes several keys as one batch; keys not present are skipped, and none present writes nothing. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    try {
      this.checkOpen();
    } catch (err) {
      return Promise.reject(err);
    }
    const present = [...new Set(keys)].filter((key) => this.entries.has(key));
    if (present.length === 0) return Promise.resolve();
    const writer = new BinaryWriter(this.registry, BATCH_BUFFER_SIZE);
    const framed = present.map((key) => ({ key, length: writeFrame(writer, key, undefined, true) }));
    const changes = framed.map(({ key, length }) => this.apply(key, undefined, length));
    return this.writeBatch({ changes }, writer.toBytes());
  }

  /** Empties the log, then the map, after all earlier work; resolves to the number of entries removed. */
  clear(): Promise<number> {
    try {
      this.checkOpen();
    } catch (err) {
      return Promise.reject(err);
    }
    return this.enqueue(async () => {
      await this.io.files.truncate(this.io.logPath, 0);
      this.writePosition = 0;
      this.endUncertain = false;
      // Batches started after clear() was called are still to be written and
      // stay; they now replace nothing, except what an earlier one of them put
      // there, which a failed write must still bring back.
      const laterWrites = new Set<Entry<V>>();
      for (const tx of this.pending) for (const c of tx.changes) if (c.after) laterWrites.add(c.after);
      for (const tx of this.pending) {
        for (const c of tx.changes) if (c.before && !laterWrites.has(c.before)) c.before = undefined;
      }
      let removed = 0;
      for (const [key, entry] of [...this.entries]) {
        if (laterWrites.has(entry)) continue;
        this.entries.delete(key);
        removed++;
      }
      this.sortedKeys = undefined;
      this.deadFrames = 0;
      return removed;
    });
  }

  /** Resolves when every write, compaction and clearing started so far has finished (failed or not). */
  flush(): Promise<void> {
    return this.chain.then(() => undefined);
  }

  /** Waits for pending work, then lets go of the files. The box cannot be used afterwards. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return this.enqueue(async () => {
      this.onClosed(this);
      await this.io.release();
    });
  }

  /** Holds the file work started from now on until `other` has settled, whatever its outcome. */
  private waitFor(other: PromiseLike<unknown>): void {
    const settled = Promise.resolve(other).then(
      () => undefined,
      () => undefined,
    );
    this.chain = Promise.all([this.chain, settled]);
  }

  /** Runs file work after every earlier piece of file work, whatever its outcome. */
  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.chain.then(work);
    this.chain = result.catch(() => undefined);
    return result;
  }

  private apply(key: BoxKey, after: Entry<V> | undefined, frameLength: number): Change<V> {
    const before = this.entries.get(key);
    if (after) this.entries.set(key, after);
    else this.entries.delete(key);
    if (!before || !after) this.sortedKeys = undefined;
    return { key, before, after, frameLength };
  }

  private writeBatch(tx: Transaction<V>, bytes: Uint8Array): Promise<void> {
    this.pending.push(tx);
    return this.enqueue(async () => {
      const start = this.writePosition;
      try {
        if (this.endUncertain) {
          await this.io.files.truncate(this.io.logPath, start);
          this.endUncertain = false;
        }
        await this.io.files.append(this.io.logPath, bytes);
      } catch (err) {
        await this.restoreEnd(start);
        this.cancel(tx);
        throw err;
      }
      this.commit(tx, start, bytes.length);
      this.maybeCompact();
    });
  }

  /** After a failed append the log must end where it did, or later frames would follow garbage. */
  private async restoreEnd(position: number): Promise<void> {
    try {
      await this.io.files.truncate(this.io.logPath, position);
      this.endUncertain = false;
    } catch {
      this.endUncertain = true;
    }
  }

  private commit(tx: Transaction<V>, start: number, written: number): void {
    this.pending.splice(this.pending.indexOf(tx), 1);
    let offset = start;
    for (const c of tx.changes) {
      if (c.after) c.after.offset = offset;
      offset += c.frameLength;
      if (c.before && c.before.offset >= 0) this.deadFrames++;
    }
    this.writePosition = start + written;
  }

  /** Undoes a batch in memory; a later batch on the same key keeps its value but inherits what this one replaced. */
  private cancel(tx: Transaction<V>): void {
    const index = this.pending.indexOf(tx);
    this.pending.splice(index, 1);
    for (const c of [...tx.changes].reverse()) {
      const later = this.pending
        .slice(index)
        .flatMap((t) => t.changes)
        .find((lc) => lc.key === c.key);
      if (later) {
        later.before = c.before;
        continue;
      }
      if (c.before) this.entries.set(c.key, c.before);
      else this.entries.delete(c.key);
      if (!c.before || !c.after) this.sortedKeys = undefined;
    }
  }

  private maybeCompact(): void {
    if (this.compactionScheduled || this.compactionBroken) return;
    if (!shouldCompact(this.entries.size, this.deadFrames)) return;
    this.compactionScheduled = true;
    // The write that triggered compaction is already on disk and is reported
    // as such; a failed compaction leaves the log as it was and is only logged.
    this.enqueue(() => this.compact()).catch((err: unknown) => {
      this.compactionBroken = true;
      e(`Box ${this.name}:`, err instanceof Error ? err.message : err);
    });
  }

  private async compact(): Promise<void> {
    this.compactionScheduled = false;
    if (this.deadFrames === 0) return;
    // Frames that a pending batch would restore if its write failed must
    // survive too, or a rollback would point into a log that no longer has them.
    const keep = new Set<Entry<V>>();
    for (const entry of this.entries.values()) if (entry.offset >= 0) keep.add(entry);
    for (const tx of this.pending)
      for (const c of tx.changes) if (c.before && c.before.offset >= 0) keep.add(c.before);
    const frames = [...keep].sort((a, b) => a.offset - b.offset);

    const { files, logPath, compactionPath } = this.io;
    await files.writeFile(compactionPath, new Uint8Array(0));
    const out = new Uint8Array(COMPACTION_BUFFER_SIZE);
    let outUsed = 0;
    let window: Uint8Array = new Uint8Array(0);
    let windowStart = 0;
    for (const frame of frames) {
      let position = frame.offset;
      let remaining = frame.length;
      while (remaining > 0) {
        if (position < windowStart || position >= windowStart + window.length) {
          window = await files.readRange(logPath, position, COMPACTION_BUFFER_SIZE);
          windowStart = position;
          if (window.length === 0) throw new Error('Could not compact box: Unexpected EOF.');
        }
        const from = position - windowStart;
        const count = Math.min(window.length - from, remaining, COMPACTION_BUFFER_SIZE - outUsed);
        out.set(window.subarray(from, from + count), outUsed);
        outUsed += count;
        position += count;
        remaining -= count;
        if (outUsed === COMPACTION_BUFFER_SIZE) {
          await files.append(compactionPath, out);
          outUsed = 0;
        }
      }
    }
    if (outUsed > 0) await files.append(compactionPath, out.subarray(0, outUsed));
    await files.rename(compactionPath, logPath);

    let offset = 0;
    for (const frame of frames) {
      frame.offset = offset;
      offset += frame.length;
    }
    this.writePosition = offset;
    this.endUncertain = false;
    this.deadFrames = 0;
  }
}
