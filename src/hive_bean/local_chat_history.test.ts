import { describe, expect, it } from 'vitest';
import { APIType } from './api_type.ts';
import { ChatParentItem, sameStoredFields } from './local_chat_history.ts';
import { RecordFieldError } from './record_fields.ts';
import { bool, dbl, decode, encode, int, list, nul, record, text } from '../../test/support/box_bytes.ts';

describe('ChatParentItem codec', () => {
  it('writes eight fields in the fixed order 3,2,6,1,0,7,8,9, absent ones as null', () => {
    const item = new ChatParentItem({
      id: 1700000000123,
      title: 'Hi',
      moduleName: 2,
      moduleType: 'gemini-pro',
      pinned: true,
    });
    expect(encode(item)).toEqual(
      record(
        32,
        [3, text('gemini-pro')],
        [2, int(2)],
        [6, nul()],
        [1, text('Hi')],
        [0, int(1700000000123)],
        [7, nul()],
        [8, nul()],
        [9, bool(true)],
      ),
    );
    expect(decode(encode(item))).toEqual(item);
  });

  it('reads an older record with only fields 0 to 3, in any order, skipping unknown fields', () => {
    const bytes = list(
      record(
        32,
        [1, text('Old')],
        [12, list(text('future'), int(3))],
        [0, int(100001)],
        [3, text('gpt-4')],
        [2, int(1)],
      ),
      text('after'),
    );
    const [item, after] = decode(bytes) as [ChatParentItem, string];
    expect(item).toBeInstanceOf(ChatParentItem);
    expect(item).toMatchObject({ id: 100001, title: 'Old', moduleType: 'gpt-4', moduleName: 1 });
    for (const absent of ['apiKey', 'temperature', 'historyMessageCount', 'pinned'] as const) {
      expect(item[absent]).toBeUndefined();
    }
    expect(after).toBe('after');
  });

  it.each([
    ['a text where the integer id belongs', [0, text('123')], 'ChatParentItem.id (field 0)'],
    ['a float where the integer moduleName belongs', [2, dbl(2)], 'ChatParentItem.moduleName (field 2)'],
    ['an integer where the text title belongs', [1, int(5)], 'ChatParentItem.title (field 1)'],
    ['a text where the truth value pinned belongs', [9, text('true')], 'ChatParentItem.pinned (field 9)'],
  ] as [string, [number, number[]], string][])('refuses %s', (_, field, where) => {
    expect(() => decode(record(32, [0, int(1)], field))).toThrow(RecordFieldError);
    expect(() => decode(record(32, [0, int(1)], field))).toThrow(where);
  });

  it('refuses to write a field of the wrong kind, before writing anything', () => {
    const bad = new ChatParentItem({ id: 1 });
    (bad as unknown as { moduleName: unknown }).moduleName = '2';
    expect(() => encode(bad)).toThrow('ChatParentItem.moduleName (field 2): must be an integer');
    bad.moduleName = 1.5;
    expect(() => encode(bad)).toThrow(RecordFieldError);
  });
});

describe('ChatParentItem', () => {
  it('copyWith replaces only the given fields and keeps id, pinned flag and latest message', () => {
    const latest = { time: 5 } as unknown as ChatParentItem['latestChatItem'];
    const pinned = new ChatParentItem({
      id: 7,
      title: 'New Chat',
      apiKey: 'k',
      temperature: '0.6',
      pinned: true,
      latestChatItem: latest,
    });
    const renamed = pinned.copyWith({ title: 'Trip plans', moduleType: 'gpt-4o' });
    expect(renamed).not.toBe(pinned);
    expect(renamed).toMatchObject({
      id: 7,
      title: 'Trip plans',
      moduleType: 'gpt-4o',
      apiKey: 'k',
      temperature: '0.6',
      pinned: true,
    });
    expect(renamed.latestChatItem).toBe(latest);
    expect(pinned.title).toBe('New Chat');
    // An absent argument cannot clear a field; an empty text is a value.
    expect(pinned.copyWith({ apiKey: undefined }).apiKey).toBe('k');
    expect(pinned.copyWith({ apiKey: '' }).apiKey).toBe('');
    expect(decode(encode(renamed))).toMatchObject({ pinned: true, title: 'Trip plans' });
  });

  it('is the same record when every stored field is, whatever its latest message', () => {
    const stored = {
      id: 7,
      title: 'Trip',
      moduleName: 2,
      moduleType: 'gemini-pro',
      apiKey: 'k',
      temperature: '0.6',
      historyMessageCount: 4,
      pinned: true,
    };
    const item = new ChatParentItem(stored);
    const latest = { time: 5 } as unknown as ChatParentItem['latestChatItem'];
    expect(sameStoredFields(item, new ChatParentItem({ ...stored, latestChatItem: latest }))).toBe(true);
    const changed = Object.keys(stored).filter(
      (field) => !sameStoredFields(item, new ChatParentItem({ ...stored, [field]: undefined })),
    );
    expect(changed).toEqual(Object.keys(stored));
  });

  it('idKey is the decimal text of the id, and there is none without an id', () => {
    expect(new ChatParentItem({ id: 1700000000123 }).idKey).toBe('1700000000123');
    expect(new ChatParentItem({ id: 100001 }).idKey).toBe('100001');
    expect(() => new ChatParentItem().idKey).toThrow(/no id/);
  });

  it.each([
    [undefined, 'ChatGPT'],
    [1, 'ChatGPT'],
    [7, 'ChatGPT'],
    [2, 'Gemini'],
  ])('a conversation with moduleName %s is labelled %s', (code, label) => {
    expect(APIType.fromCode(new ChatParentItem({ moduleName: code }).moduleName).label).toBe(label);
  });
});
