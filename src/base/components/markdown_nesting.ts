/**
 * Limits on what a reply may make the Markdown parser do, applied to the text before it is
 * parsed. The parser's work per line grows with the number of quotes and lists the line is
 * nested in, and its emphasis matching with the square of the delimiters left open in a
 * paragraph; the tree it builds is later walked by recursive code. A reply can be written to
 * exploit either (a few kilobytes of `>` take seconds and overflow the stack), so beyond these
 * limits the text is drawn flat. No reply a model writes for a reader comes near them.
 */

/** The widest a line's quote markers, list markers and indentation may be, in columns. */
export const MAX_PREFIX_COLUMNS = 64;
/** Inside a code block the indentation is the code's own, and may be deeper. */
export const MAX_CODE_INDENT = 512;
/** Emphasis delimiter runs (`*`, `_`, `~`) a paragraph may hold before the rest are shown as text. */
export const MAX_DELIMITER_RUNS = 128;
/** The longest delimiter run that keeps its meaning. */
export const MAX_DELIMITER_RUN = 64;

interface Fence {
  char: string;
  length: number;
}

interface LineState {
  /** The code fence the lines are in, as far as can be told line by line. */
  fence: Fence | undefined;
  /** Delimiter runs in the paragraph the lines continue. */
  runs: number;
}

