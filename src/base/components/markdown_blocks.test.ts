import { createElement, Fragment } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import rehypeRaw from 'rehype-raw';
import rehypeSanitize from 'rehype-sanitize';
import { describe, expect, test } from 'vitest';
import { markdownOptions } from './chat_markdown.tsx';
import { sampleReply } from '../../../bench/markdown_sample.ts';
import { deepList, hugeParagraph } from '../../../test/support/hostile_replies.ts';
import {
  CODE_PIECE_CHARS,
  MarkdownBlockSplitter,
  OPEN_HTML_CHARS,
  PIECE_CHARS,
  WHOLE_TEXT_CHARS,
  type MarkdownBlocks,
} from './markdown_blocks.ts';
import { capNesting } from './markdown_nesting.ts';
import { markdownRenderer, type MarkdownRenderOptions } from './markdown_render.ts';
import { markdownSanitizeSchema, rehypeAfterRaw, rehypeBeforeRaw } from './markdown_sanitize.ts';
import { DEFINITIONS_REPLY, RICH_REPLY } from '../../../test/support/markdown_fixture.ts';
import { must } from '../../../test/support/must.ts';

// The plain whole-text render the pieces must add up to: react-markdown with the same
// options, except that raw HTML is always re-parsed.
const plainOptions = {
  ...markdownOptions,
  rehypePlugins: [
    rehypeBeforeRaw,
    rehypeRaw,
    rehypeAfterRaw,
    [rehypeSanitize, markdownSanitizeSchema],
  ] as NonNullable<typeof markdownOptions.rehypePlugins>,
};

function wholeMarkup(text: string): string {
  return renderToStaticMarkup(createElement(Markdown, plainOptions, text));
}

// The pieces put together the way Markdown2 does: one render each, a line break between.
function piecesMarkup({ stable, tail }: MarkdownBlocks): string {
  const pieces = tail ? [...stable, tail] : stable;
  return renderToStaticMarkup(
    createElement(
      Fragment,
      null,
      ...pieces.flatMap((source, index) => [
        index > 0 ? '\n' : null,
        createElement(Markdown, { ...markdownOptions, key: index }, source),
      ]),
    ),
  );
}

/** Feeds `text` in steps of `step` code units, as a long stored text is shown, to the end. */
function takeIn(text: string, step = 2048): MarkdownBlocks {
  const splitter = new MarkdownBlockSplitter();
  let blocks = splitter.update('');
  for (let length = Math.min(step, text.length); ; length = Math.min(text.length, length + step)) {
    for (let rounds = 0; ; rounds++) {
      blocks = splitter.update(text.slice(0, length));
      if (!blocks.behind) break;
      expect(rounds).toBeLessThan(1000);
    }
    if (length === text.length) return blocks;
  }
}

/** Streams `text` one code unit at a time and compares with a whole render at the chosen prefixes. */
function expectSameAtPrefixes(text: string, check: (length: number) => boolean = () => true): void {
  const splitter = new MarkdownBlockSplitter();
  for (let length = 0; length <= text.length; length++) {
    const prefix = text.slice(0, length);
    const blocks = splitter.update(prefix);
    if (!check(length) && length !== text.length) continue;
    const got = piecesMarkup(blocks);
    if (got !== wholeMarkup(prefix)) {
      expect({ prefix, got }).toEqual({ prefix, got: wholeMarkup(prefix) });
    }
  }
}

