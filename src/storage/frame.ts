import { BinaryReader } from './binary_reader.ts';
import { BinaryWriter, utf8 } from './binary_writer.ts';
import { BoxFormatError, BoxKeyTooLongError, BoxWriteError } from './box_errors.ts';
import { crc32 } from './crc32.ts';
import type { TypeRegistry } from './type_adapter.ts';

/** Box keys: unsigned 32-bit integers or texts of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

const KEY_TYPE_INT = 0;
const KEY_TYPE_STRING = 1;
/** Length field, key type byte and checksum: no frame can be shorter. */
const MIN_FRAME_LENGTH = 8;

/** Integer keys first (by value), then text keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Throws unless `key` can be written into a frame; returns the UTF-8 bytes of a text key. */
export function checkKey(key: BoxKey): Uint8Array | undefined {
  if (typeof key === 'string') {
    const bytes = utf8(key);
    if (bytes.length > 255) throw new BoxKeyTooLongError(bytes.length);
    return bytes;
  }
  if (typeof key === 'number' && Number.isInteger(key) && key >= 0 && key <= 0xffffffff) return undefined;
  throw new BoxWriteError(`Box keys are texts or integers from 0 to 4294967295, not ${String(key)}.`);
}

/**
 * Appends one frame to `writer`: length, key, the tagged value unless this is a
 * deletion, and the CRC-32 of everything before it. Returns the frame's length.
 */
export function writeFrame(writer: BinaryWriter, key: BoxKey, value: unknown, deleted: boolean): number {
  const keyBytes = checkKey(key);
  const start = writer.length;
  writer.writeUint32(0);
  if (keyBytes === undefined) {
    writer.writeByte(KEY_TYPE_INT);
    writer.writeUint32(key as number);
  } else {
    writer.writeByte(KEY_TYPE_STRING);
    writer.writeByte(keyBytes.length);
    writer.writeBytes(keyBytes);
  }
  if (!deleted) writer.write(value);
  const length = writer.length - start + 4;
  writer.setUint32At(start, length);
  writer.writeUint32(crc32(writer.toBytes(), start, writer.length));
  return length;
}

export interface DecodedFrame {
  key: BoxKey;
  value: unknown;
  deleted: boolean;
  offset: number;
  length: number;
}

export interface ReplayResult {
  frames: DecodedFrame[];
  /** Where the sound part of the log ends: the file length, or the start of a damaged tail. */
  validLength: number;
}

/**
 * Decodes a whole log. A frame that is cut short or fails its checksum ends the
 * replay there (a damaged tail, to be cut off by the caller); a frame that passes
 * its checksum but cannot be decoded is not a tail and throws `BoxFormatError`.
 */
export function readFrames(bytes: Uint8Array, registry: TypeRegistry): ReplayResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: DecodedFrame[] = [];
  const reader = new BinaryReader(bytes, registry);
  let offset = 0;
  while (offset < bytes.length) {
    if (bytes.length - offset < 4) break;
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > bytes.length - offset) break;
    const crcAt = offset + length - 4;
    if (view.getUint32(crcAt, true) !== crc32(bytes, offset, crcAt)) break;
    frames.push(decodeFrame(reader, offset, length));
    offset += length;
  }
  return { frames, validLength: offset };
}

function decodeFrame(reader: BinaryReader, offset: number, length: number): DecodedFrame {
  reader.setWindow(offset + 4, offset + length - 4);
  const keyType = reader.readByte();
  let key: BoxKey;
  if (keyType === KEY_TYPE_INT) key = reader.readUint32();
  else if (keyType === KEY_TYPE_STRING) key = reader.readUtf8(reader.readByte());
  else throw new BoxFormatError('Unsupported key type. Frame might be corrupted.');
  if (reader.availableBytes === 0) return { key, value: undefined, deleted: true, offset, length };
  return { key, value: reader.read(), deleted: false, offset, length };
}

/** Encodes a frame on its own, for tests and tools that build log files. */
export function encodeFrame(
  key: BoxKey,
  value: unknown,
  registry?: TypeRegistry,
  deleted = false,
): Uint8Array {
  const writer = new BinaryWriter(registry, 64);
  writeFrame(writer, key, value, deleted);
  return writer.toBytes().slice();
}
