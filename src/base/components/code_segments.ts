import type { Root } from 'hast';
import { flatCopy } from '../../utils/flat_copy.ts';
import type { HighlightedCode } from './code_highlight.ts';

/**
 * Code is highlighted in segments of about this many code units, each on its own: a block that
 * grows line by line as a reply streams in then costs one segment's highlighting per increment,
 * whatever its length, and the segments before the last are kept.
 */
export const SEGMENT_CHARS = 512;
/** A segment is cut here at the latest, where no better place came. */
export const MAX_SEGMENT_CHARS = 2048;
// Places tried before a segment is cut where it must.
const CUT_TRIES = 3;

/** A part of a code block: its text, and the text highlighted (undefined: shown plain). */
export interface CodeSegment {
  readonly text: string;
  readonly tree: Root | undefined;
}

export interface CodeSegments {
  readonly segments: readonly CodeSegment[];
  /** The end of the code that is not highlighted yet: the task had no time left for it. */
  readonly rest: string;
}

/** What the segmenter uses: the highlighter, what makes its trees safe, and the time budget. */
export interface SegmentTools {
  highlight(code: string): HighlightedCode | undefined;
  finish(tree: Root): Root;
  /** Runs the work when the task has time for it; undefined when it has not. */
  within<T>(work: () => T): T | undefined;
}

const NOTHING = Symbol('out of time');

/**
 * Cuts one code block into segments and keeps them while the code only grows. A segment ends at
 * the first line end past `SEGMENT_CHARS` at which the highlighter is back outside every
 * construct of the language (no comment, string or tag runs on into the next line), so that each
 * part, highlighted on its own, looks as it would in the whole; where none comes within
 * `MAX_SEGMENT_CHARS`, at the last line end before that. The cuts depend on the code before
 * them only: a block streamed in and the same block drawn at once are cut alike.
 */
export class CodeSegmenter {
  private done: CodeSegment[] = [];
  private last: CodeSegment | undefined;
  private language = '';

  update(text: string, language: string, tools: SegmentTools): CodeSegments {
    if (language !== this.language) {
      this.language = language;
      this.done = [];
      this.last = undefined;
    }
    let from = this.keepPrefix(text);
    for (;;) {
      const rest = text.length - from;
      if (rest === 0) return { segments: this.done, rest: '' };
      const step = this.next(text, from, tools);
      if (step === NOTHING) return { segments: this.done, rest: text.slice(from) };
      if (step === 'last') return { segments: [...this.done, this.last!], rest: '' };
      this.done.push(step);
      from += step.text.length;
    }
  }

  /** Keeps the segments the text still starts with, each with text after it; returns their length. */
  private keepPrefix(text: string): number {
    let offset = 0;
    let kept = 0;
    for (const segment of this.done) {
      const end = offset + segment.text.length;
      // A slice compared is a memory compare; the text may be one made of many appended parts.
      if (end >= text.length || text.slice(offset, end) !== segment.text) break;
      offset = end;
      kept++;
    }
    this.done.length = kept;
    return offset;
  }

  /** The segment that starts at `from`: a finished one, or 'last' (kept in `last`). */
  private next(text: string, from: number, tools: SegmentTools): CodeSegment | 'last' | typeof NOTHING {
    const rest = text.length - from;
    const highlight = (part: string): CodeSegment | typeof NOTHING => {
      const result = tools.within(() => tools.highlight(part) ?? null);
      if (result === undefined) return NOTHING;
      return { text: part, tree: result ? tools.finish(result.tree) : undefined };
    };
    const lastOf = (part: string): 'last' | typeof NOTHING => {
      if (this.last?.text !== part) {
        const segment = highlight(part);
        if (segment === NOTHING) return NOTHING;
        this.last = segment;
      }
      return 'last';
    };
    // The segments and their trees are kept while the block grows: cut from a slice of this
    // update's text, they would keep all of it alive. They are cut from a copy of the window.
    if (from > 0 && text.charCodeAt(from - 1) !== LINE_FEED) return this.restOfLongLine(text, from);
    if (rest <= SEGMENT_CHARS) return lastOf(flatCopy(text.slice(from)));
    const window = flatCopy(text.slice(from, from + MAX_SEGMENT_CHARS));
    const probe = tools.within(() => tools.highlight(window) ?? null);
    if (probe === undefined) return NOTHING;
    const places = (probe?.quietLineEnds ?? []).filter((at) => at >= SEGMENT_CHARS && at < rest);
    for (const at of places.slice(0, CUT_TRIES)) {
      const part = window.slice(0, at);
      const result = tools.within(() => tools.highlight(part) ?? null);
      if (result === undefined) return NOTHING;
      if (result?.endsAtTop) return { text: part, tree: tools.finish(result.tree) };
    }
    if (window.length === rest) {
      // The rest fits in one segment; it is cut once it grows past the limit.
      if (this.last?.text !== window)
        this.last = { text: window, tree: probe ? tools.finish(probe.tree) : undefined };
      return 'last';
    }
    const line = window.lastIndexOf('\n') + 1;
    if (line === window.length) return { text: window, tree: probe ? tools.finish(probe.tree) : undefined };
    if (line > 0) return highlight(window.slice(0, line));
    return { text: window.slice(0, wholeCharacters(window)), tree: undefined };
  }

  /**
   * A line longer than a segment (minified code, data on one line) is shown plain: coloured, it
   * would put tens of thousands of spans in one line, which the browser lays out again whole at
   * each increment. `from` is inside it, where a segment was cut; this is the next part of it.
   */
  private restOfLongLine(text: string, from: number): CodeSegment | 'last' {
    const window = flatCopy(text.slice(from, from + MAX_SEGMENT_CHARS));
    const end = window.indexOf('\n') + 1;
    if (end > 0) return { text: window.slice(0, end), tree: undefined };
    if (window.length === text.length - from) {
      if (this.last?.text !== window) this.last = { text: window, tree: undefined };
      return 'last';
    }
    return { text: window.slice(0, wholeCharacters(window)), tree: undefined };
  }
}

const LINE_FEED = 10;

/** The length of `part` without a first half of a character at its end, where it is cut. */
function wholeCharacters(part: string): number {
  const unit = part.charCodeAt(part.length - 1);
  return unit >= 0xd800 && unit <= 0xdbff ? part.length - 1 : part.length;
}
