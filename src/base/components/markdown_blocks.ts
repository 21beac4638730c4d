import type { Nodes, Root, RootContent } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { flatCopy } from '../../utils/flat_copy.ts';
import { flattenDeepMarkdown } from './markdown_depth.ts';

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
  /**
   * The pieces, by place (the tail's is `stable.length`), that go on with the block of the piece
   * before them: a block too long to parse in one go is cut into pieces, drawn as one.
   */
  readonly continued: ReadonlySet<number>;
  /**
   * The text is not all taken in yet: the pieces end before it does. Updating again with the
   * same text goes on; each update does a bounded amount of work.
   */
  readonly behind: boolean;
}

const NO_TREES: ReadonlyMap<string, Root> = new Map();
const NONE: ReadonlySet<number> = new Set();

/**
 * The longest piece parsed at once. Parsing takes 2-5 ms a kilobyte on a phone-class CPU
 * (tables and lists are the slowest), so a piece fits in a frame; a block longer than this is
 * cut into pieces where it can be continued.
 */
export const PIECE_CHARS = 4 * 1024;
/** Code parses ten times faster, and is better kept whole: its pieces may be this long. */
export const CODE_PIECE_CHARS = 32 * 1024;
/** Footnotes and reference definitions render the whole text as one piece up to this length. */
export const WHOLE_TEXT_CHARS = 16 * 1024;
/** HTML left open holds the blocks after it together up to this length. */
export const OPEN_HTML_CHARS = 16 * 1024;
// Forced cuts made in one update at most; a text that needs more is taken in over updates.
const ROUNDS = 3;
// Blocks found together are put in pieces up to this long.
const MERGED_CHARS = 1024;

// The same parser, with the same extensions, that the renderer runs: block boundaries
// are where it puts them, not where a different lexer would guess.
const parser = unified().use(remarkParse).use(remarkGfm).freeze();

function parseMarkdown(source: string): Root {
  const tree = parser.parse(source);
  flattenDeepMarkdown(tree);
  return tree;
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
    const name = (tag[2] ?? '').toLowerCase();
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
  // The line before, as far as its start tells (a line may be a megabyte long).
  const near = Math.max(0, from - 256);
  const before = from > 0 ? near + text.slice(near, Math.max(near, from - 1)).lastIndexOf('\n') + 1 : from;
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
 * How the text after a forced cut is read, so that it parses as the rest of its block would:
 * the lines it is put after, and what is taken off its lines.
 */
interface Carry {
  /** Lines put before the text's own: the opening fence of the code, or the head of the table, it goes on with. */
  head: string;
  /** Leading white space taken off each line, at most: the rest of a list inside its nesting, of a paragraph. */
  dedent: number;
  /** The first character is written as a character reference, so that it cannot start a block. */
  escapeFirst: boolean;
}

const NO_CARRY: Carry = { head: '', dedent: 0, escapeFirst: false };
const ALL = Number.MAX_SAFE_INTEGER;

/** A part of the text as it is parsed, with where its lines come from. */
interface View {
  text: string;
  /** Where each line starts in `text`: the head's lines, then the text's own. */
  lineStarts: number[];
  /** Where each of those lines starts in the whole text; -1 for the head's. */
  origins: number[];
}

function lineIndex(view: View, offset: number): number {
  let low = 0;
  let high = view.lineStarts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((view.lineStarts[middle] ?? Infinity) <= offset) low = middle;
    else high = middle - 1;
  }
  return low;
}

function lineOf(view: View, index: number): string {
  const end = index + 1 < view.lineStarts.length ? view.lineStarts[index + 1] : view.text.length;
  return view.text.slice(view.lineStarts[index], end);
}

function leadingSpace(line: string): number {
  let n = 0;
  while (n < line.length && (line[n] === ' ' || line[n] === '\t')) n++;
  return n;
}

const ITEM = /^( *)([-+*]|\d{1,9}([.)]))[ \t]/;
const LETTER = /^\p{L}/u;
const QUOTE_LINE = /^ {0,3}>/;

function isFencedCode(node: RootContent, view: View): boolean {
  if (node.type !== 'code') return false;
  const start = node.position?.start.offset ?? 0;
  return FENCE.test(lineOf(view, lineIndex(view, start)));
}

