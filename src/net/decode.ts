import { DecodeError } from './errors.ts';

/** Strict readers for JSON answers: a member of the wrong kind fails with a clear message. */

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function wrongKind(where: string, key: string, wanted: string, value: unknown): DecodeError {
  return new DecodeError(`Member "${key}" of ${where} must be ${wanted}, got ${kindOf(value)}`);
}

function missing(where: string, key: string): DecodeError {
  return new DecodeError(`Missing required member "${key}" in ${where}`);
}

export function asObject(value: unknown, where: string): JsonObject {
  if (!isObject(value)) throw new DecodeError(`Expected ${where} to be an object, got ${kindOf(value)}`);
  return value;
}

/** Absent and null members read as undefined. */
function present(obj: JsonObject, key: string): unknown {
  const v = obj[key];
  return v === null ? undefined : v;
}

export function reqString(obj: JsonObject, key: string, where: string): string {
  const v = present(obj, key);
  if (v === undefined) throw missing(where, key);
  if (typeof v !== 'string') throw wrongKind(where, key, 'text', v);
  return v;
}

export function optString(obj: JsonObject, key: string, where: string): string | undefined {
  const v = present(obj, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw wrongKind(where, key, 'text', v);
  return v;
}

export function reqInt(obj: JsonObject, key: string, where: string): number {
  const v = present(obj, key);
  if (v === undefined) throw missing(where, key);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongKind(where, key, 'an integer', v);
  return v;
}

export function optInt(obj: JsonObject, key: string, where: string): number | undefined {
  const v = present(obj, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongKind(where, key, 'an integer', v);
  return v;
}

export function optNumber(obj: JsonObject, key: string, where: string): number | undefined {
  const v = present(obj, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'number') throw wrongKind(where, key, 'a number', v);
  return v;
}

export function reqObject(obj: JsonObject, key: string, where: string): JsonObject {
  const v = present(obj, key);
  if (v === undefined) throw missing(where, key);
  if (!isObject(v)) throw wrongKind(where, key, 'an object', v);
  return v;
}

export function optObject(obj: JsonObject, key: string, where: string): JsonObject | undefined {
  const v = present(obj, key);
  if (v === undefined) return undefined;
  if (!isObject(v)) throw wrongKind(where, key, 'an object', v);
  return v;
}

export function reqArray(obj: JsonObject, key: string, where: string): unknown[] {
  const v = present(obj, key);
  if (v === undefined) throw missing(where, key);
  if (!isArray(v)) throw wrongKind(where, key, 'an array', v);
  return v;
}

export function optArray(obj: JsonObject, key: string, where: string): unknown[] | undefined {
  const v = present(obj, key);
  if (v === undefined) return undefined;
  if (!isArray(v)) throw wrongKind(where, key, 'an array', v);
  return v;
}

/** `Array.isArray`, which tells of JSON's arrays only that they hold unknown values. */
function isArray(value: unknown): value is unknown[] {
  return Array.isArray(value);
}
