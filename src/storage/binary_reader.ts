import { BoxFormatError } from './box_errors.ts';
import { RECORD_TAG_OFFSET, TypeRegistry } from './type_adapter.ts';
import { UNSUPPORTED_TAGS, ValueTag } from './value_tag.ts';

const decoder = new TextDecoder('utf-8', { fatal: true });

/** One decoded value and the tag it was stored under. */
export interface TaggedValue {
  tag: number;
  value: unknown;
}

/**
 * Reads little-endian numbers and box values from `bytes[start, end)`. Reading
 * past `end` fails with the format's "Not enough bytes available." instead of
 * picking up bytes of the next frame.
 */
export class BinaryReader {
  private readonly view: DataView;
  private pos: number;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly registry: TypeRegistry = new TypeRegistry(),
    start = 0,
    private end = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = start;
  }

  /** Current read position within the byte array. */
  get offset(): number {
    return this.pos;
  }

  /** Moves the reader to `bytes[start, end)`; replay reuses one reader for every frame of a log. */
  setWindow(start: number, end: number): void {
    this.pos = start;
    this.end = end;
  }

  get availableBytes(): number {
    return this.end - this.pos;
  }

  private take(count: number): number {
    if (count > this.end - this.pos) throw new BoxFormatError('Not enough bytes available.');
    const at = this.pos;
    this.pos += count;
    return at;
  }

  readByte(): number {
    // `take` has just checked that the byte is there.
    return this.bytes[this.take(1)]!;
  }

  readUint32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  readDouble(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  /** An integer stored as a double: truncated, as the format defines. */
  readInt(): number {
    return Math.trunc(this.readDouble());
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  /** `count` bytes, copied out of the underlying buffer. */
  readBytes(count: number): Uint8Array {
    const at = this.take(count);
    return this.bytes.slice(at, at + count);
  }

  /** `count` bytes of UTF-8. */
  readUtf8(count: number): string {
    const at = this.take(count);
    try {
      return decoder.decode(this.bytes.subarray(at, at + count));
    } catch {
      throw new BoxFormatError('Text is not valid UTF-8.');
    }
  }

  /** Byte count, then that many UTF-8 bytes. */
  readString(): string {
    return this.readUtf8(this.readUint32());
  }

  /** Decodes one complete tagged value; records go to their registered codec. */
  readTagged(): TaggedValue {
    const tag = this.readByte();
    return { tag, value: this.readPayload(tag) };
  }

  read(): unknown {
    return this.readPayload(this.readByte());
  }

  private readCount(elementSize: number): number {
    const count = this.readUint32();
    // A damaged count must not make us allocate gigabytes before failing.
    if (count * elementSize > this.end - this.pos) throw new BoxFormatError('Not enough bytes available.');
    return count;
  }

  private readPayload(tag: number): unknown {
    switch (tag) {
      case ValueTag.null:
        return null;
      case ValueTag.int:
        return this.readInt();
      case ValueTag.double:
        return this.readDouble();
      case ValueTag.bool:
        return this.readBool();
      case ValueTag.string:
        return this.readString();
      case ValueTag.byteList:
        return this.readBytes(this.readCount(1));
      case ValueTag.intList:
        return Array.from({ length: this.readCount(8) }, () => this.readInt());
      case ValueTag.doubleList:
        return Array.from({ length: this.readCount(8) }, () => this.readDouble());
      case ValueTag.boolList:
        return Array.from({ length: this.readCount(1) }, () => this.readBool());
      case ValueTag.stringList:
        return Array.from({ length: this.readCount(4) }, () => this.readString());
      case ValueTag.list:
        return Array.from({ length: this.readCount(1) }, () => this.read());
      case ValueTag.map: {
        const count = this.readCount(2);
        const map = new Map<unknown, unknown>();
        for (let n = 0; n < count; n++) {
          const key = this.read();
          map.set(key, this.read());
        }
        return map;
      }
    }
    if (UNSUPPORTED_TAGS.has(tag)) throw new BoxFormatError(`Cannot read, unsupported type: ${tag}`);
    const adapter = tag >= RECORD_TAG_OFFSET ? this.registry.adapterForTag(tag) : undefined;
    if (!adapter)
      throw new BoxFormatError(`Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`);
    return adapter.read(this);
  }
}