/**
 * Where a run of text can be cut inside a line: after white space and before a letter, outside
 * code spans, link texts and addresses, and tags, so that neither side is left with half a
 * construct; else before a tag; else after the last white space; else at `to` (not between the
 * two halves of a character). Looks at (from, to).
 */
function inlineCut(text: string, from: number, to: number): number {
  let word = -1;
  let beforeTag = -1;
  let space = -1;
  let codeRun = 0;
  let brackets = 0;
  let address = 0;
  let tag = false;
  for (let at = from; at < to; at++) {
    const c = text[at];
    if (c === '\\') {
      at++;
      continue;
    }
    if (c === '`') {
      let end = at;
      while (text[end] === '`') end++;
      const run = end - at;
      codeRun = codeRun === 0 ? run : codeRun === run ? 0 : codeRun;
      at = end - 1;
      continue;
    }
    if (codeRun > 0) continue;
    if (c === '[') brackets++;
    else if (c === ']') {
      brackets = Math.max(0, brackets - 1);
      if (text[at + 1] === '(') {
        address++;
        at++;
      }
    } else if (c === ')' && address > 0) address--;
    else if (c === '<') {
      if (!tag && brackets === 0 && address === 0) beforeTag = at;
      tag = true;
    } else if (c === '>') tag = false;
    else if ((c === ' ' || c === '\t') && at + 1 < to) {
      space = at + 1;
      if (brackets === 0 && address === 0 && !tag && LETTER.test(text.slice(at + 1, at + 3))) word = at + 1;
    }
  }
  for (const place of [word, beforeTag, space]) if (place > from) return place;
  const unit = text.charCodeAt(to - 1);
  return unit >= 0xd800 && unit <= 0xdbff && to - 1 > from ? to - 1 : to;
}

// A character that may start a block, or continue one, at the start of a line.
const BLOCK_CHARACTER = /^[ \t#>*+\-_=`~<|:[\d]/;

/** Where the piece ending with block `k` of a parse of `view` ends: the line of the next block. */
function boundaryAfter(
  view: View,
  nodes: RootContent[],
  k: number,
): { lineStart: number; origin: number } | undefined {
  const end = nodes[k]?.position?.end.offset;
  const nextStart = nodes[k + 1]?.position?.start.offset;
  if (end === undefined || nextStart === undefined) return undefined;
  const lineStart = view.text.lastIndexOf('\n', nextStart - 1) + 1;
  if (lineStart < end) return undefined;
  const line = lineIndex(view, lineStart);
  const origin = view.origins[line];
  if (origin === undefined || origin < 0 || view.lineStarts[line] !== lineStart) return undefined;
  return { lineStart, origin };
}

const HTML_TAG = /<(\/?)([A-Za-z][A-Za-z0-9-]*)(?:\s[^<>]*?)?(\/?)>/g;
const HTML_COMMENT = /<!--[\s\S]*?-->/g;

/** The raw HTML of the blocks, in document order. */
function htmlOf(nodes: readonly RootContent[]): string[] {
  const values: string[] = [];
  const stack: Nodes[] = [...nodes].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.type === 'html') values.push(node.value);
    if ('children' in node) for (const child of [...node.children].reverse()) stack.push(child);
  }
  return values;
}

/**
 * Whether the HTML of the blocks, read together, closes every element it opens, in order, and
 * closes none it did not open: the HTML parser then leaves them as it found them. Anything it
 * cannot be sure of (a tag closed out of order, a start tag written as self-closing) counts as
 * left open.
 */
function htmlGroupIsClosed(nodes: readonly RootContent[]): boolean {
  const open: string[] = [];
  for (const value of htmlOf(nodes)) {
    for (const [, end, rawName, selfClosing] of value.replace(HTML_COMMENT, '').matchAll(HTML_TAG)) {
      const name = (rawName ?? '').toLowerCase();
      if (VOID_TAGS.has(name) || ['hr', 'input', 'source', 'wbr', 'col', 'area'].includes(name)) continue;
      if (selfClosing || (end && open.pop() !== name)) return false;
      if (!end) open.push(name);
    }
  }
  return open.length === 0;
}