const FENCE_OPEN = /^[ \t>]*(?:(?:[-+*]|\d{1,9}[.)])[ \t]+)*(`{3,}|~{3,})(.*)$/;
const FENCE_CLOSE = /^[ \t>]*(`{3,}|~{3,})[ \t]*$/;
// Lines that begin a block of their own, or continue none: the paragraph's count starts anew.
const BLOCK_START = /^[ \t]*(?:[#>*+\-_=`~<|:[]|\d)/;

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isBlankOrEnd(line: string, at: number): boolean {
  return at >= line.length || line[at] === ' ' || line[at] === '\t';
}

/** The end of a line's container prefix (white space, `>` and list markers) and its width in columns. */
function containerPrefix(line: string): { end: number; columns: number } {
  let at = 0;
  let columns = 0;
  while (at < line.length) {
    const c = line[at];
    if (c === ' ' || c === '>') {
      columns++;
      at++;
    } else if (c === '\t') {
      columns += 4 - (columns % 4);
      at++;
    } else if ((c === '-' || c === '+' || c === '*') && isBlankOrEnd(line, at + 1)) {
      columns++;
      at++;
    } else if (isDigit(line.charCodeAt(at))) {
      let end = at;
      while (end < line.length && end - at < 9 && isDigit(line.charCodeAt(end))) end++;
      if ((line[end] !== '.' && line[end] !== ')') || !isBlankOrEnd(line, end + 1)) break;
      columns += end + 1 - at;
      at = end + 1;
    } else {
      break;
    }
  }
  return { end: at, columns };
}

/** The line with its leading white space cut to `limit` columns. */
function clampIndent(line: string, limit: number): string {
  let at = 0;
  let columns = 0;
  while (at < line.length && (line[at] === ' ' || line[at] === '\t')) {
    const width = line[at] === '\t' ? 4 - (columns % 4) : 1;
    if (columns + width > limit) {
      let end = at;
      while (end < line.length && (line[end] === ' ' || line[end] === '\t')) end++;
      return line.slice(0, at) + line.slice(end);
    }
    columns += width;
    at++;
  }
  return line;
}

/**
 * Where the code spans of a line are, as [start, end) pairs: a backtick run and the next run of
 * the same length. Found in one pass from the right, so that many unmatched runs cost no more
 * than matched ones.
 */
function codeSpans(line: string): number[] {
  const runs: [number, number][] = [];
  for (let at = line.indexOf('`'); at !== -1;) {
    let end = at;
    while (line[end] === '`') end++;
    runs.push([at, end - at]);
    at = line.indexOf('`', end);
  }
  if (runs.length < 2) return [];
  const nextSame = new Array<number>(runs.length).fill(-1);
  const seen = new Map<number, number>();
  for (const [k, [, length]] of [...runs.entries()].reverse()) {
    nextSame[k] = seen.get(length) ?? -1;
    seen.set(length, k);
  }
  const spans: number[] = [];
  for (let k = 0; k < runs.length; k++) {
    const close = nextSame[k] ?? -1;
    const open = runs[k];
    const closing = runs[close];
    if (!open || !closing) continue;
    spans.push(open[0], closing[0] + closing[1]);
    k = close;
  }
  return spans;
}

function isDelimiter(c: string): boolean {
  return c === '*' || c === '_' || c === '~';
}

/** `content` with the delimiter runs past the limits escaped, counting into `state.runs`. */
function limitDelimiters(content: string, state: LineState): string {
  // Most lines have no delimiter at all.
  if (!/[*_~]/.test(content)) return content;
  const spans = codeSpans(content);
  let span = 0;
  let out = '';
  let copied = 0;
  for (let at = 0; at < content.length;) {
    const spanStart = spans[span];
    if (spanStart !== undefined && at >= spanStart) {
      at = Math.max(at, spans[span + 1] ?? at);
      span += 2;
      continue;
    }
    const c = content.charAt(at);
    if (c === '\\') {
      at += 2;
      continue;
    }
    if (!isDelimiter(c)) {
      at++;
      continue;
    }
    let end = at;
    while (end < content.length && content[end] === c) end++;
    state.runs++;
    const keep = state.runs > MAX_DELIMITER_RUNS ? 0 : Math.min(end - at, MAX_DELIMITER_RUN);
    if (keep < end - at) {
      out += content.slice(copied, at + keep) + `\\${c}`.repeat(end - at - keep);
      copied = end;
    }
    at = end;
  }
  return copied === 0 ? content : out + content.slice(copied);
}

/**
 * One line (without its line break) as the parser gets it, and the state after it. A line
 * whose prefix is wider than the limit loses the prefix and stands alone as a paragraph, after
 * a blank line that closes the quotes and lists around it.
 */
function capLine(line: string, state: LineState): string {
  if (state.fence) {
    const close = FENCE_CLOSE.exec(line);
    const run = close?.[1] ?? '';
    if (run.startsWith(state.fence.char) && run.length >= state.fence.length) {
      state.fence = undefined;
      return line;
    }
    return clampIndent(line, MAX_CODE_INDENT);
  }
  const prefix = containerPrefix(line);
  const flattened = prefix.columns > MAX_PREFIX_COLUMNS;
  const kept = flattened ? line.slice(prefix.end) : line;
  const open = FENCE_OPEN.exec(kept);
  const [, run = '', info = ''] = open ?? [];
  if (open && !(run.startsWith('`') && info.includes('`'))) {
    state.fence = { char: run.charAt(0), length: run.length };
    state.runs = 0;
    return flattened ? `\n${kept}` : line;
  }
  const content = kept.slice(flattened ? 0 : prefix.end);
  if (flattened || prefix.end > 0 || content.trim() === '' || BLOCK_START.test(content)) state.runs = 0;
  const limited = limitDelimiters(content, state);
  if (flattened) return `\n${limited}`;
  return limited === content ? line : line.slice(0, prefix.end) + limited;
}

/**
 * Keeps a streamed text within the limits, looking at each complete line once. The result for
 * complete lines never changes as the text grows; the line still arriving is looked at anew
 * each time. A text that is no continuation starts the work again.
 */
export class NestingCap {
  private source = '';
  /** End of the complete lines looked at. */
  private checkedTo = 0;
  /** The result for the complete lines, or undefined while it is the source itself. */
  private capped: string | undefined;
  private state: LineState = { fence: undefined, runs: 0 };

  update(text: string): string {
    if (
      text.length < this.checkedTo ||
      text.slice(0, this.checkedTo) !== this.source.slice(0, this.checkedTo)
    ) {
      this.checkedTo = 0;
      this.capped = undefined;
      this.state = { fence: undefined, runs: 0 };
    }
    this.source = text;
    const complete = text.lastIndexOf('\n') + 1;
    for (let start = this.checkedTo; start < complete;) {
      const end = text.indexOf('\n', start);
      const line = text.slice(start, end);
      const out = capLine(line, this.state);
      if (out !== line && this.capped === undefined) this.capped = text.slice(0, start);
      if (this.capped !== undefined) this.capped += `${out}\n`;
      start = end + 1;
    }
    this.checkedTo = Math.max(this.checkedTo, complete);
    const last = text.slice(complete);
    const lastOut = last === '' ? '' : capLine(last, { ...this.state });
    if (this.capped === undefined) return lastOut === last ? text : text.slice(0, complete) + lastOut;
    return this.capped + lastOut;
  }
}

/** A whole text within the limits. */
export function capNesting(text: string): string {
  return new NestingCap().update(text);
}
