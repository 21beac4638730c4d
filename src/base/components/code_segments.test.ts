import type { Nodes, Root } from 'hast';
import { describe, expect, test } from 'vitest';
import { highlightCode } from './code_highlight.ts';
import { safeHighlight } from './code_highlighter.ts';
import {
  CodeSegmenter,
  MAX_SEGMENT_CHARS,
  SEGMENT_CHARS,
  type CodeSegments,
  type SegmentTools,
} from './code_segments.ts';
import { must } from '../../../test/support/must.ts';

/** The tokens of a tree, in order: each run of text with the classes around it. */
function tokens(trees: readonly (Root | undefined)[], texts: readonly string[]): string[] {
  const out: string[] = [];
  const walk = (node: Nodes, classes: string) => {
    if (node.type === 'text') {
      const last = out[out.length - 1];
      if (last?.startsWith(`${classes}|`)) out[out.length - 1] = last + node.value;
      else out.push(`${classes}|${node.value}`);
    } else if ('children' in node) {
      const own = node.type === 'element' ? `${classes}/${String(node.properties.className)}` : classes;
      for (const child of node.children) walk(child, own);
    }
  };
  trees.forEach((tree, k) =>
    walk(tree ?? { type: 'root', children: [{ type: 'text', value: must(texts[k]) }] }, ''),
  );
  return out;
}

/** The real highlighter and sanitizer, counting the code units highlighted, with no time limit. */
function counted(language: string) {
  const counter = { units: 0 };
  const tools: SegmentTools = {
    highlight(code) {
      counter.units += code.length;
      return highlightCode(code, language);
    },
    finish: safeHighlight,
    within: (work) => work(),
  };
  return { tools, counter };
}

// The probe and the places tried before a segment is cut where it must.
const CUT_TRIES_BOUND = 3;

const textOf = (shown: CodeSegments) => shown.segments.map((s) => s.text).join('') + shown.rest;

// A few hundred lines of TypeScript with the constructs that run over line ends: block
// comments, template strings with interpolations, and a long JSDoc.
function typescript(repeats: number): string {
  const unit = (k: number) => `/**
 * Item ${k}: a comment over
 * several lines, with \`code\` and "quotes".
 */
export function item${k}(values: readonly number[]): string {
  const total = values.reduce((sum, v) => sum + v * ${k}, 0);
  return \`item \${k}:
  total \${total.toFixed(2)} /* not a comment */\`;
}
`;
  return Array.from({ length: repeats }, (_, k) => unit(k)).join('\n');
}

