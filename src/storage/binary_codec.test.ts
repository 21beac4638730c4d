import { describe, expect, it } from 'vitest';
import { BinaryReader } from './binary_reader.ts';
import { BinaryWriter } from './binary_writer.ts';
import { BoxFormatError } from './box_errors.ts';
import { crc32 } from './crc32.ts';
import { TypeRegistry, type TypeAdapter } from './type_adapter.ts';

class Point {
  constructor(
    public x?: number,
    public label?: string,
  ) {}
}

// Writes fields by declared kind, the way the app's record codecs do.
const pointAdapter: TypeAdapter<Point> = {
  typeId: 6,
  isInstance: (v): v is Point => v instanceof Point,
  write(w, p) {
    w.writeByte(2);
    w.writeByte(0);
    if (p.x === undefined) w.writeNull();
    else w.writeIntValue(p.x);
    w.writeByte(1);
    if (p.label === undefined) w.writeNull();
    else w.writeStringValue(p.label);
  },
  read(r) {
    const p = new Point();
    const n = r.readByte();
    for (let k = 0; k < n; k++) {
      const field = r.readByte();
      const v = r.read();
      if (field === 0) p.x = (v ?? undefined) as number | undefined;
      if (field === 1) p.label = (v ?? undefined) as string | undefined;
    }
    return p;
  },
};

function registry(): TypeRegistry {
  const r = new TypeRegistry();
  r.register(pointAdapter);
  return r;
}

function encode(value: unknown, reg = registry()): Uint8Array {
  const w = new BinaryWriter(reg, 16);
  w.write(value);
  return w.toBytes().slice();
}

function decode(bytes: Uint8Array, reg = registry()) {
  return new BinaryReader(bytes, reg).readTagged();
}

describe('crc32', () => {
  it('matches the zlib/PNG check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});

describe('value encoding', () => {
  it.each([
    ['null', null, 0, null],
    ['integer', 42, 1, 42],
    ['large integer', 2 ** 53, 1, 2 ** 53],
    ['negative integer', -7, 1, -7],
    ['double', 1.5, 2, 1.5],
    ['true', true, 3, true],
    ['text with non-ASCII', 'héllo 世界 😀', 4, 'héllo 世界 😀'],
    ['byte list', new Uint8Array([1, 2, 255]), 5, new Uint8Array([1, 2, 255])],
    ['integer list', [1, 2, 3], 6, [1, 2, 3]],
    ['double list', [1, 2.5], 7, [1, 2.5]],
    ['truth-value list', [true, false], 8, [true, false]],
    ['text list', ['a', 'bé'], 9, ['a', 'bé']],
    ['empty list is generic', [], 10, []],
    ['list with null is generic', [1, null], 10, [1, null]],
    ['mixed list', ['a', 1, [true]], 10, ['a', 1, [true]]],
    [
      'map',
      new Map<unknown, unknown>([
        ['a', 1],
        [2, 'b'],
      ]),
      11,
      new Map<unknown, unknown>([
        ['a', 1],
        [2, 'b'],
      ]),
    ],
    ['plain object as map', { a: 'x' }, 11, new Map([['a', 'x']])],
    ['record', new Point(3, 'p'), 38, new Point(3, 'p')],
    [
      'list of records',
      [new Point(1), new Point(undefined, 'q')],
      10,
      [new Point(1), new Point(undefined, 'q')],
    ],
  ])('%s round-trips with the tag chosen by kind', (_name, value, tag, back) => {
    const bytes = encode(value);
    expect(bytes[0]).toBe(tag);
    const read = decode(bytes);
    expect(read.tag).toBe(tag);
    expect(read.value).toEqual(back);
  });

  it('lays out integers as little-endian doubles and texts as byte count plus UTF-8', () => {
    expect([...encode(1)]).toEqual([1, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f]);
    expect([...encode('é')]).toEqual([4, 2, 0, 0, 0, 0xc3, 0xa9]);
  });

  it('reads an integer stored with a fraction by truncating it', () => {
    const w = new BinaryWriter();
    w.writeByte(1);
    w.writeDouble(-2.75);
    expect(new BinaryReader(w.toBytes()).read()).toBe(-2);
  });

  it('writes declared kinds even where the value kind would choose otherwise', () => {
    const w = new BinaryWriter(registry());
    w.writeListValue<Point>([], (ww, p) => ww.writeRecordValue(pointAdapter, p));
    w.writeIntValue(1);
    expect([...w.toBytes().subarray(0, 6)]).toEqual([10, 0, 0, 0, 0, 1]);
    expect(() => new BinaryWriter().writeIntValue(1.5)).toThrow('Cannot write, not an integer: 1.5');
  });

  it('refuses values it cannot represent', () => {
    class Unregistered {}
    expect(() => encode(new Unregistered())).toThrow(
      'Cannot write, unknown type: Unregistered. Did you forget to register an adapter?',
    );
    expect(() => encode(10n)).toThrow('Cannot write, unsupported type: 17');
    expect(() => encode(new Date())).toThrow('Cannot write, unsupported type: 16');
  });

  it.each([12, 16, 17, 18])('refuses to read the unused tag %i', (tag) => {
    expect(() => decode(new Uint8Array([tag, 0, 0, 0, 0]))).toThrow(`Cannot read, unsupported type: ${tag}`);
  });

  it('fails clearly on unknown record tags, short payloads and bad UTF-8', () => {
    expect(() => decode(encode(new Point(1)), new TypeRegistry())).toThrow(
      'Cannot read, unknown typeId: 38. Did you forget to register an adapter?',
    );
    expect(() => decode(new Uint8Array([13]))).toThrow('Cannot read, unknown typeId: 13.');
    expect(() => decode(encode('abc').subarray(0, 6))).toThrow('Not enough bytes available.');
    // A huge damaged count fails before anything is allocated.
    expect(() => decode(new Uint8Array([6, 0xff, 0xff, 0xff, 0xff]))).toThrow(BoxFormatError);
    expect(() => decode(new Uint8Array([4, 1, 0, 0, 0, 0xff]))).toThrow('Text is not valid UTF-8.');
  });

  it('stops at the end it was given even if the array goes on', () => {
    const bytes = encode('abcdef');
    expect(() => new BinaryReader(bytes, undefined, 0, 7).read()).toThrow('Not enough bytes available.');
  });
});

describe('TypeRegistry', () => {
  it.each([-1, 224, 1.5])('refuses type id %s', (t) => {
    expect(() => new TypeRegistry().register({ ...pointAdapter, typeId: t })).toThrow(
      `TypeId ${t} not allowed.`,
    );
  });

  it('refuses a second codec for one type id', () => {
    const r = registry();
    expect(() => r.register({ ...pointAdapter })).toThrow('There is already a TypeAdapter for typeId 6.');
  });
});