/** The first block from `k` on that closes the HTML block `k` leaves open, with a block after it; -1 when none. */
function closingBlock(nodes: readonly RootContent[], k: number): number {
  for (let j = k + 1; j + 1 < nodes.length; j++) if (htmlGroupIsClosed(nodes.slice(k, j + 1))) return j;
  return -1;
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
 * one piece, and raw HTML that is not self-contained goes into one piece with the blocks up
 * to the one that closes it. Both only up to a length (`WHOLE_TEXT_CHARS`, `OPEN_HTML_CHARS`):
 * past it the text is split all the same, and a reference may then show as written, or an
 * element end before the blocks it was to hold.
 *
 * No piece is longer than a parse that fits in a frame: a longer block (a huge paragraph, a
 * long list or table) is cut into pieces that are read as the rest of the block would be, and
 * drawn as one (`continued`). Each update parses a bounded amount of text; a text given at
 * once that needs more is taken in over several updates (`behind`).
 */
export class MarkdownBlockSplitter {
  private text = '';
  private stable: string[] = [];
  /** Offset where the tail starts: the end of the last stable block. */
  private stableEnd = 0;
  /** Offset up to which complete lines have been looked at. */
  private analysedTo = 0;
  /** What a later text must keep to be taken as a continuation: everything decided on. */
  private settledTo = 0;
  /** A stable block holds a definition: the text renders as one piece from now on. */
  private definitions = false;
  /** The text grew too long to render as one piece: definitions no longer hold the splitting. */
  private definitionsIgnored = false;
  /** The tail starts with HTML left open: nothing is cut from there until it closes. */
  private openGroup = false;
  /** How the tail is read: it goes on with a block that was cut. */
  private carry: Carry = NO_CARRY;
  private continued = new Set<number>();
  private behind = false;
  private last: MarkdownBlocks = {
    stable: [],
    tail: '',
    trees: NO_TREES,
    continued: NONE,
    behind: false,
  };
  private trees: Map<string, Root> = new Map();

  update(text: string): MarkdownBlocks {
    if (text === this.text && !this.behind) return this.last;
    // What was decided only depends on the text up to `settledTo`; the line still arriving may
    // change in any way. Slicing and comparing is a memory compare; startsWith walks a streamed
    // (concatenated) string code unit by code unit, which at 60 KB costs more than the rest of
    // an increment.
    const settled = this.settledTo;
    if (text.length < settled || text.slice(0, settled) !== this.text.slice(0, settled)) this.reset();
    this.text = text;
    this.freshFrom = this.stable.length;
    // Beyond what was settled, the text may have changed: line ends there are looked for again.
    this.searchedTo = Math.min(this.searchedTo, this.settledTo);
    this.completeTo = Math.min(this.completeTo, this.settledTo);
    this.trees = new Map();
    if (this.definitions && text.length > WHOLE_TEXT_CHARS) {
      this.definitions = false;
      this.definitionsIgnored = true;
      this.analysedTo = this.stableEnd;
    }
    if (!this.definitions) this.analyse();
    this.settledTo = Math.min(text.length, Math.max(this.analysedTo, this.stableEnd + 2));
    this.last = this.pieces();
    return this.last;
  }

  private reset(): void {
    this.text = '';
    this.stable = [];
    this.stableEnd = 0;
    this.analysedTo = 0;
    this.settledTo = 0;
    this.definitions = false;
    this.definitionsIgnored = false;
    this.openGroup = false;
    this.carry = NO_CARRY;
    this.continued = new Set();
    this.behind = false;
    this.searchedTo = 0;
    this.completeTo = 0;
    this.last = { stable: [], tail: '', trees: NO_TREES, continued: NONE, behind: false };
    this.trees = new Map();
  }

  /** The text in [from, to) as it is parsed: with the carry's head, dedent and escape. */
  private view(from: number, to: number): View {
    const { head, dedent, escapeFirst } = this.carry;
    // Searched within the region only: the text after it may be one line of a megabyte. Copied
    // flat: the blocks cut from it, and their trees, are kept while the text grows on, and a slice
    // would keep each version of the whole text they were cut from alive with them.
    const region = flatCopy(this.text.slice(from, to));
    const lineStarts: number[] = [];
    const origins: number[] = [];
    for (let at = 0; at < head.length; at = head.indexOf('\n', at) + 1) {
      lineStarts.push(at);
      origins.push(-1);
    }
    if (dedent === 0 && !escapeFirst) {
      for (let at = 0; at < region.length;) {
        lineStarts.push(head.length + at);
        origins.push(from + at);
        const end = region.indexOf('\n', at);
        if (end === -1) break;
        at = end + 1;
      }
      return { text: head + region, lineStarts, origins };
    }
    const parts = [head];
    let length = head.length;
    for (let at = 0; at < region.length;) {
      const lineEnd = region.indexOf('\n', at);
      const end = lineEnd === -1 ? region.length : lineEnd + 1;
      let start = at;
      for (let n = 0; n < dedent && start < end && (region[start] === ' ' || region[start] === '\t'); n++)
        start++;
      let line = region.slice(start, end);
      if (escapeFirst && at === 0 && line.length > 0) {
        const point = line.codePointAt(0)!;
        line = `&#${point};${line.slice(point > 0xffff ? 2 : 1)}`;
      }
      lineStarts.push(length);
      origins.push(from + at);
      parts.push(line);
      length += line.length;
      at = end;
    }
    return { text: parts.join(''), lineStarts, origins };
  }

  /** The end of the last complete line of the text: only the text added since the last look is searched. */
  private completeLines(): number {
    const added = this.text.slice(this.searchedTo);
    const newline = added.lastIndexOf('\n');
    if (newline !== -1) this.completeTo = this.searchedTo + newline + 1;
    this.searchedTo = this.text.length;
    return this.completeTo;
  }

  private searchedTo = 0;
  private completeTo = 0;

  private analyse(): void {
    for (let round = 0; round < ROUNDS && this.text.length - this.stableEnd > PIECE_CHARS; round++) {
      if (!this.cutLongTail()) break;
    }
    if (this.definitions) {
      this.behind = false;
      return;
    }
    const completeTo = this.completeLines();
    this.behind = this.text.length - this.stableEnd > this.tailLimit();
    if (this.behind || completeTo <= Math.max(this.analysedTo, this.stableEnd)) {
      this.analysedTo = Math.max(this.analysedTo, Math.min(completeTo, this.stableEnd));
      return;
    }
    const from = Math.max(this.analysedTo, this.stableEnd);
    this.analysedTo = completeTo;
    // Parsing is the costly part of a streamed increment; lines that cannot start a block
    // (most lines of a paragraph or of a code block) leave the blocks as they were.
    if (!mayStartBlock(this.text, from, completeTo)) return;
    const view = this.view(this.stableEnd, completeTo);
    const nodes = parseMarkdown(view.text).children;
    this.cutAtBoundaries(view, nodes, completeTo === this.text.length);
  }

  /** The longest the tail may be: a block that can still be cut is cut before it gets longer. */
  private tailLimit(): number {
    if (this.openGroup) return OPEN_HTML_CHARS + PIECE_CHARS;
    const start = this.carry.head || this.text.slice(this.stableEnd, this.stableEnd + 8);
    return FENCE.test(start) ? CODE_PIECE_CHARS + PIECE_CHARS : 2 * PIECE_CHARS;
  }

  /**
   * Cuts the stable blocks off a parse of `view`: every block followed by another, up to the
   * last. With a carry, only the first: the text after it is read without the carry. A block
   * that leaves HTML open goes into one piece with the blocks up to the one that closes it; while
   * that one has not come, nothing from there on is cut, unless `forceOpen`.
   */
  private cutAtBoundaries(view: View, nodes: RootContent[], toEnd: boolean, forceOpen = false): boolean {
    let cut = 0;
    let first = 0;
    let progressed = false;
    this.openGroup = false;
    for (let k = 0; k + 1 < nodes.length; k++) {
      const node = nodes[k];
      if (!node) break;
      if (!this.definitionsIgnored && this.text.length <= WHOLE_TEXT_CHARS && hasDefinition(node)) {
        this.definitions = true;
        return progressed;
      }
      if (!htmlIsSelfContained(node) && !forceOpen) {
        const closing = closingBlock(nodes, k);
        if (closing === -1) {
          this.openGroup = true;
          break;
        }
        k = closing;
      }
      const boundary = boundaryAfter(view, nodes, k);
      if (!boundary) break;
      // The parser reads the lines after an indented code block as if they interrupted a
      // paragraph ("2. two" or an empty item is then no list): the block goes with the next one.
      const last = nodes[k];
      if (last && isIndentedCode(last, view.text)) continue;
      const source = view.text.slice(cut, boundary.lineStart);
      this.push(source, { type: 'root', children: nodes.slice(first, k + 1) });
      cut = boundary.lineStart;
      first = k + 1;
      this.stableEnd = boundary.origin;
      progressed = true;
      if (this.carry !== NO_CARRY) {
        this.carry = NO_CARRY;
        return true;
      }
    }
    // The text ends with a complete line (a reply is mostly shown up to one): the rest of the
    // parse is the tail's.
    if (toEnd && cut < view.text.length)
      this.trees.set(view.text.slice(cut), { type: 'root', children: nodes.slice(first) });
    return progressed;
  }

  private push(source: string, tree?: Root): void {
    const last = this.stable.length - 1;
    const before = this.stable[last];
    const beforeTree = before === undefined ? undefined : this.trees.get(before);
    // Short blocks found in one update go into one piece: each piece costs a render of its own,
    // and a text given at once may hold hundreds of one-line blocks.
    if (
      !this.continuing &&
      last >= this.freshFrom &&
      before !== undefined &&
      before.length + source.length <= MERGED_CHARS &&
      tree &&
      beforeTree
    ) {
      const merged = before + source;
      this.trees.set(merged, {
        type: 'root',
        children: [...beforeTree.children, ...tree.children],
      });
      this.trees.delete(before);
      this.stable[last] = merged;
      return;
    }
    if (this.continuing) this.continued.add(this.stable.length);
    this.continuing = false;
    this.stable.push(source);
    if (tree) this.trees.set(source, tree);
  }

  /** The first piece made in this update: it has not been drawn yet. */
  private freshFrom = 0;

  /** The next piece goes on with the block of the one before it. */
  private continuing = false;

  /**
   * The tail is longer than a piece: cut off what a window of it shows to be complete, or else
   * a piece of the block it starts with, at a place where the rest can be read as the rest of
   * that block. Returns whether anything was cut.
   */
  private cutLongTail(): boolean {
    let windowEnd = this.windowEnd(PIECE_CHARS);
    let view = this.view(this.stableEnd, windowEnd);
    let nodes = parseMarkdown(view.text).children;
    if (nodes.length > 1 && this.cutAtBoundaries(view, nodes, false)) return true;
    if (this.definitions) return false;
    if (this.openGroup) {
      // The HTML left open may be closed further on: the blocks wait for it up to a length, and
      // are then cut as if it were.
      if (this.text.length - this.stableEnd <= OPEN_HTML_CHARS) return false;
      if (this.cutAtBoundaries(view, nodes, false, true)) return true;
    }
    const block = nodes[0];
    if (block && isFencedCode(block, view)) {
      // Code is kept whole up to its own limit.
      if (this.text.length - this.stableEnd <= CODE_PIECE_CHARS) return false;
      windowEnd = this.windowEnd(CODE_PIECE_CHARS);
      view = this.view(this.stableEnd, windowEnd);
      nodes = parseMarkdown(view.text).children;
      if (nodes.length > 1 && this.cutAtBoundaries(view, nodes, false)) return true;
    }
    const cut = this.forcedCut(view, nodes[0], windowEnd);
    this.push(this.view(this.stableEnd, cut.origin).text);
    this.stableEnd = cut.origin;
    this.carry = cut.carry;
    this.continuing = true;
    return true;
  }

  /** The end of the last complete line within `limit` of the tail, or the limit itself. */
  private windowEnd(limit: number): number {
    const end = Math.min(this.text.length, this.stableEnd + limit);
    const newline = this.text.slice(this.stableEnd, end).lastIndexOf('\n');
    return newline > 0 ? this.stableEnd + newline + 1 : end;
  }

  /** A cut inside the block `node` that fills `view`, and how the rest is to be read. */
  private forcedCut(
    view: View,
    node: RootContent | undefined,
    windowEnd: number,
  ): { origin: number; carry: Carry } {
    const { dedent } = this.carry;
    const lines = view.lineStarts.length;
    // The last line of the window that the piece can end before, by what it may start with.
    const lastLine = (accept: (line: string, index: number) => boolean): number => {
      for (let k = lines - 1; k > 0; k--) {
        if (
          (view.origins[k] ?? -1) > this.stableEnd &&
          (view.lineStarts[k] ?? Infinity) < view.text.length &&
          accept(lineOf(view, k), k)
        )
          return k;
      }
      return -1;
    };
    // `k` comes from `lastLine`, which only returns lines with an origin.
    const atLine = (k: number, carry: Carry) => ({ origin: view.origins[k] ?? windowEnd, carry });
    const firstLine = lineOf(view, 0);
    switch (node?.type) {
      case 'code': {
        if (FENCE.test(firstLine)) {
          const carry = { head: firstLine, dedent, escapeFirst: false };
          const k = lastLine(() => true);
          if (k > 0) return atLine(k, carry);
          // One long line of code: it goes on as a line of its own.
          const unit = this.text.charCodeAt(windowEnd - 1);
          return { origin: unit >= 0xd800 && unit <= 0xdbff ? windowEnd - 1 : windowEnd, carry };
        } else {
          const k = lastLine((line) => line.trim() !== '' && /^(?: {4}|\t)/.test(line));
          if (k > 0) return atLine(k, { head: '', dedent, escapeFirst: false });
        }
        break;
      }
      case 'table': {
        const head = lineOf(view, 0) + lineOf(view, 1);
        const k = lastLine((line, index) => index >= 2 && line.trim() !== '');
        if (k > 0 && lines > 2)
          return atLine(k, { head: this.carry.head || head, dedent, escapeFirst: false });
        break;
      }
      case 'blockquote': {
        const k = lastLine((line) => QUOTE_LINE.test(line));
        if (k > 0) return atLine(k, { head: '', dedent, escapeFirst: false });
        break;
      }
      case 'list': {
        const own = ITEM.exec(firstLine);
        const sibling = own
          ? lastLine((line) => {
              const item = ITEM.exec(line);
              return item !== null && item[1] === own[1] && (item[3] ?? item[2]) === (own[3] ?? own[2]);
            })
          : -1;
        if (sibling > 0) return atLine(sibling, { head: '', dedent, escapeFirst: false });
        // Deep in the list: what follows is read as a list of its own, from the nesting of its
        // first line on.
        const k = lastLine((line) => ITEM.test(line));
        const any = k > 0 ? k : lastLine((line) => line.trim() !== '');
        if (any > 0)
          return atLine(any, {
            head: '',
            dedent: dedent + leadingSpace(lineOf(view, any)),
            escapeFirst: false,
          });
        break;
      }
      default:
        break;
    }
    // A paragraph, or a block that offers no better place: its lines are read without their
    // indentation, which a paragraph ignores, from a line that starts with a letter.
    const letter = lastLine((line) => LETTER.test(line.slice(leadingSpace(line))));
    if (letter > 0) return atLine(letter, { head: '', dedent: ALL, escapeFirst: false });
    // One long line: cut inside it. What follows the cut is read as a paragraph of its own,
    // unless it is a tag.
    const origin = inlineCut(this.text, this.stableEnd + 1, windowEnd);
    const next = this.text.slice(origin, origin + 1);
    const escapeFirst = next !== '<' && BLOCK_CHARACTER.test(next);
    return { origin, carry: { head: '', dedent: ALL, escapeFirst } };
  }

  private pieces(): MarkdownBlocks {
    if (this.definitions) {
      return { stable: [], tail: this.text, trees: NO_TREES, continued: NONE, behind: false };
    }
    // Behind, the tail is what has been taken in so far, up to a line end.
    const end = this.behind ? this.windowEnd(2 * PIECE_CHARS) : this.text.length;
    const tail = this.view(this.stableEnd, end).text;
    // A definition may be arriving in the tail; "]:" is part of every definition, so
    // the parse to make sure is only paid when one is possible.
    if (
      !this.definitionsIgnored &&
      this.text.length <= WHOLE_TEXT_CHARS &&
      tail.includes(']:') &&
      hasDefinition(parseMarkdown(tail))
    )
      return { stable: [], tail: this.text, trees: NO_TREES, continued: NONE, behind: false };
    const continued =
      this.continuing || this.continued.size > 0
        ? new Set(this.continuing ? [...this.continued, this.stable.length] : this.continued)
        : NONE;
    return {
      stable: this.stable.length === this.last.stable.length ? this.last.stable : this.stable.slice(),
      tail,
      trees: this.trees,
      continued,
      behind: this.behind,
    };
  }
}

/** The pieces of a complete text, for a one-off render. */
export function splitMarkdown(text: string): MarkdownBlocks {
  const splitter = new MarkdownBlockSplitter();
  let blocks = splitter.update(text);
  while (blocks.behind) blocks = splitter.update(text);
  return blocks;
}
