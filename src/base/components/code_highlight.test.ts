import type { Element, ElementContent, Nodes, Root } from 'hast';
import { describe, expect, test } from 'vitest';
import { highlightCode, highlightedLanguageNames, MAX_TOKEN_DEPTH } from './code_highlight.ts';
import { codeLanguage, knownLanguageNames, safeHighlight } from './code_highlighter.ts';
import { must } from '../../../test/support/must.ts';

function depthOf(node: Nodes): number {
  if (!('children' in node)) return 0;
  return (node.type === 'element' ? 1 : 0) + Math.max(0, ...node.children.map(depthOf));
}

function textOf(node: Nodes): string {
  if (node.type === 'text') return node.value;
  return 'children' in node ? node.children.map(textOf).join('') : '';
}

function elementsOf(node: Nodes): Element[] {
  if (!('children' in node)) return [];
  const own = node.type === 'element' ? [node] : [];
  return [...own, ...node.children.flatMap(elementsOf)];
}

describe('languages', () => {
  test('the names that fetch the highlighter are exactly the ones it knows', () => {
    expect([...knownLanguageNames()].sort()).toEqual([...new Set(highlightedLanguageNames())].sort());
  });

  test.each([
    ['ts', 'ts'],
    ['TypeScript', 'typescript'],
    ['C++', 'c++'],
    ['c#', 'c#'],
    ['{python}', 'python'],
    ['{r,', 'r'],
    ['.js', 'js'],
    ['HTML', 'html'],
    ['mermaid', undefined],
    ['text', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('the fence word %j is highlighted as %j', (word, language) => {
    expect(codeLanguage(word)).toBe(language);
  });
});

describe('highlighted code', () => {
  test('keeps the text, and tells where a construct is still open at the end', () => {
    const code = 'const a = `x ${b} y`;\n/* one\n two */\nlet c = 1;\n';
    const result = highlightCode(code, 'ts')!;
    expect(textOf(result.tree)).toBe(code);
    expect(result.endsAtTop).toBe(true);
    // Not after "/* one": the comment runs on into the next line.
    expect(result.quietLineEnds).toEqual([code.indexOf('\n') + 1, code.indexOf('*/') + 3, code.length]);
    expect(highlightCode('let a = 1; /* open\n comment', 'ts')!.endsAtTop).toBe(false);
    expect(highlightCode('x', 'no-such-language')).toBeUndefined();
  });

  test('nests no deeper than the limit, however deep the code nests its constructs', () => {
    const code = `${'`${'.repeat(300)}x${'}`'.repeat(300)}`;
    const tree = highlightCode(`const s = ${code};`, 'js')!.tree;
    expect(depthOf(tree)).toBeLessThanOrEqual(MAX_TOKEN_DEPTH);
    expect(textOf(tree)).toBe(`const s = ${code};`);
    const html = highlightCode(`<p>${'<script>'.repeat(50)}let a = 1;</script></p>`, 'html')!.tree;
    expect(depthOf(html)).toBeLessThanOrEqual(MAX_TOKEN_DEPTH);
  });

  test.each([
    ['html', '<img src=x onerror="alert(1)"><script>document.cookie</script><a href="javascript:x">y</a>'],
    ['markdown', '[click](javascript:alert(1)) <iframe src="https://evil.example"></iframe> ![i](x.png)'],
    ['css', 'a { background: url("javascript:alert(1)"); behavior: url(x.htc) }'],
    ['js', 'el.innerHTML = "<svg onload=alert(1)>"; // </code></pre><script>'],
  ])('%s that looks like markup comes out as text in token spans', (language, code) => {
    const tree = safeHighlight(highlightCode(code, language)!.tree);
    expect(textOf(tree)).toBe(code);
    for (const element of elementsOf(tree)) {
      expect(element.tagName).toBe('span');
      expect(Object.keys(element.properties)).toEqual(['className']);
    }
  });

  test('the sanitizer takes out whatever a highlighter should never make', () => {
    const forged: Root = {
      type: 'root',
      children: [
        {
          type: 'element',
          tagName: 'span',
          properties: {
            className: ['hljs-keyword', 'md-continued', 'sr-only'],
            onClick: 'x()',
            style: 'position:fixed',
          },
          children: [{ type: 'text', value: 'kept' }],
        },
        {
          type: 'element',
          tagName: 'a',
          properties: { href: 'javascript:alert(1)' },
          children: [{ type: 'text', value: 'a' }],
        },
        {
          type: 'element',
          tagName: 'script',
          properties: {},
          children: [{ type: 'text', value: 'alert(1)' }],
        },
        { type: 'element', tagName: 'img', properties: { src: 'x', onError: 'alert(1)' }, children: [] },
        { type: 'raw', value: '<b onmouseover=alert(1)>raw</b>' } as unknown as ElementContent,
      ],
    };
    const clean = safeHighlight(forged);
    const [span, ...rest] = elementsOf(clean);
    expect(span).toMatchObject({ tagName: 'span', properties: { className: ['hljs-keyword'] } });
    expect(Object.keys(must(span).properties)).toEqual(['className']);
    // Elements a reply may hold, but a highlighter never makes, are drawn as their text.
    expect(rest).toEqual([]);
    expect(textOf(clean)).toBe('kepta');
  });
});
