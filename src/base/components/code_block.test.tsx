// @vitest-environment jsdom
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { S } from '../../generated/l10n.ts';
import { setPlatform, type Platform } from '../../platform/index.ts';
import { setNoticePresenter } from '../../utils/extension_string.ts';
import { nextTask } from '../../utils/next_task.ts';
import { LightTheme } from '../theme.ts';
import { Markdown2 } from './chat_markdown.tsx';
import { codeBlockPieces, codeBlockText } from './code_copy.ts';
import { loadCodeHighlighter, setCodeHighlighting, setHighlightBudget } from './code_highlighter.ts';
import { CODE_PIECE_CHARS } from './markdown_blocks.ts';
import { markdownStyleSheet } from './markdown_style.ts';
import { promised } from '../../utils/promised.ts';
import { settleMarkdown } from '../../../test/support/settle_markdown.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const sheet = markdownStyleSheet(new LightTheme());
const mounted: Root[] = [];

afterEach(() => {
  for (const root of mounted.splice(0)) act(() => root.unmount());
  document.body.replaceChildren();
});

function mount(): { host: HTMLDivElement; root: Root } {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  mounted.push(root);
  return { host, root };
}

/** Renders `text` as a reply and waits until it no longer changes (a long one is taken in over frames). */
async function settle(text: string): Promise<HTMLElement> {
  const { host, root } = mount();
  return settleMarkdown(host, root, text, sheet);
}

/** What the copy button of each code block of the reply would copy. */
const copied = (view: HTMLElement) =>
  [...view.querySelectorAll('.md-code-block:not(.md-continued)')].map((block) =>
    codeBlockText(codeBlockPieces(block)),
  );

beforeAll(async () => {
  await S.load('en_US');
  await loadCodeHighlighter();
  // Several renders of a test run in one task: every one of them highlights all it shows.
  setHighlightBudget(Infinity);
});

afterAll(() => setHighlightBudget());

describe('the code a copy button copies', () => {
  test.each([
    ['the lines between the fences', '```ts\nconst a = 1;\nlet b;\n```', ['const a = 1;\nlet b;']],
    ['trailing blank lines and spaces', '```\na  \n\n\n```\n\nafter', ['a  \n\n']],
    ['blank lines it opens with', 'Text.\n\n```\n\n\nfirst\n```', ['\n\nfirst']],
    ['blank lines it opens with, raw HTML beside it', '<b>x</b>\n\n```\n\nfirst\n```', ['\nfirst']],
    ['CRLF line ends, as they are', '```js\r\na\r\nb\r\n\r\n```\r\n', ['a\r\nb\r\n']],
    ['an empty block', '```py\n```', ['']],
    ['a block still arriving', 'Here:\n\n```ts\nconst a = 1;\nlet b', ['const a = 1;\nlet b']],
    ['a fence of four holding fences of three', '````md\n```js\nx\n```\n````', ['```js\nx\n```']],
    ['a tilde fence holding backticks', '~~~\n```\n~~~', ['```']],
    [
      'text that looks like markup',
      '```html\n<script>alert(1)</script> &amp; <b>\n```',
      ['<script>alert(1)</script> &amp; <b>'],
    ],
    ['two blocks, each its own', '```\none\n```\n\n```\ntwo\n```', ['one', 'two']],
    [
      'a block in a list item, without its indent',
      '- item\n\n  ```sh\n  ls -l\n    x\n  ```',
      ['ls -l\n  x'],
    ],
    ['indented code', 'Text.\n\n    indented\n      more', ['indented\n  more']],
  ])('%s', async (_name, reply, expected) => {
    expect(copied(await settle(reply))).toEqual(expected);
  });

  test('a block cut into pieces, at line ends or inside one line, copies as one block', async () => {
    const lines = Array.from(
      { length: 3000 },
      (_, k) => `const v${k} = [${k}, "${'x'.repeat(k % 7)}"];`,
    ).join('\n');
    const line = Array.from({ length: 12000 }, (_, k) => `v${k}`).join(',');
    expect(lines.length).toBeGreaterThan(2 * CODE_PIECE_CHARS);
    expect(line.length).toBeGreaterThan(2 * CODE_PIECE_CHARS);
    const view = await settle(
      `Long:\n\n\`\`\`ts\n${lines}\n\n\`\`\`\n\nOne line:\n\n\`\`\`\n${line}\n\`\`\`\n\nEnd.`,
    );
    // Drawn in pieces, with the header on the first only.
    expect(view.querySelectorAll('.md-code-block.md-continued').length).toBeGreaterThanOrEqual(4);
    expect(view.querySelectorAll('.md-code-block.md-continued-line').length).toBeGreaterThan(0);
    expect(view.querySelectorAll('.md-code-header')).toHaveLength(2);
    expect(copied(view)).toEqual([`${lines}\n`, line]);
  }, 120000);
});