describe('streamed pieces render like the whole text at every prefix', () => {
  // Each case is a way in which later text changes, or seems to change, an earlier block.
  test.each([
    ['a thematic break that becomes a lazy line', '* a list item\n***b continued\n\nafter'],
    ['a setext underline after a paragraph', 'first\nparagraph\n---\nnext\n===\n\n- x\n-\n'],
    ['a list that turns loose later', '- a\n- b\n\n- c\n\nafter\n\n  indented paragraph'],
    ['indented code across blank lines', '    code\n\n    more code\n  \nparagraph\n\n    again'],
    [
      'a table that interrupts a paragraph',
      'lead line\n| a | b |\n| - | - |\n| 1 | 2 |\nrow without pipes\n\nend',
    ],
    ['a fence left open, then closed', 'text\n\n```js\nlet a = 1;\n\n\nlet b = 2;\n```\nafter the fence'],
    ['an html block left open', 'before\n\n<div>\n\n**inside**\n\n</div>\n\nafter'],
    ['an unclosed inline tag', 'one <b>bold\n\nnext paragraph\n\n<i>closed</i> fine'],
    ['comments and void tags', '<!-- note -->\n\nline<br>break <img src="https://e.x/a.png">\n\n<hr>\n\nend'],
    ['definitions in a quote', '> [a]: https://example.com\n\nuse [a] here\n\n[^n]: late note\n\ncite[^n]'],
    ['a blockquote with lazy lines', '> quote\nlazy\n> - item\n\nout\n> again'],
    [
      'lines after indented code, read as if they interrupted a paragraph',
      '    code\n2) two\n\n    more\n1.\n-\n\n\tcode\n10. ten\n',
    ],
    [
      'code opening with a blank line, beside inline HTML',
      'a<br>b\n\n```\n\nx\n```\n\n- ```\n\n  y\n  ```\n\n```\n\n```\n',
    ],
    [
      'emoji and CJK split inside code points',
      '中文🍎👨‍👩‍👧 テキスト\n\n| 表 | 🎉 |\n|--|--|\n| 한 | 👍🏽 |\n\n終わり',
    ],
  ])('%s', (_name, text) => {
    expectSameAtPrefixes(text);
  });

  test('footnotes and reference links defined after their use', () => {
    expectSameAtPrefixes(DEFINITIONS_REPLY);
  });

  test('the rich reply, around every line break and at a spread of other points', () => {
    // Block decisions change when a line completes; the rest is sampled.
    const nearBreak = new Set<number>();
    for (let i = RICH_REPLY.indexOf('\n'); i >= 0; i = RICH_REPLY.indexOf('\n', i + 1)) {
      for (let d = -1; d <= 2; d++) nearBreak.add(i + d);
    }
    expectSameAtPrefixes(RICH_REPLY, (length) => nearBreak.has(length) || length % 11 === 0);
  }, 60000);
});

