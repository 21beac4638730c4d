import type { Nodes, Root } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { flatCopy } from '../../utils/flat_copy.ts';

/**
 * A text cut into top-level blocks: `stable` blocks can no longer change whatever is
 * appended; `tail` is the rest (the growing block), to be rendered again each time.
 * Rendering every piece on its own and putting a line break between them gives the
 * same DOM as rendering the whole text at once.
 */
export interface MarkdownBlocks {
  readonly stable: readonly string[];
  readonly tail: string;
  /**
   * The parse of the blocks the last parse found, by source: the stable blocks it closed and,
   * when it reached the end of the text, the tail. Each is what parsing that source alone gives
   * (the blocks were cut where the parser ends them), so rendering them need not parse them
   * again.
   */
  readonly trees: ReadonlyMap<string, Root>;
}

const NO_TREES: ReadonlyMap<string, Root> = new Map();

// The same parser, with the same extensions, that the renderer runs: block boundaries
// are where it puts them, not where a different lexer would guess.
const parser = unified().use(remarkParse).use(remarkGfm).freeze();

function parseMarkdown(source: string): Root {
  return parser.parse(source);
}

function hasDefinition(node: Nodes): boolean {
  if (node.type === 'definition' || node.type === 'footnoteDefinition') return true;
  return 'children' in node && (node.children as Nodes[]).some(hasDefinition);
}

const VOID_TAGS = new Set(['br', 'img', 'wbr']);
// Phrasing elements the HTML parser closes exactly where told when they nest properly.
const PHRASING_TAGS = new Set([
  'a',
  'abbr',
  'b',
  'bdi',
  'bdo',
  'cite',
  'code',
  'del',
  'dfn',
  'em',
  'i',
  'ins',
  'kbd',
  'mark',
  'q',
  's',
  'samp',
  'small',
  'span',
  'strike',
  'strong',
  'sub',
  'sup',
  'time',
  'tt',
  'u',
  'var',
]);
const SINGLE_TAG = /^<(\/?)([A-Za-z][A-Za-z0-9-]*)(?:\s[^<>]*)?\/?>$/;
const COMMENT = /^<!--(?!-?>)[\s\S]*?-->$/;

/**
 * Whether the raw HTML of a block leaves the HTML parser as it found it. The renderer
 * parses all raw HTML of a text in one pass, so an element left open in one block (a
 * `<div>`, an unclosed `<b>`) wraps or restyles the blocks after it; such a block and
 * everything after it must be rendered together.
 */
function htmlIsSelfContained(node: Nodes): boolean {
  if (!('children' in node)) return node.type !== 'html' || htmlRunIsClosed([node.value]);
  const children = node.children as Nodes[];
  const run: string[] = [];
  for (const child of children) {
    if (child.type === 'html') run.push(child.value);
    else if (!htmlIsSelfContained(child)) return false;
  }
  return htmlRunIsClosed(run);
}

/** Tags of sibling HTML nodes: only comments, void tags and properly nested phrasing pairs. */
function htmlRunIsClosed(values: readonly string[]): boolean {
  const open: string[] = [];
  for (const raw of values) {
    const value = raw.trim();
    if (COMMENT.test(value)) continue;
    const tag = SINGLE_TAG.exec(value);
    if (!tag) return false;
    const name = tag[2].toLowerCase();
    if (VOID_TAGS.has(name)) {
      if (tag[1]) return false;
      continue;
    }
    if (!PHRASING_TAGS.has(name) || value.endsWith('/>')) return false;
    if (!tag[1]) open.push(name);
    else if (open.pop() !== name) return false;
  }
  return open.length === 0;
}

const FENCE = /^ {0,3}(?:`{3}|~{3})/;

function isIndentedCode(node: Nodes, region: string): boolean {
  const start = node.position?.start.offset;
  if (node.type !== 'code' || start === undefined) return false;
  const line = region.lastIndexOf('\n', start - 1) + 1;
  return !FENCE.test(region.slice(line, line + 6));
}

// The first character (after indentation) of every line that can start a block or end the one
// before it: headings, setext underlines and thematic breaks, list items, quotes, fences, HTML,
// definitions and table rows.
const BLOCK_START = /^[ \t]*(?:[#>*+\-_=`~<|:[]|\d)/;
const BULLET_ITEM = /^[ \t]*([-*+])[ \t]/;
const ORDERED_ITEM = /^[ \t]*\d{1,9}([.)])[ \t]/;

/**
 * What a line can do to the blocks: `null` for text, which continues the block it is in;
 * a container kind for a line that continues a list, quote or table like the line before
 * it did; 'start' for any other line that may start a block.
 */
function lineKind(line: string): string | null {
  if (!BLOCK_START.test(line)) return null;
  const bullet = BULLET_ITEM.exec(line);
  if (bullet) return `bullet${bullet[1]}`;
  const ordered = ORDERED_ITEM.exec(line);
  if (ordered) return `ordered${ordered[1]}`;
  const first = line.trimStart()[0];
  if (first === '>') return 'quote';
  if (first === '|') return 'table';
  return 'start';
}

/**
 * Whether one of the complete lines in [from, to) may begin a new top-level block, so that the
 * block before it is complete: the first line after a blank one, a line that starts like a
 * block, or a list item, quote or table line after a line of another kind. Other lines (text,
 * the next item of the same list, the next row of a table) leave the boundaries where they
 * were; a boundary this misses is found at the next line that passes, so it costs time, never
 * a wrong render.
 */
