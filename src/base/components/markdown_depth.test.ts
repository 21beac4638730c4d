import type { Root as HastRoot } from 'hast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { describe, expect, test } from 'vitest';
import {
  capRawHtmlDepth,
  flattenDeepElements,
  flattenDeepMarkdown,
  MAX_ELEMENT_DEPTH,
  MAX_HTML_DEPTH,
  MAX_MARKDOWN_DEPTH,
} from './markdown_depth.ts';

interface AnyNode {
  type: string;
  value?: string;
  tagName?: string;
  children?: AnyNode[];
}

function depth(root: AnyNode): number {
  let deepest = 0;
  const stack: [AnyNode, number][] = [[root, 0]];
  while (stack.length > 0) {
    const [node, level] = stack.pop()!;
    deepest = Math.max(deepest, level);
    for (const child of node.children ?? []) stack.push([child, level + 1]);
  }
  return deepest;
}

function text(root: AnyNode): string {
  const parts: string[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.value !== undefined) parts.push(node.value);
    for (const child of [...(node.children ?? [])].reverse()) stack.push(child);
  }
  return parts.join('');
}

const parse = (source: string) => unified().use(remarkParse).use(remarkGfm).parse(source);

describe('flattening deep trees', () => {
  test.each([
    ['quotes', `${'>'.repeat(400)} deep words`, 'blockquote'],
    ['lists', `${'- '.repeat(300)}deep words`, 'list'],
    ['emphasis', `${'*'.repeat(300)}deep words${'*'.repeat(300)}`, 'strong'],
  ])('Markdown nested as %s keeps its text below the depth', (_name, source, kind) => {
    const tree = parse(source);
    expect(depth(tree)).toBeGreaterThan(MAX_MARKDOWN_DEPTH);
    flattenDeepMarkdown(tree);
    expect(depth(tree)).toBeLessThanOrEqual(MAX_MARKDOWN_DEPTH + 3);
    expect(text(tree)).toContain('deep words');
    expect(JSON.stringify(tree)).toContain(`"type":"${kind}"`);
  });

  test('a list cut at the depth still holds items, and shallow trees are left alone', () => {
    const tree = parse(`${'- '.repeat(MAX_MARKDOWN_DEPTH)}x`);
    flattenDeepMarkdown(tree);
    const types = new Set<string>();
    const stack: AnyNode[] = [tree];
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (node.type === 'list') for (const child of node.children ?? []) types.add(child.type);
      stack.push(...(node.children ?? []));
    }
    expect([...types]).toEqual(['listItem']);
    const shallow = parse('> quote\n\n- a\n  - b\n\n**bold** text');
    const copy = structuredClone(shallow);
    flattenDeepMarkdown(shallow);
    expect(shallow).toEqual(copy);
  });

  test('elements nested past their depth become their text', () => {
    let tree: AnyNode = { type: 'text', value: 'inside' };
    for (let k = 0; k < MAX_ELEMENT_DEPTH + 50; k++)
      tree = { type: 'element', tagName: 'div', children: [tree] };
    const root = { type: 'root', children: [tree] } as HastRoot;
    flattenDeepElements(root);
    expect(depth(root)).toBe(MAX_ELEMENT_DEPTH + 1);
    expect(text(root)).toBe('inside');
  });
});

describe('capRawHtmlDepth', () => {
  const capped = (...values: string[]) => {
    const root = { type: 'root', children: values.map((value) => ({ type: 'raw', value })) } as HastRoot;
    capRawHtmlDepth(root);
    return (root.children as { value: string }[]).map((node) => node.value);
  };

  test('tags past the depth go, with the end tags that would close them, and their content stays', () => {
    const open = '<div>'.repeat(MAX_HTML_DEPTH + 20);
    const [result] = capped(`${open}deep${'</div>'.repeat(MAX_HTML_DEPTH + 20)}<p>after</p>`);
    expect(result).toBe(
      `${'<div>'.repeat(MAX_HTML_DEPTH)}deep${'</div>'.repeat(MAX_HTML_DEPTH)}<p>after</p>`,
    );
  });

  test('counts across the raw pieces of a tree, in order', () => {
    const pieces = capped('<DIV class="a">'.repeat(MAX_HTML_DEPTH), '<span>', 'text', '</span>', '</div>');
    expect(pieces).toEqual(['<DIV class="a">'.repeat(MAX_HTML_DEPTH), '', 'text', '', '</div>']);
  });

  test.each([
    ['void elements', '<br>'.repeat(500) + '<img src="a">'.repeat(500)],
    ['list items the parser closes itself', '<ul>' + '<li>item'.repeat(500) + '</ul>'],
    ['closed elements', '<b>x</b>'.repeat(1000)],
    ['a comment and text', '<!-- <div> -->'.repeat(10) + ' a < b '],
  ])('does not count %s as nesting', (_name, html) => {
    expect(capped(html)).toEqual([html]);
  });
});