describe('MarkdownBlockSplitter', () => {
  test('keeps completed blocks and leaves only the growing block as the tail', () => {
    const splitter = new MarkdownBlockSplitter();
    splitter.update('# Title\n\nfirst paragraph\n\n- item');
    const grown = splitter.update('# Title\n\nfirst paragraph\n\n- item one\n- item two');
    expect(grown.stable).toEqual(['# Title\n\n', 'first paragraph\n\n']);
    expect(grown.tail).toBe('- item one\n- item two');
  });

  test('a paragraph that follows another is the whole tail from its first complete line', () => {
    const splitter = new MarkdownBlockSplitter();
    splitter.update('one\n\n');
    expect(splitter.update('one\n\ntwo, first line\n').stable).toEqual(['one\n\n']);
    const grown = splitter.update('one\n\ntwo, first line\nsecond line\nthird');
    expect(grown).toMatchObject({ stable: ['one\n\n'], tail: 'two, first line\nsecond line\nthird' });
  });

  test('a line still arriving does not complete the block before it', () => {
    const splitter = new MarkdownBlockSplitter();
    expect(splitter.update('* a\n***').stable).toEqual([]);
    expect(splitter.update('* a\n***\n').stable).toEqual(['* a\n']);
  });

  test('a text that is not a continuation starts over', () => {
    const splitter = new MarkdownBlockSplitter();
    expect(splitter.update('old paragraph\n\nold tail\n').stable).toEqual(['old paragraph\n\n']);
    const fresh = splitter.update('new paragraph\n\nnew tail\n');
    expect(fresh).toMatchObject({ stable: ['new paragraph\n\n'], tail: 'new tail\n' });
    expect([...fresh.trees.keys()]).toEqual(['new paragraph\n\n', 'new tail\n']);
  });

  test('the parse handed over with the blocks and the tail renders as its source does', () => {
    const render = markdownRenderer(markdownOptions as MarkdownRenderOptions);
    const splitter = new MarkdownBlockSplitter();
    let tails = 0;
    for (let i = RICH_REPLY.indexOf('\n'); i >= 0; i = RICH_REPLY.indexOf('\n', i + 1)) {
      const blocks = splitter.update(RICH_REPLY.slice(0, i + 1));
      if (blocks.trees.has(blocks.tail)) tails++;
      for (const [source, tree] of blocks.trees) {
        expect(renderToStaticMarkup(render(source, tree))).toBe(renderToStaticMarkup(render(source)));
      }
    }
    expect(tails).toBeGreaterThan(10);
  });

  test('definitions make the whole text one piece; open HTML holds the blocks up to its close together', () => {
    const withDefinition = new MarkdownBlockSplitter().update('see [a]\n\n[a]: https://e.x\n\nmore\n\nend');
    expect(withDefinition.stable).toEqual([]);
    const withOpenHtml = new MarkdownBlockSplitter().update('one\n\n<div>\n\ntwo\n\n</div>\n\nthree\n');
    // Short blocks found together share a piece.
    expect(withOpenHtml.stable).toEqual(['one\n\n<div>\n\ntwo\n\n</div>\n\n']);
    expect(withOpenHtml.tail).toBe('three\n');
    const stillOpen = new MarkdownBlockSplitter().update('one\n\n<div>\n\ntwo\n\n<p>three</div>\n\nfour');
    expect(stillOpen.stable).toEqual(['one\n\n']);
  });

  test('a code block keeps the blank lines it opens with, with raw HTML beside it or not', () => {
    for (const text of ['```\n\n\nfirst\n```', '<b>raw</b>\n\n```\n\nfirst\n```\n\n<i>raw</i>']) {
      const lines = text.startsWith('<b>') ? '\n' : '\n\n';
      expect(piecesMarkup(new MarkdownBlockSplitter().update(text))).toContain(
        `<code>${lines}first\n</code>`,
      );
      expect(wholeMarkup(text)).toContain(`<code>${lines}first\n</code>`);
    }
  });

  test('an open code fence in the tail stays one block up to the end of the text', () => {
    const blocks = new MarkdownBlockSplitter().update('intro\n\n```py\nprint(1)\n\n# more');
    expect(blocks.tail).toBe('```py\nprint(1)\n\n# more');
    expect(piecesMarkup(blocks)).toContain(
      '<pre tabindex="0" role="region" aria-label="Code"><code class="language-py">print(1)\n\n# more\n</code></pre>',
    );
  });
});