describe('CodeSegmenter', () => {
  const code = typescript(60);

  test('cuts at line ends outside every construct, and colours the code as a whole highlight does', () => {
    expect(code.length).toBeGreaterThan(10 * SEGMENT_CHARS);
    const { tools } = counted('ts');
    const shown = new CodeSegmenter().update(code, 'ts', tools);
    expect(shown.rest).toBe('');
    expect(textOf(shown)).toBe(code);
    const texts = shown.segments.map((s) => s.text);
    expect(texts.length).toBeGreaterThan(5);
    let prefix = '';
    for (const text of texts.slice(0, -1)) {
      prefix += text;
      expect(text.endsWith('\n')).toBe(true);
      expect(text.length).toBeGreaterThanOrEqual(SEGMENT_CHARS);
      expect(text.length).toBeLessThanOrEqual(MAX_SEGMENT_CHARS);
      expect(highlightCode(prefix, 'ts')!.endsAtTop).toBe(true);
    }
    const whole = safeHighlight(highlightCode(code, 'ts')!.tree);
    expect(
      tokens(
        shown.segments.map((s) => s.tree),
        texts,
      ),
    ).toEqual(tokens([whole], [code]));
  });

  test('a block growing as it streams in is cut as the same block given at once, for a bounded cost each time', () => {
    const { tools, counter } = counted('ts');
    const segmenter = new CodeSegmenter();
    let most = 0;
    let shown: CodeSegments | undefined;
    for (let length = 0; length < code.length;) {
      length = Math.min(code.length, length + 1 + ((length * 7919) % 37));
      // The renderer ends the code with a line feed of its own, after the line still arriving.
      const text = `${code.slice(0, length)}${code[length - 1] === '\n' ? '' : '\n'}`;
      counter.units = 0;
      shown = segmenter.update(text, 'ts', tools);
      expect(textOf(shown)).toBe(text);
      most = Math.max(most, counter.units);
    }
    // Never the whole block again: at most the window looked into and the few cuts tried in it.
    expect(most).toBeLessThanOrEqual(5 * MAX_SEGMENT_CHARS);
    expect(most).toBeLessThan(code.length / 4);
    const atOnce = new CodeSegmenter().update(code, 'ts', counted('ts').tools);
    expect(shown!.segments.map((s) => s.text)).toEqual(atOnce.segments.map((s) => s.text));
  });

  test('a construct longer than a segment is cut where it must, at a line end', () => {
    const comment = `/*\n${'a line of a very long comment\n'.repeat(200)}*/\nconst after = 1;\n`;
    const shown = new CodeSegmenter().update(comment, 'js', counted('js').tools);
    expect(textOf(shown)).toBe(comment);
    for (const segment of shown.segments) expect(segment.text.length).toBeLessThanOrEqual(MAX_SEGMENT_CHARS);
    for (const segment of shown.segments.slice(0, -1)) expect(segment.text.endsWith('\n')).toBe(true);
    // One line longer than a segment: cut inside it, not between the halves of a character.
    const line = `${'😀'.repeat(MAX_SEGMENT_CHARS)}\n`;
    const long = new CodeSegmenter().update(line, 'js', counted('js').tools);
    expect(textOf(long)).toBe(line);
    expect(long.segments.every((s) => !/[\ud800-\udbff]$/.test(s.text))).toBe(true);
  });

  test('a line longer than a segment is shown plain, streamed or at once; the lines after it are coloured', () => {
    const code = `let a = 1;\n${'x+=1;'.repeat(2000)}end\nconst after = "s";\n`;
    const atOnce = new CodeSegmenter().update(code, 'js', counted('js').tools);
    expect(textOf(atOnce)).toBe(code);
    const { tools, counter } = counted('js');
    const segmenter = new CodeSegmenter();
    let shown: CodeSegments | undefined;
    let most = 0;
    for (let end = 100; end < code.length + 100; end += 100) {
      counter.units = 0;
      shown = segmenter.update(code.slice(0, end), 'js', tools);
      most = Math.max(most, counter.units);
    }
    for (const result of [atOnce, shown!]) {
      const long = result.segments.filter((s) => s.text.includes('x+=1;'));
      expect(long.length).toBeGreaterThan(1);
      expect(long.every((s) => s.tree === undefined)).toBe(true);
      expect(tokens([result.segments.at(-1)!.tree], [])).toContain('/hljs-string|"s"');
    }
    expect(shown!.segments.map((s) => s.text)).toEqual(atOnce.segments.map((s) => s.text));
    // Past its first segment, the long line costs no highlighting at all.
    expect(most).toBeLessThanOrEqual((CUT_TRIES_BOUND + 1) * MAX_SEGMENT_CHARS);
  });

  test('what a task has no time for stays plain and is highlighted by the next', () => {
    const { tools } = counted('ts');
    let calls = 0;
    const scarce: SegmentTools = { ...tools, within: (work) => (calls++ < 4 ? work() : undefined) };
    const segmenter = new CodeSegmenter();
    const first = segmenter.update(code, 'ts', scarce);
    expect(first.rest.length).toBeGreaterThan(0);
    expect(textOf(first)).toBe(code);
    let shown = first;
    for (let task = 0; shown.rest !== '' && task < 100; task++) {
      calls = 0;
      shown = segmenter.update(code, 'ts', scarce);
      expect(textOf(shown)).toBe(code);
    }
    expect(shown.rest).toBe('');
    expect(shown.segments.map((s) => s.text)).toEqual(
      new CodeSegmenter().update(code, 'ts', tools).segments.map((s) => s.text),
    );
  });

  test('a text that is not the old one continued is cut afresh', () => {
    const { tools } = counted('ts');
    const segmenter = new CodeSegmenter();
    segmenter.update(code, 'ts', tools);
    const changed = `// a new first line\n${code.slice(0, 3000)}`;
    const shown = segmenter.update(changed, 'ts', tools);
    expect(textOf(shown)).toBe(changed);
    expect(shown.segments.map((s) => s.text)).toEqual(
      new CodeSegmenter().update(changed, 'ts', tools).segments.map((s) => s.text),
    );
    // Another language, the same text: highlighted anew.
    expect(must(segmenter.update(changed, 'js', counted('js').tools).segments[0]).tree).not.toBe(
      must(shown.segments[0]).tree,
    );
  });
});
