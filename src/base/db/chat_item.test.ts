import { describe, expect, test } from 'vitest';
import { ChatItem } from './chat_item.ts';

describe('ChatItem rows', () => {
  test('toMap lists the columns in row order and joins images', () => {
    const item = new ChatItem({ time: 5, content: 'c', images: ['a', 'b'], parentId: 9 });
    expect(Object.entries(item.toMap())).toEqual([
      ['content', 'c'],
      ['time', 5],
      ['type', null],
      ['images', 'a,b'],
      ['module_name', null],
      ['message_type', null],
      ['module_type', null],
      ['status', null],
      ['request_id', null],
      ['parent_id', 9],
      ['extra', null],
    ]);
  });

  test.each([
    ['empty list', [], '', ['']],
    ['absent list', undefined, null, undefined],
    ['entry with a comma', ['a,b', 'c'], 'a,b,c', ['a', 'b', 'c']],
  ])('images: %s', (_name, images, stored, readBack) => {
    const row = new ChatItem({ images }).toMap();
    expect(row.images).toBe(stored);
    expect(ChatItem.fromMap(row).images).toEqual(readBack);
  });

  test.each([
    ['text in an integer column', { time: 4, status: 'done' }, { time: 4 }],
    ['a fraction in an integer column', { status: 1.5, type: -2.5 }, { status: 1, type: -2 }],
    ['an integer past the safe range', { parent_id: 2n ** 60n, request_id: 1e300 }, {}],
    ['bytes in an integer column', { type: new Uint8Array([1]) }, {}],
    ['a number in a text column', { content: 7, module_type: 4n }, { content: '7', moduleType: '4' }],
    [
      'bytes in a text column, read as UTF-8',
      { content: new TextEncoder().encode('Hi é'), images: new Uint8Array([0x61, 0x2c, 0xff]) },
      { content: 'Hi é', images: ['a', '\ufffd'] },
    ],
  ])('fromMap reads %s as well as it can', (_name, row, fields) => {
    expect(ChatItem.fromMap(row)).toEqual(new ChatItem(fields));
  });

  test('fromMap leaves absent columns absent', () => {
    expect(ChatItem.fromMap({ time: 3 })).toEqual(new ChatItem({ time: 3 }));
  });
});
