import { describe, expect, test } from 'vitest';
import { excerpt, indexText, matchQuery, searchMatcher } from './search_text.ts';

describe('index text', () => {
  test('sets every character of the spaceless scripts apart and leaves words whole', () => {
    const terms = indexText('Plan 天气很好 コーヒー 날씨가').split(/\s+/).filter(Boolean);
    expect(terms).toEqual(['Plan', '天', '气', '很', '好', 'コ', 'ー', 'ヒ', 'ー', '날', '씨', '가']);
  });
});

describe('match query', () => {
  test.each([
    ['plan', '"plan"*'],
    ['  two   words ', '"two"* AND "words"*'],
    ['天气', '"天  气"'],
    ['GPT-4', '"GPT-4"*'],
    // Query syntax typed by the user stays inside its quotes.
    ['a" OR "b', '"a"""* AND "OR"* AND """b"*'],
    ['NEAR(x y)', '"NEAR(x"* AND "y)"*'],
  ])('%s', (query, expected) => {
    expect(matchQuery(query)).toBe(expected);
  });

  test.each([[''], ['   '], ['!!!'], ['🙂']])('nothing to look for in %j', (query) => {
    expect(matchQuery(query)).toBeUndefined();
  });
});

describe('matcher', () => {
  test.each([
    // query, text, found
    ['plan', 'We are Planning it', true],
    ['天气', '今天天气很好', true],
    ['天气', '今天，天 气', true],
    ['气天', '今天天气很好', false],
    ['hello world', 'world, then hello', true],
    ['hello world', 'hello there', false],
    ['gpt-4', 'I use GPT 4 daily', true],
    ['날씨', '오늘 날씨가 좋아요', true],
    ['ＡＢＣ', 'ａｂｃ', true],
  ])('%s in %j: %s', (query, text, found) => {
    expect(searchMatcher(query).matches(text)).toBe(found);
  });

  test('marks every occurrence of every word, overlaps merged', () => {
    expect(searchMatcher('ab abc').ranges('xabcx ab')).toEqual([
      [1, 4],
      [6, 8],
    ]);
  });
});

describe('excerpt', () => {
  const text = (pieces: { text: string; mark: boolean }[]) =>
    pieces.map((p) => (p.mark ? `[${p.text}]` : p.text)).join('');

  test('keeps a little before the first find, on one line, with ellipses where it was cut', () => {
    const long = `${'lorem ipsum '.repeat(10)}the\nweather is fine ${'dolor '.repeat(40)}`;
    const shown = text(excerpt(long, searchMatcher('weather'), { before: 10, length: 40 }));
    expect(shown).toBe('…ipsum the [weather] is fine dolor dolor…');
  });

  test('marks Chinese words without spaces and starts at the text when the find is near', () => {
    expect(text(excerpt('今天天气很好，我们去公园', searchMatcher('天气')))).toBe(
      '今天[天气]很好，我们去公园',
    );
  });

  test('a reply shows without its Markdown marks', () => {
    const reply =
      '# Plan\n\n> Some **bold** and *Kyoto* in `code`\n\n- [a link](https://x.example)\n```js\nx = a * b * c\n```';
    expect(text(excerpt(reply, searchMatcher('kyoto'), { markdown: true }))).toBe(
      'Plan Some bold and [Kyoto] in code a link x = a * b * c',
    );
    // Marks without their pair are text.
    expect(text(excerpt('x.__hidden = 2 ** 3 kyoto', searchMatcher('kyoto'), { markdown: true }))).toBe(
      'x.__hidden = 2 ** 3 [kyoto]',
    );
  });

  test('markup in the text stays text', () => {
    const pieces = excerpt('plan <img src=x onerror=alert(1)>', searchMatcher('plan'));
    expect(pieces).toEqual([
      { text: 'plan', mark: true },
      { text: ' <img src=x onerror=alert(1)>', mark: false },
    ]);
  });
});
