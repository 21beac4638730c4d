import { afterEach, describe, expect, test } from 'vitest';
import { S } from '../generated/l10n.ts';
import { countText, fillText } from './text_format.ts';

afterEach(async () => {
  await S.load('en_US');
});

describe('text formats', () => {
  test('fills named places and leaves unknown ones', () => {
    expect(fillText('{a} and {b}, {c}', { a: 1, b: 'two' })).toBe('1 and two, {c}');
  });

  test.each([
    ['en', 1, '1 conversation'],
    ['en', 12340, '12,340 conversations'],
    ['zh', 1, '1 个对话'],
    ['ja', 3, '会話 3 件'],
    ['ko', 2, '대화 2개'],
  ])('%s: %d', async (locale, n, text) => {
    await S.load(locale);
    expect(countText(n, S.count_conversations_one, S.count_conversations_other)).toBe(text);
  });
});