describe('blocks too long to parse at once', () => {
  const table = (rows: number) =>
    `| name | value |\n| --- | --- |\n${Array.from({ length: rows }, (_, k) => `| row ${k} | **${k}** |`).join('\n')}\n\nafter`;
  const code = (lines: number) =>
    `\`\`\`ts\n${Array.from({ length: lines }, (_, k) => `const v${k} = [${k}];`).join('\n')}\n\`\`\`\n\nafter`;
  const render = markdownRenderer(markdownOptions as MarkdownRenderOptions);
  // What a reader sees: the text, without the head rows a continued table repeats out of sight.
  const shownText = (markup: string) =>
    markup
      .replace(/<table class="md-continued"><thead>[\s\S]*?<\/thead>/g, '')
      .replace(/<[^>]+>/g, ' ')
      .replace(/&#x27;/g, "'")
      .replace(/\s+/g, ' ')
      .trim();
  const drawn = ({ stable, tail, continued }: MarkdownBlocks) =>
    (tail ? [...stable, tail] : stable)
      .map((source, k, pieces) => {
        const way = !continued.has(k) ? false : must(pieces[k - 1]).endsWith('\n') ? 'block' : 'line';
        return renderToStaticMarkup(render(source, undefined, way));
      })
      .join('\n');

  test.each([
    ['one line of 40 KB with links', hugeParagraph(40 * 1024), 'a'],
    [
      'a paragraph of many lines',
      Array.from({ length: 2000 }, (_, k) => `line ${k} of a paragraph`).join('\n'),
      'p',
    ],
    ['a code block of 100 KB', code(5000), 'code'],
    ['a table of 600 rows', table(600), 'td'],
    ['a quote of 600 lines', Array.from({ length: 600 }, (_, k) => `> quoted ${k}`).join('\n'), 'blockquote'],
    ['a list of 1,000 items', Array.from({ length: 1000 }, (_, k) => `- item ${k}`).join('\n'), 'li'],
    [
      'one item holding a long nested list',
      `- top\n${deepList(12).replace(/^/gm, '  ')}\n${'                          - leaf\n'.repeat(400)}`,
      'li',
    ],
    ['a list nested past the limit', capNesting(deepList(500)), 'li'],
  ])(
    '%s is cut into pieces that show all of it',
    (_name, text, element) => {
      const blocks = takeIn(text);
      const pieces = blocks.tail ? [...blocks.stable, blocks.tail] : blocks.stable;
      const limit = text.startsWith('```') ? CODE_PIECE_CHARS : PIECE_CHARS;
      // A carried fence or table head comes on top of the piece's own text.
      for (const piece of pieces) expect(piece.length).toBeLessThanOrEqual(limit + 64);
      if (text.length > 2 * limit) expect(blocks.continued.size).toBeGreaterThan(0);
      const markup = drawn(blocks);
      expect(shownText(markup)).toBe(shownText(wholeMarkup(text)));
      const count = (html: string) => html.split(`<${element}`).length;
      if (element !== 'p') expect(count(markup)).toBeGreaterThanOrEqual(count(wholeMarkup(text)));
    },
    60000,
  );

  test('a long text given at once is taken in over updates, each ending its pieces at the text so far', () => {
    const text = sampleReply(100 * 1024);
    const splitter = new MarkdownBlockSplitter();
    let blocks = splitter.update(text);
    let updates = 1;
    expect(blocks.behind).toBe(true);
    while (blocks.behind) {
      expect(blocks.tail.length).toBeLessThanOrEqual(2 * PIECE_CHARS);
      blocks = splitter.update(text);
      updates++;
    }
    expect(updates).toBeGreaterThan(3);
    expect(blocks.continued.size).toBe(0);
    expect(piecesMarkup(blocks)).toBe(wholeMarkup(text));
  }, 60000);

  test('definitions and open HTML hold a text together only up to their lengths', () => {
    // About `size` code units of short paragraphs.
    const filler = (size: number) =>
      Array.from({ length: size / 15 }, (_, k) => `paragraph ${k}.`).join('\n\n');
    const defined = `see [a] and[^1]\n\n[a]: https://e.x\n\n[^1]: note\n\n${filler(WHOLE_TEXT_CHARS + 4096)}`;
    const held = takeIn(defined.slice(0, WHOLE_TEXT_CHARS - 100));
    expect(held.stable).toEqual([]);
    const split = takeIn(defined);
    expect(split.stable.length).toBeGreaterThan(3);
    expect(shownText(drawn(split))).toContain('paragraph 100.');
    const open = `<div>\n\n${filler(OPEN_HTML_CHARS + 4096)}`;
    expect(takeIn(open.slice(0, OPEN_HTML_CHARS - 100)).stable).toEqual([]);
    expect(takeIn(open).stable.length).toBeGreaterThan(3);
  }, 60000);
});

describe('a streamed reply', () => {
  test('keeps no copies of its earlier text alive while it grows', async () => {
    const { setFlagsFromString } = await import('node:v8');
    const { runInNewContext } = await import('node:vm');
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const splitter = new MarkdownBlockSplitter();
    const paragraph = 'A paragraph of a long reply, with **bold** words in it. '.repeat(200);
    gc();
    const before = process.memoryUsage().heapUsed;
    // Each increment a new version of the text, 40 paragraphs of 11 KB: about 450 KB at the end.
    let text = '';
    let blocks: MarkdownBlocks | undefined;
    for (let k = 0; k < 40; k++) {
      text += `${paragraph}${k}\n\n`;
      blocks = splitter.update(text);
    }
    text = '';
    gc();
    const kept = process.memoryUsage().heapUsed - before;
    // The blocks themselves (450 KB) and their trees; each earlier version of the text kept with
    // them would add 20 versions of 220 KB on average.
    expect(kept).toBeLessThan(3 * 1024 * 1024);
    // Paragraphs longer than a piece are cut further.
    expect(blocks!.stable.length).toBeGreaterThanOrEqual(39);
  });
});