describe('the copy button', () => {
  function fakes(copy: (text: string) => Promise<void>) {
    const notices: string[] = [];
    setNoticePresenter({
      showBusy: () => Promise.resolve(() => Promise.resolve(undefined)),
      showMark: (kind, text) =>
        promised(() => {
          notices.push(`${kind} ${text}`);
          return () => Promise.resolve(undefined);
        }),
      showToast: () => Promise.resolve(undefined),
    });
    setPlatform({ share: { copy, share: () => Promise.resolve('shared') } } as unknown as Platform);
    return notices;
  }

  afterEach(() => setPlatform(undefined));

  test('copies the code, says so, and leaves the tap to itself', async () => {
    const clipboard: string[] = [];
    const notices = fakes((text) => Promise.resolve(void clipboard.push(text)));
    // In a bubble that opens the message menu when tapped.
    let bubbleTapped = false;
    const { host, root } = mount();
    act(() =>
      root.render(
        createElement(
          'div',
          { onClick: () => (bubbleTapped = true) },
          createElement(Markdown2, { data: 'Run:\n\n```bash\nnpm ci\n```', styleSheet: sheet }),
        ),
      ),
    );
    const view = host.querySelector<HTMLElement>('.lumora-markdown')!;
    const button = view.querySelector<HTMLButtonElement>('.md-code-copy')!;
    expect(button.getAttribute('aria-label')).toBe('Copy code');
    expect(button.type).toBe('button');
    await act(async () => {
      button.click();
      await nextTask();
    });
    expect(clipboard).toEqual(['npm ci']);
    expect(notices).toEqual(['success Copy success']);
    expect(bubbleTapped).toBe(false);
  });

  test('a clipboard that refuses is told as a failure, not as a success', async () => {
    // As a browser throws it: a DOMException, which there is an Error (jsdom's is not).
    const refusal = Object.assign(new Error('Write permission denied.'), { name: 'NotAllowedError' });
    const notices = fakes(() =>
      promised(() => {
        throw refusal;
      }),
    );
    const view = await settle('```\nsecret\n```');
    await act(async () => {
      view.querySelector<HTMLButtonElement>('.md-code-copy')!.click();
      await nextTask();
    });
    expect(notices).toEqual(['fail Write permission denied.']);
  });
});

describe('the header and the highlighting', () => {
  test.each([
    ['```ts\nconst x = 1;\n```', 'ts', true],
    ['```Python  linenos=1\nx = 1\n```', 'Python', true],
    ['~~~ c#\nint x;\n~~~', 'c#', true],
    ['```{r, echo=FALSE}\nx <- 1\n```', '{r,', true],
    ['```mermaid\ngraph TD\n```', 'mermaid', false],
    ['```\nplain\n```', '', false],
  ])('%j names %j, highlighted: %s', async (reply, label, highlighted) => {
    const view = await settle(reply);
    expect(view.querySelector('.md-code-language')?.textContent).toBe(label);
    expect(view.querySelector('code [class^="hljs-"]') !== null).toBe(highlighted);
  });

  test('hostile code is highlighted as text: no element but spans, no attribute but their class', async () => {
    const attacks = [
      '<img src=x onerror="window.__pwned=1">',
      '<a href="javascript:alert(1)" onclick="x()">link</a>',
      '<script>window.__pwned=2</script><style>*{display:none}</style>',
      '<span class="md-continued" style="position:fixed">x</span>',
      '"><svg onload=alert(1)>',
    ].join('\n');
    const view = await settle(
      ['```html', attacks, '```', '', '```js', `const s = \`${attacks}\`;`, '```'].join('\n'),
    );
    const codes = [...view.querySelectorAll('code')];
    expect(codes).toHaveLength(2);
    expect(codes[0]?.textContent).toBe(`${attacks}\n`);
    expect(codes[1]?.textContent).toBe(`const s = \`${attacks}\`;\n`);
    // Inside the blocks of whole lines the code is drawn in.
    const elements = codes.flatMap((code) => [...code.querySelectorAll('*:not(.md-code-lines)')]);
    for (const code of codes) {
      for (const block of code.querySelectorAll('.md-code-lines')) {
        expect(block.parentElement).toBe(code);
        expect(block.getAttributeNames()).toEqual(['class']);
      }
    }
    // The tags are coloured as tags, and the template string as a string.
    expect(elements.length).toBeGreaterThan(20);
    expect(codes[1]?.querySelector('.hljs-string')?.textContent).toBe(`\`${attacks}\``);
    for (const element of elements) {
      expect(element.tagName).toBe('SPAN');
      expect(element.getAttributeNames()).toEqual(['class']);
      expect(element.className).toMatch(/^hljs-[a-z_-]+$/);
    }
  });

  test.each([
    '"><img src=x onerror=window.__pwned=1>',
    '<script>window.__pwned=2</script>',
    'javascript:alert(1)',
    '__proto__',
    'constructor',
  ])('the fence word %j is shown as text and highlights nothing', async (word) => {
    const view = await settle(`\`\`\`${word} onclick=x()\nlet a = 1;\n\`\`\``);
    expect(view.querySelector('.md-code-language')!.textContent).toBe(word.split(' ')[0]);
    expect(view.querySelector('code')!.textContent).toBe('let a = 1;\n');
    expect(view.querySelector('code [class^="hljs-"]')).toBeNull();
    const header = view.querySelector('.md-code-header')!;
    expect([...header.querySelectorAll('*')].map((element) => element.tagName)).toEqual([
      'SPAN',
      'BUTTON',
      'svg',
      'rect',
      'path',
    ]);
    expect(view.querySelector('img, script, a, [onerror], [onclick], [href]')).toBeNull();
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
  });

  test('with highlighting off, the code is plain and the same text', async () => {
    setCodeHighlighting(false);
    try {
      const view = await settle('```ts\nconst a = 1;\n```');
      expect(view.querySelector('code')!.innerHTML).toBe('const a = 1;\n');
    } finally {
      setCodeHighlighting(true);
    }
  });
});
