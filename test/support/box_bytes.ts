// Hand-built box value bytes for the record codec tests: the files these
// tests read are spelled out byte by byte, not produced by the code under test.
import { BinaryReader } from '../../src/storage/binary_reader.ts';
import { crc32 } from '../../src/storage/crc32.ts';
import { BinaryWriter } from '../../src/storage/binary_writer.ts';
import { TypeRegistry } from '../../src/storage/type_adapter.ts';
import { ChatParentItemAdapter } from '../../src/hive_bean/local_chat_history.ts';
import { AllModelBeanAdapter } from '../../src/hive_bean/openai_bean.ts';
import { SupportedModelsAdapter } from '../../src/hive_bean/supported_models.ts';

export function u32(n: number): number[] {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n, true);
  return [...b];
}

function f64(n: number): number[] {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, n, true);
  return [...b];
}

export const nul = (): number[] => [0];
export const int = (n: number): number[] => [1, ...f64(n)];
export const dbl = (n: number): number[] => [2, ...f64(n)];
export const bool = (b: boolean): number[] => [3, b ? 1 : 0];
export const text = (s: string): number[] => {
  const bytes = [...new TextEncoder().encode(s)];
  return [4, ...u32(bytes.length), ...bytes];
};
export const list = (...items: number[][]): number[] => [10, ...u32(items.length), ...items.flat()];

/** A record body: tag, field count, then (field number, value) pairs. */
export function record(tag: number, ...fields: [number, number[]][]): number[] {
  return [tag, fields.length, ...fields.flatMap(([n, v]) => [n, ...v])];
}

export function registry(): TypeRegistry {
  const r = new TypeRegistry();
  r.register(ChatParentItemAdapter);
  r.register(AllModelBeanAdapter);
  r.register(SupportedModelsAdapter);
  return r;
}

export function encode(value: unknown): number[] {
  const w = new BinaryWriter(registry());
  w.write(value);
  return [...w.toBytes()];
}

export function decode(bytes: number[]): unknown {
  const reader = new BinaryReader(Uint8Array.from(bytes), registry());
  const value = reader.read();
  if (reader.availableBytes !== 0) throw new Error(`${reader.availableBytes} bytes left unread`);
  return value;
}

/** One complete box frame with a text key, checksum included. */
export function textKeyFrame(key: string, value: number[]): Uint8Array {
  const keyBytes = [...new TextEncoder().encode(key)];
  const body = [1, keyBytes.length, ...keyBytes, ...value];
  const length = 4 + body.length + 4;
  const frame = Uint8Array.from([...u32(length), ...body, 0, 0, 0, 0]);
  new DataView(frame.buffer).setUint32(length - 4, crc32(frame, 0, length - 4), true);
  return frame;
}
