import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { PREPARE_AT } from '../src/base/components/use_catch_up.ts';
import { openPhone, type Phone } from './support/browser.ts';
import { serveStatic } from './support/static-server.ts';
import { must, mustHave } from '../test/support/must.ts';

// Replies rendered by ChatMarkDown in chat-like bubbles on the bench page (the chat
// screen is not needed to see how a reply looks and behaves in a real browser).
let outDir: string;
let server: Server;
let pageUrl: string;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'lumora-e2e-markdown-'));
  await build({ configFile: 'bench/markdown.vite.config.ts', logLevel: 'warn', build: { outDir } });
  const served = await serveStatic(outDir);
  server = served.server;
  pageUrl = new URL('bench/pages/markdown.html', served.url).href;
});

afterAll(async () => {
  await new Promise((done) => server?.close(done));
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

async function showReplies(phone: Phone, texts: string[]): Promise<void> {
  await phone.page.goto(pageUrl);
  await phone.page.waitForFunction(() => window.markdownBench !== undefined);
  await phone.page.evaluate((t) => window.markdownBench!.render('incremental', t), texts);
}

const RICH = [
  '# Heading',
  'A paragraph with a **bold** word.',
  '| Name | Qty |\n| --- | --- |\n| apple | 3 |',
  '> quoted text',
  '[a link](https://example.com/) and <a href="javascript:window.__pwned=1">a script link</a>',
].join('\n\n');
const LONG = Array.from(
  { length: 80 },
  (_, k) => `Paragraph ${k} of a long reply that fills the whole bubble width.`,
).join('\n\n');

test('a reply is styled from the theme, does not select, and sizes to its content', async () => {
  const phone = await openPhone();
  try {
    await showReplies(phone, [
      RICH,
      'OK',
      LONG,
      'A note[^1].\n\n[^1]: The note.\n\n<img src="https://127.0.0.1:1/wide.png" width="1200" height="900">',
    ]);
    const facts = await phone.page.evaluate(() => {
      const views = [...document.querySelectorAll<HTMLElement>('[data-mode="incremental"] .lumora-markdown')];
      const view = (k: number) => {
        const found = views[k];
        if (!found) throw new Error(`No view ${k}`);
        return found;
      };
      const style = (selector: string) => getComputedStyle(view(0).querySelector(selector)!);
      const text = (s: CSSStyleDeclaration) => [s.fontSize, s.fontWeight, s.color].join(' ');
      const list = document.querySelector<HTMLElement>('[data-mode="incremental"]')!;
      return {
        heading: text(style('h1')),
        strong: text(style('strong')),
        paragraph: text(style('p')),
        cells: [...view(0).querySelectorAll('table, th, td')].map((cell) => {
          const s = getComputedStyle(cell);
          return [s.borderTopWidth, s.borderTopStyle, s.borderTopColor, s.borderLeftWidth].join(' ');
        }),
        quote: [
          style('blockquote').backgroundColor,
          style('blockquote').borderRadius,
          style('blockquote').padding,
        ],
        padding: getComputedStyle(view(0)).padding,
        userSelect: getComputedStyle(view(0)).userSelect,
        widths: views.map((view) => view.getBoundingClientRect().width),
        longScrolls: view(2).scrollHeight > view(2).clientHeight + 1,
        listScrolls: list.scrollHeight > list.clientHeight,
        longHeight: view(2).getBoundingClientRect().height,
        footnoteHeading: (() => {
          const box = view(3).querySelector('section h2')!.getBoundingClientRect();
          return box.width * box.height;
        })(),
        footnote: view(3).querySelector('section li')!.getBoundingClientRect().height,
        image: (() => {
          const box = view(3).querySelector('img')!.getBoundingClientRect();
          return { ratio: box.width / box.height, width: box.width, view: view(3).clientWidth };
        })(),
      };
    });
    // The light theme's title-medium style: 17 px, normal weight, #091807.
    expect(facts.heading).toBe('17px 400 rgb(9, 24, 7)');
    expect(facts.strong).toBe(facts.heading);
    expect(facts.paragraph).toBe(facts.heading);
    expect(facts.cells).toHaveLength(5);
    for (const cell of facts.cells) expect(cell).toBe('1px solid rgb(9, 24, 7) 1px');
    expect(facts.quote).toEqual(['rgb(103, 103, 103)', '5px', '5px']);
    expect(facts.padding).toBe('10px 15px');
    expect(facts.userSelect).toBe('none');
    const [, short, long] = mustHave(facts.widths, 3);
    expect(short).toBeLessThan(80);
    expect(long).toBeGreaterThan(short * 3);
    expect(facts.longScrolls).toBe(false);
    expect(facts.longHeight).toBeGreaterThan(844);
    expect(facts.listScrolls).toBe(true);
    // The footnotes' heading is there for screen readers only; the note itself shows.
    expect(facts.footnoteHeading).toBeLessThanOrEqual(1);
    expect(facts.footnote).toBeGreaterThan(10);
    // An image wider than the bubble is narrowed in proportion.
    expect(facts.image.width).toBeLessThanOrEqual(facts.image.view);
    expect(facts.image.ratio).toBeCloseTo(4 / 3, 1);
  } finally {
    await phone.close();
  }
});

test('a long reply is drawn block for block where a plain render draws it: while it grows, after a change, and shown at once', async () => {
  const phone = await openPhone();
  try {
    const kinds = [
      (k: number) => `Paragraph ${k} with **bold** words and a [link](https://example.com/${k}).`,
      (k: number) => `## Heading ${k}`,
      (k: number) => `- item ${k}\n- item ${k} again\n  - nested`,
      (k: number) => '```js\nconst x' + k + ' = 1;\n```',
      (k: number) => `> quote ${k}`,
    ];
    const text = Array.from({ length: 240 }, (_, k) => must(kinds[k % kinds.length])(k)).join('\n\n');
    const cuts = Array.from({ length: 120 }, (_, k) => Math.round(((k + 1) * text.length) / 120));
    const page = phone.page;
    await page.goto(pageUrl);
    await page.waitForFunction(() => window.markdownBench !== undefined);
    const compare = async (shown: string) => {
      // Finished groups of blocks are sealed a few frames after they are laid out; off screen,
      // they keep the size they had. The blocks must stay where they are either way.
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('[data-mode="incremental"] .lumora-markdown')].flatMap((view) =>
            [...(view.shadowRoot?.children ?? [])].filter(
              (box) => getComputedStyle(box).contentVisibility === 'auto',
            ),
          ).length > 3,
      );
      const drawn = await page.evaluate(() => window.markdownBench!.geometry('incremental'));
      await page.evaluate((t) => window.markdownBench!.render('plain', [t]), shown);
      const plain = await page.evaluate(() => window.markdownBench!.geometry('plain'));
      // Every block is drawn (a block left out of the layout has no size) at the plain place.
      expect(drawn[0]?.length).toBeGreaterThan(200);
      expect(drawn[0]?.filter(([, , , height]) => height === 0)).toEqual([]);
      expect(drawn).toEqual(plain);
    };
    await page.evaluate(([t, c]) => window.markdownBench!.stream('incremental', t, c), [text, cuts] as const);
    await compare(text);
    // A change in the middle and a shorter end.
    const changed = text.replace('Paragraph 100 with', 'A new paragraph\n\n- with a list').slice(0, -800);
    await page.evaluate((t) => window.markdownBench!.render('incremental', [t]), changed);
    await compare(changed);
    // Shown at once, as a stored reply is: made ready out of sight, then drawn whole.
    expect(text.length).toBeGreaterThan(PREPARE_AT);
    const bubble = '[data-mode="incremental"] .lumora-markdown';
    await page.evaluate(() => window.markdownBench!.reset('incremental'));
    const hiddenAtFirst = await page.evaluate(
      ([t, selector]) => {
        window.markdownBench!.render('incremental', [t]);
        return document.querySelector<HTMLElement>(selector)!.hidden;
      },
      [text, bubble] as const,
    );
    expect(hiddenAtFirst).toBe(true);
    await page.locator(`${bubble}:not([hidden])`).waitFor();
    await compare(text);
    // A larger text size: the sealed groups are laid out again, those off screen too.
    await page.evaluate(() => window.markdownBench!.show('incremental'));
    await page.addStyleTag({ content: 'html { font-size: 150% !important; }' });
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-mode="incremental"] .lumora-markdown')].flatMap((view) =>
          [...(view.shadowRoot?.children ?? [])].filter(
            (box) => getComputedStyle(box).contentVisibility === 'auto',
          ),
        ).length === 0,
    );
    await compare(text);
  } finally {
    await phone.close();
  }
});

