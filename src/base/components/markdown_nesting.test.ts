import { describe, expect, test } from 'vitest';
import { sampleReply } from '../../../bench/markdown_sample.ts';
import { DEFINITIONS_REPLY, RICH_REPLY } from '../../../test/support/markdown_fixture.ts';
import {
  capNesting,
  MAX_CODE_INDENT,
  MAX_DELIMITER_RUN,
  MAX_DELIMITER_RUNS,
  MAX_PREFIX_COLUMNS,
  NestingCap,
} from './markdown_nesting.ts';

const deepList = (levels: number) =>
  Array.from({ length: levels }, (_, k) => `${' '.repeat(2 * k)}- level ${k}`).join('\n');

describe('capNesting', () => {
  test.each([
    ['the rich reply', RICH_REPLY],
    ['the definitions reply', DEFINITIONS_REPLY],
    ['a long sample reply', sampleReply(60 * 1024)],
    ['a list 30 levels deep', deepList(30)],
    ['quotes 60 deep', `${'>'.repeat(60)} deep`],
    ['code indented past the limit inside a fence', `\`\`\`json\n${' '.repeat(200)}"deep": 1\n\`\`\``],
    ['a fence inside a list item', `1. step\n   \`\`\`py\n${' '.repeat(100)}x = 1\n   \`\`\``],
    ['bold terms in a long tight list', Array.from({ length: 300 }, (_, k) => `- **t${k}**: d`).join('\n')],
    ['delimiters inside code spans', `${'`a*b` '.repeat(200)}`],
  ])('leaves %s as it is', (_name, text) => {
    expect(capNesting(text)).toBe(text);
  });

  test.each([
    ['3,000 quote markers', `Sure:\n\n${'>'.repeat(3000)} deep`, 'Sure:\n\n\ndeep'],
    ['a quote marker past the limit', `${'>'.repeat(MAX_PREFIX_COLUMNS + 1)}x\nnext`, '\nx\nnext'],
    ['list markers on one line', `${'- '.repeat(40)}item`, '\nitem'],
    ['indentation by tabs', `${'\t'.repeat(17)}- tab`, '\ntab'],
    ['mixed quotes, lists and spaces', `${'> - '.repeat(20)}mixed`, '\nmixed'],
    ['a blank line of spaces', `a\n${' '.repeat(300)}\nb`, 'a\n\n\nb'],
  ])('draws %s flat', (_name, text, capped) => {
    expect(capNesting(text)).toBe(capped);
  });

  test('a list nested past the limit keeps its first levels and flattens the rest', () => {
    const capped = capNesting(deepList(500)).split('\n');
    // Level k takes 2k columns of indentation and two of marker.
    const kept = MAX_PREFIX_COLUMNS / 2;
    expect(capped.slice(0, kept)).toEqual(deepList(kept).split('\n'));
    // Every deeper line stands alone, after a blank line that closes the list.
    expect(capped.slice(kept, kept + 4)).toEqual(['', `level ${kept}`, '', `level ${kept + 1}`]);
    expect(capped.at(-1)).toBe('level 499');
    expect(capped.join('\n').length).toBeLessThan(10_000);
  });

  test('inside a fence only indentation past its own limit is cut', () => {
    const line = `${' '.repeat(MAX_CODE_INDENT + 50)}code`;
    expect(capNesting(`\`\`\`\n${line}\n\`\`\`\n${line}`)).toBe(
      `\`\`\`\n${' '.repeat(MAX_CODE_INDENT)}code\n\`\`\`\n\ncode`,
    );
  });

  test('delimiter runs past the limits are escaped, and count per paragraph', () => {
    const many = '*a '.repeat(MAX_DELIMITER_RUNS + 2);
    const capped = capNesting(many);
    expect(capped.startsWith('*a '.repeat(MAX_DELIMITER_RUNS))).toBe(true);
    expect(capped.endsWith('\\*a \\*a ')).toBe(true);
    const long = '*'.repeat(MAX_DELIMITER_RUN + 3);
    expect(capNesting(`x${long}x`)).toBe(`x${'*'.repeat(MAX_DELIMITER_RUN)}\\*\\*\\*x`);
    // A new paragraph, list item or table row counts from zero again.
    const paragraphs = `${'*a '.repeat(MAX_DELIMITER_RUNS)}\n\n${'*a '.repeat(MAX_DELIMITER_RUNS)}`;
    expect(capNesting(paragraphs)).toBe(paragraphs);
    // An escaped delimiter is no run.
    expect(capNesting('\\*'.repeat(MAX_DELIMITER_RUNS + 5))).toBe('\\*'.repeat(MAX_DELIMITER_RUNS + 5));
  });

  test('streamed in pieces it gives what the whole text gives, and keeps complete lines as they were', () => {
    const text = [
      RICH_REPLY,
      `${'>'.repeat(200)} deep`,
      deepList(80),
      '```\n' + ' '.repeat(600) + 'x\n```',
      '*a '.repeat(200),
      RICH_REPLY,
    ].join('\n\n');
    const cap = new NestingCap();
    let before = '';
    let beforeComplete = 0;
    for (let length = 0; length <= text.length; length += 1 + (length % 97)) {
      const prefix = text.slice(0, length);
      const capped = cap.update(prefix);
      expect(capped).toBe(capNesting(prefix));
      // What the complete lines gave before is kept: only the line still arriving may change.
      expect(capped.slice(0, beforeComplete)).toBe(before.slice(0, beforeComplete));
      before = capped;
      beforeComplete = capped.length - (capped.length - capped.lastIndexOf('\n') - 1);
    }
    expect(cap.update(text)).toBe(capNesting(text));
    // Another text starts over.
    expect(cap.update('other\ntext')).toBe('other\ntext');
  });
});