function mayStartBlock(text: string, from: number, to: number): boolean {
  const before = from > 0 ? text.lastIndexOf('\n', from - 2) + 1 : from;
  const previous = text.slice(before, from);
  let previousBlank = from > 0 && previous.trim() === '';
  let previousKind = from > 0 ? lineKind(previous) : null;
  for (let start = from; start < to;) {
    const end = text.indexOf('\n', start) + 1;
    const line = text.slice(start, end);
    if (line.trim() === '') {
      previousBlank = true;
    } else {
      const kind = lineKind(line);
      if (previousBlank || kind === 'start' || (kind !== null && kind !== previousKind)) return true;
      previousBlank = false;
      previousKind = kind;
    }
    start = end;
  }
  return false;
}

/**
 * Cuts a streamed text into blocks, keeping what it has learnt while the text only
 * grows: each call parses just the tail from the last stable boundary, and only up to
 * the last complete line (a line still arriving can turn what looks like a new block
 * into the continuation of the previous one: "***" becomes "***b").
 *
 * Two things make earlier blocks depend on later text, and both fall back to rendering
 * more at once: link reference and footnote definitions (a definition anywhere changes
 * references everywhere and adds the footnote list at the end) render the whole text as
 * one piece, and raw HTML that is not self-contained stops the splitting at its block.
 */
export class MarkdownBlockSplitter {
  private text = '';
  private stable: string[] = [];
  /** Offset where the tail starts: the end of the last stable block. */
  private stableEnd = 0;
  /** Offset up to which complete lines have been looked at. */
  private analysedTo = 0;
  /** A stable block holds a definition: the text renders as one piece from now on. */
  private definitions = false;
  /** A stable block holds open HTML: no block after it is split off. */
  private frozen = false;
  private last: MarkdownBlocks = { stable: [], tail: '', trees: NO_TREES };
  private trees: Map<string, Root> = new Map();

  update(text: string): MarkdownBlocks {
    if (text === this.text) return this.last;
    // Slicing and comparing is a memory compare; startsWith walks a streamed (concatenated)
    // string code unit by code unit, which at 60 KB costs more than the rest of an increment.
    if (text.length < this.text.length || text.slice(0, this.text.length) !== this.text) this.reset();
    this.text = text;
    if (!this.definitions && !this.frozen) this.analyse();
    this.last = this.pieces();
    return this.last;
  }

  private reset(): void {
    this.text = '';
    this.stable = [];
    this.stableEnd = 0;
    this.analysedTo = 0;
    this.definitions = false;
    this.frozen = false;
    this.last = { stable: [], tail: '', trees: NO_TREES };
    this.trees = new Map();
  }

  private analyse(): void {
    const completeTo = this.text.lastIndexOf('\n') + 1;
    if (completeTo <= this.analysedTo) return;
    const from = this.analysedTo;
    this.analysedTo = completeTo;
    // Parsing is the costly part of a streamed increment; lines that cannot start a block
    // (most lines of a paragraph or of a code block) leave the blocks as they were.
    if (!mayStartBlock(this.text, from, completeTo)) return;
    // Copied flat: the blocks cut from it, and their trees, are kept while the text grows on, and a
    // slice would keep each version of the whole text they were cut from alive with them.
    const region = flatCopy(this.text.slice(this.stableEnd, completeTo));
    const nodes = parseMarkdown(region).children;
    this.trees = new Map();
    let cut = 0;
    // The first node of the part not yet cut off.
    let first = 0;
    for (let k = 0; k + 1 < nodes.length; k++) {
      const end = nodes[k].position?.end.offset;
      const nextStart = nodes[k + 1].position?.start.offset;
      if (end === undefined || nextStart === undefined) break;
      const lineStart = region.lastIndexOf('\n', nextStart - 1) + 1;
      if (lineStart < end) break;
      if (hasDefinition(nodes[k])) {
        this.definitions = true;
        return;
      }
      if (!htmlIsSelfContained(nodes[k])) {
        this.frozen = true;
        break;
      }
      // The parser reads the lines after an indented code block as if they interrupted a
      // paragraph ("2. two" or an empty item is then no list): the block goes with the next one.
      if (isIndentedCode(nodes[k], region)) continue;
      const source = region.slice(cut, lineStart);
      this.stable.push(source);
      this.trees.set(source, { type: 'root', children: nodes.slice(first, k + 1) });
      cut = lineStart;
      first = k + 1;
    }
    this.stableEnd += cut;
    // The text ends with a complete line (a reply is mostly shown up to one): the rest of the
    // parse is the tail's.
    if (completeTo === this.text.length && cut < region.length)
      this.trees.set(region.slice(cut), { type: 'root', children: nodes.slice(first) });
  }

  private pieces(): MarkdownBlocks {
    if (this.definitions) return { stable: [], tail: this.text, trees: NO_TREES };
    const tail = this.text.slice(this.stableEnd);
    // A definition may be arriving in the tail; "]:" is part of every definition, so
    // the parse to make sure is only paid when one is possible.
    if (tail.includes(']:') && hasDefinition(parseMarkdown(tail)))
      return { stable: [], tail: this.text, trees: NO_TREES };
    return {
      stable: this.stable.length === this.last.stable.length ? this.last.stable : this.stable.slice(),
      tail,
      trees: this.trees,
    };
  }
}

/** The pieces of a complete text, for a one-off render. */
export function splitMarkdown(text: string): MarkdownBlocks {
  return new MarkdownBlockSplitter().update(text);
}