test('links carry no address and hostile HTML runs nothing', async () => {
  const phone = await openPhone();
  try {
    const attacks = [
      '<img src=x onerror="window.__pwned=1">',
      '<svg onload="window.__pwned=2"></svg>',
      '<iframe srcdoc="<script>parent.__pwned=3</script>"></iframe>',
      '<a href="javascript:window.__pwned=4">js link</a>',
      '<details open ontoggle="window.__pwned=5">x</details>',
      '<img src="https://127.0.0.1:1/none.png" onload="window.__pwned=6">',
    ];
    await showReplies(phone, [RICH, attacks.join('\n\n')]);
    // Links carry no address that a tap, a long press or a middle click could follow.
    const links = await phone.page.evaluate(() =>
      [...document.querySelectorAll('[data-mode="incremental"] a')].map((a) => [
        a.textContent,
        a.getAttribute('href'),
      ]),
    );
    expect(links).toEqual([
      ['a link', null],
      ['a script link', null],
      ['js link', null],
    ]);
    await phone.page.getByText('a link', { exact: true }).tap();
    await phone.page.waitForTimeout(500);
    expect(phone.context.pages()).toHaveLength(1);
    expect(await phone.page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  } finally {
    await phone.close();
  }
});

test('a table wider than the bubble keeps whole words in its cells', async () => {
  const phone = await openPhone();
  try {
    const columns = Array.from({ length: 8 }, (_, k) => `Column${k}`);
    const table = [`| ${columns.join(' | ')} |`, `|${' --- |'.repeat(8)}`, `|${' value |'.repeat(8)}`].join(
      '\n',
    );
    // The second reply is long: its first blocks, with the table, are a finished group.
    await showReplies(phone, [table, `${table}\n\n${LONG}`]);
    await phone.page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const facts = await phone.page.evaluate(() => {
      const [view, long] = document.querySelectorAll<HTMLElement>(
        '[data-mode="incremental"] .lumora-markdown',
      );
      if (!view || !long) throw new Error('The replies are not shown');
      const lineHeight = parseFloat(getComputedStyle(view.querySelector('th')!).lineHeight) || 24;
      return {
        tallestCell: Math.max(
          ...[...view.querySelectorAll('th')].map((th) => th.getBoundingClientRect().height),
        ),
        lineHeight,
        tableWidth: view.querySelector('table')!.getBoundingClientRect().width,
        viewWidth: view.getBoundingClientRect().width,
        // What the bubble can scroll to sideways: the whole table, not the reply's width.
        longReach: long.scrollWidth,
        longTableReach:
          long.querySelector('table')!.getBoundingClientRect().right - long.getBoundingClientRect().left,
      };
    });
    // One line of text plus the cell's padding: no column is squeezed to a letter a line.
    expect(facts.tallestCell).toBeLessThan(facts.lineHeight * 1.5 + 8);
    expect(facts.tableWidth).toBeGreaterThan(facts.viewWidth);
    expect(facts.longReach).toBeGreaterThanOrEqual(Math.floor(facts.longTableReach));
  } finally {
    await phone.close();
  }
});
