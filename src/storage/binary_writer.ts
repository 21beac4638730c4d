import { BoxWriteError } from './box_errors.ts';
import { RECORD_TAG_OFFSET, TypeRegistry, type TypeAdapter } from './type_adapter.ts';
import { ValueTag } from './value_tag.ts';

const encoder = new TextEncoder();
const INITIAL_CAPACITY = 4096;

/** UTF-8 bytes of a text, as every text field and text key of the format stores it. */
export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  return value.constructor?.name ?? 'Object';
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A growable little-endian byte buffer with the box value encoding on top.
 * Record codecs write each field with the writer of its declared kind, since a
 * JavaScript value cannot tell 1 from 1.0 nor an empty list's element kind.
 */
export class BinaryWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private used = 0;

  constructor(
    private readonly registry: TypeRegistry = new TypeRegistry(),
    initialCapacity = INITIAL_CAPACITY,
  ) {
    this.buffer = new Uint8Array(Math.max(16, initialCapacity));
    this.view = new DataView(this.buffer.buffer);
  }

  /** Number of bytes written so far. */
  get length(): number {
    return this.used;
  }

  /** The bytes written so far (a view; copy it before writing on). */
  toBytes(): Uint8Array {
    return this.buffer.subarray(0, this.used);
  }

  private reserve(count: number): number {
    const at = this.used;
    const needed = at + count;
    if (needed > this.buffer.length) {
      let size = this.buffer.length * 2;
      while (size < needed) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.buffer.subarray(0, at));
      this.buffer = grown;
      this.view = new DataView(grown.buffer);
    }
    this.used = needed;
    return at;
  }

  writeByte(n: number): void {
    if (!Number.isInteger(n) || n < 0 || n > 0xff) throw new BoxWriteError(`Not a byte: ${n}`);
    const at = this.reserve(1);
    this.buffer[at] = n;
  }

  writeUint32(n: number): void {
    if (!Number.isInteger(n) || n < 0 || n > 0xffffffff)
      throw new BoxWriteError(`Not an unsigned 32-bit number: ${n}`);
    const at = this.reserve(4);
    this.view.setUint32(at, n, true);
  }

  /** Overwrites four bytes already written (frame lengths are known only at the end). */
  setUint32At(offset: number, n: number): void {
    this.view.setUint32(offset, n, true);
  }

  writeDouble(n: number): void {
    // Reserve first: it may replace the buffer and its view.
    const at = this.reserve(8);
    this.view.setFloat64(at, n, true);
  }

  writeBytes(bytes: Uint8Array): void {
    const at = this.reserve(bytes.length);
    this.buffer.set(bytes, at);
  }

  /** Byte count then UTF-8 bytes. */
  writeUtf8(text: string): void {
    const bytes = utf8(text);
    this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  private writeInteger(n: number): void {
    if (!Number.isInteger(n)) throw new BoxWriteError(`Cannot write, not an integer: ${n}`);
    this.writeDouble(n);
  }

  // Tagged values, one complete value each.

  writeNull(): void {
    this.writeByte(ValueTag.null);
  }

  writeIntValue(n: number): void {
    this.writeByte(ValueTag.int);
    this.writeInteger(n);
  }

  writeDoubleValue(n: number): void {
    this.writeByte(ValueTag.double);
    this.writeDouble(n);
  }

  writeBoolValue(b: boolean): void {
    this.writeByte(ValueTag.bool);
    this.writeByte(b ? 1 : 0);
  }

  writeStringValue(s: string): void {
    this.writeByte(ValueTag.string);
    this.writeUtf8(s);
  }

  /** A generic list (tag 10): every element is written complete, with its own tag. */
  writeListValue<T>(items: readonly T[], writeElement: (w: BinaryWriter, item: T) => void): void {
    this.writeByte(ValueTag.list);
    this.writeUint32(items.length);
    for (const item of items) writeElement(this, item);
  }

  /** A record of the adapter's type: tag 32 + typeId, then the adapter's body. */
  writeRecordValue<T>(adapter: TypeAdapter<T>, value: T): void {
    const tag = adapter.typeId + RECORD_TAG_OFFSET;
    this.writeByte(tag);
    adapter.write(this, value);
  }

  /** Any value, its tag chosen by the kind of the value. */
  write(value: unknown): void {
    if (value === null || value === undefined) return this.writeNull();
    switch (typeof value) {
      case 'number':
        return Number.isInteger(value) ? this.writeIntValue(value) : this.writeDoubleValue(value);
      case 'boolean':
        return this.writeBoolValue(value);
      case 'string':
        return this.writeStringValue(value);
      case 'bigint':
        throw new BoxWriteError(`Cannot write, unsupported type: ${ValueTag.bigInt} (bigint)`);
      case 'object':
        break;
      default:
        throw new BoxWriteError(
          `Cannot write, unknown type: ${typeof value}. Did you forget to register an adapter?`,
        );
    }
    if (value instanceof Uint8Array) {
      this.writeByte(ValueTag.byteList);
      this.writeUint32(value.length);
      return this.writeBytes(value);
    }
    if (Array.isArray(value)) return this.writeList(value);
    if (value instanceof Map) return this.writeMap(value.entries(), value.size);
    if (value instanceof Date) {
      throw new BoxWriteError(`Cannot write, unsupported type: ${ValueTag.dateTime} (Date)`);
    }
    const adapter = this.registry.adapterForValue(value);
    if (adapter) return this.writeRecordValue(adapter, value);
    if (isPlainObject(value)) {
      const entries = Object.entries(value);
      return this.writeMap(entries, entries.length);
    }
    throw new BoxWriteError(
      `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
    );
  }

  private writeList(list: readonly unknown[]): void {
    // An empty list has no element kind to go by, so it is a generic list.
    const tag = list.length === 0 ? ValueTag.list : typedListTag(list);
    this.writeByte(tag);
    this.writeUint32(list.length);
    switch (tag) {
      case ValueTag.intList:
      case ValueTag.doubleList:
        for (const n of list as number[]) this.writeDouble(n);
        return;
      case ValueTag.boolList:
        for (const b of list as boolean[]) this.writeByte(b ? 1 : 0);
        return;
      case ValueTag.stringList:
        for (const s of list as string[]) this.writeUtf8(s);
        return;
      default:
        for (const item of list) this.write(item);
    }
  }

  private writeMap(entries: Iterable<[unknown, unknown]>, size: number): void {
    this.writeByte(ValueTag.map);
    this.writeUint32(size);
    for (const [k, v] of entries) {
      this.write(k);
      this.write(v);
    }
  }
}

function typedListTag(list: readonly unknown[]): number {
  if (list.every((n) => typeof n === 'number' && Number.isInteger(n))) return ValueTag.intList;
  if (list.every((n) => typeof n === 'number')) return ValueTag.doubleList;
  if (list.every((b) => typeof b === 'boolean')) return ValueTag.boolList;
  if (list.every((s) => typeof s === 'string')) return ValueTag.stringList;
  return ValueTag.list;
}
