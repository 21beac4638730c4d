import type { BinaryReader } from '../storage/binary_reader.ts';
import type { BinaryWriter } from '../storage/binary_writer.ts';
import { RECORD_TAG_OFFSET, type TypeAdapter } from '../storage/type_adapter.ts';
import { ValueTag } from '../storage/value_tag.ts';

/** A stored record holds a value of the wrong kind, or a record is about to be stored with one. */
export class RecordFieldError extends Error {
  constructor(
    readonly record: string,
    readonly field: string,
    readonly fieldNumber: number,
    detail: string,
  ) {
    super(`${record}.${field} (field ${fieldNumber}): ${detail}`);
    this.name = 'RecordFieldError';
  }
}

const MISMATCH = Symbol('mismatch');

/** How one declared field kind is checked, written and recognised when read. */
export interface FieldKind<T> {
  readonly expected: string;
  isValue(value: unknown): value is T;
  write(writer: BinaryWriter, value: T): void;
  fromTagged(tag: number, value: unknown): T | typeof MISMATCH;
}

export const integerField: FieldKind<number> = {
  expected: 'an integer',
  isValue: (value): value is number => Number.isSafeInteger(value),
  write: (writer, value) => writer.writeIntValue(value),
  // A tag-2 float is a different kind even when it happens to hold a whole number.
  fromTagged: (tag, value) => (tag === ValueTag.int && typeof value === 'number' ? value : MISMATCH),
};

export const textField: FieldKind<string> = {
  expected: 'a text',
  isValue: (value): value is string => typeof value === 'string',
  write: (writer, value) => writer.writeStringValue(value),
  fromTagged: (tag, value) => (tag === ValueTag.string && typeof value === 'string' ? value : MISMATCH),
};

export const boolField: FieldKind<boolean> = {
  expected: 'a truth value',
  isValue: (value): value is boolean => typeof value === 'boolean',
  write: (writer, value) => writer.writeBoolValue(value),
  fromTagged: (tag, value) => (tag === ValueTag.bool && typeof value === 'boolean' ? value : MISMATCH),
};

/** A nested record, written with its own record tag. */
export function recordField<T>(name: string, adapter: () => TypeAdapter<T>): FieldKind<T> {
  return {
    expected: `a ${name} record`,
    isValue: (value): value is T => adapter().isInstance(value),
    write: (writer, value) => writer.writeRecordValue(adapter(), value),
    fromTagged: (tag, value) =>
      tag === RECORD_TAG_OFFSET + adapter().typeId && adapter().isInstance(value) ? value : MISMATCH,
  };
}

/**
 * A list of records. It is always the generic list (tag 10), each element a
 * complete record, so an empty list keeps its kind in the file.
 */
export function recordListField<T>(name: string, adapter: () => TypeAdapter<T>): FieldKind<T[]> {
  const isList = (value: unknown): value is T[] =>
    Array.isArray(value) && value.every((item) => adapter().isInstance(item));
  return {
    expected: `a list of ${name} records`,
    isValue: isList,
    write: (writer, value) => writer.writeListValue(value, (w, item) => w.writeRecordValue(adapter(), item)),
    fromTagged: (tag, value) => (tag === ValueTag.list && isList(value) ? value : MISMATCH),
  };
}

export interface FieldSpec {
  readonly number: number;
  readonly name: string;
  readonly kind: FieldKind<unknown>;
}

function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return `the number ${value}`;
  if (typeof value === 'object') return `an object (${value.constructor?.name ?? 'Object'})`;
  return `a ${typeof value}`;
}

/**
 * Writes a record body: the field count, then each field number and its value,
 * in the given order. Every field is checked first, so a record that could not
 * be read back is refused before any byte is written.
 */
export function writeRecordBody(
  writer: BinaryWriter,
  recordName: string,
  fields: readonly FieldSpec[],
  record: object,
): void {
  const values = record as Record<string, unknown>;
  for (const field of fields) {
    const value = values[field.name];
    if (value !== undefined && value !== null && !field.kind.isValue(value)) {
      throw new RecordFieldError(
        recordName,
        field.name,
        field.number,
        `must be ${field.kind.expected}, got ${describeValue(value)}`,
      );
    }
  }
  writer.writeByte(fields.length);
  for (const field of fields) {
    writer.writeByte(field.number);
    const value = values[field.name];
    if (value === undefined || value === null) writer.writeNull();
    else field.kind.write(writer, value);
  }
}

/**
 * Reads a record body written in any field order. Unknown field numbers are
 * still decoded so the reader stays in step; missing and null fields are left
 * out of the result.
 */
export function readRecordBody(
  reader: BinaryReader,
  recordName: string,
  fields: readonly FieldSpec[],
): Record<string, unknown> {
  const byNumber = new Map(fields.map((field) => [field.number, field]));
  const result: Record<string, unknown> = {};
  const count = reader.readByte();
  for (let n = 0; n < count; n++) {
    const number = reader.readByte();
    const { tag, value } = reader.readTagged();
    const field = byNumber.get(number);
    if (!field) continue;
    if (tag === ValueTag.null) {
      delete result[field.name];
      continue;
    }
    const decoded = field.kind.fromTagged(tag, value);
    if (decoded === MISMATCH) {
      throw new RecordFieldError(
        recordName,
        field.name,
        field.number,
        `expected ${field.kind.expected}, found value tag ${tag}`,
      );
    }
    result[field.name] = decoded;
  }
  return result;
}
