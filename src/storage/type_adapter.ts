import type { BinaryReader } from './binary_reader.ts';
import type { BinaryWriter } from './binary_writer.ts';

/**
 * The codec of one record kind. In a box file the record is written as the tag
 * `32 + typeId` followed by whatever `write` produces; `read` consumes exactly that.
 */
export interface TypeAdapter<T> {
  readonly typeId: number;
  isInstance(value: unknown): value is T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

/** Record tags start here: a record of type t is written under the tag t + 32. */
export const RECORD_TAG_OFFSET = 32;
export const MAX_TYPE_ID = 223;

/** The record codecs known to one store, in registration order. */
export class TypeRegistry {
  private readonly byTag = new Map<number, TypeAdapter<unknown>>();
  private readonly ordered: TypeAdapter<unknown>[] = [];

  register<T>(adapter: TypeAdapter<T>): void {
    const t = adapter.typeId;
    if (!Number.isInteger(t) || t < 0 || t > MAX_TYPE_ID) throw new Error(`TypeId ${t} not allowed.`);
    const tag = t + RECORD_TAG_OFFSET;
    if (this.byTag.has(tag)) throw new Error(`There is already a TypeAdapter for typeId ${t}.`);
    this.byTag.set(tag, adapter);
    this.ordered.push(adapter);
  }

  /** The codec written under `tag` (already offset by 32), if any. */
  adapterForTag(tag: number): TypeAdapter<unknown> | undefined {
    return this.byTag.get(tag);
  }

  /** The first registered codec that accepts `value`. */
  adapterForValue(value: unknown): TypeAdapter<unknown> | undefined {
    return this.ordered.find((a) => a.isInstance(value));
  }
}
