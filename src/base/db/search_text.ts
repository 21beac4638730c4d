// How message text is cut into search terms, and how a search is matched and shown.
//
// The full-text index splits text into runs of letters and digits (words). Scripts written without
// spaces between words (Chinese, Japanese, Korean, Thai and their neighbours) have no such runs to
// split at, so before indexing every character of those scripts is set apart by blanks and becomes
// a term of its own: a search for 天气 is then the phrase "天 气", which finds the two characters
// next to each other wherever they stand, as a search inside the text would. Words of the other
// scripts are found by their beginning ("plan" finds "planning").

/** Characters of scripts without spaces between words: each one is a term of the index. */
const SPACELESS =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Bopomofo}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}\p{Script=Tibetan}\p{Script=Yi}]/gu;
const SPACELESS_LAST = new RegExp(`${SPACELESS.source}$`, 'u');

/** What the index counts as part of a term; everything else separates terms. */
export const TERM_CATEGORIES = 'L* N* M* Co';
const TERM_CHAR = '[\\p{L}\\p{N}\\p{M}\\p{Co}]';
const TERM_RUN = new RegExp(`${TERM_CHAR}+`, 'gu');
const HAS_TERM = new RegExp(TERM_CHAR, 'u');
const BETWEEN_TERMS = `[^\\p{L}\\p{N}\\p{M}\\p{Co}]*`;

/** The text as the index takes it: normalized, and the spaceless scripts' characters set apart. */
export function indexText(text: string): string {
  return text.normalize('NFC').replace(SPACELESS, ' $& ');
}

/** The words of a search, as the user typed them, without those that hold no term at all. */
export function searchWords(query: string): string[] {
  return query
    .normalize('NFC')
    .split(/\s+/u)
    .filter((word) => HAS_TERM.test(word));
}

/**
 * The full-text query for a search: every word must occur, each as the phrase of its terms, the
 * last term of a word matched by its beginning. The words are quoted, so nothing the user types
 * is read as query syntax. Undefined when there is nothing to look for.
 */
export function matchQuery(query: string): string | undefined {
  const words = searchWords(query);
  if (words.length === 0) return undefined;
  return words
    .map((word) => {
      const quoted = `"${indexText(word).trim().replaceAll('"', '""')}"`;
      // A spaceless character is a whole term; "天"* would only cost a scan of the vocabulary.
      return SPACELESS_LAST.test(word) ? quoted : `${quoted}*`;
    })
    .join(' AND ');
}

/**
 * A test for the words of a search in a text, as the screens find them: every word must occur,
 * its terms in order with only separators between them, in any letter case. It finds at least
 * what the index finds, so it can check the index's hits against the stored text and mark them.
 */
export interface SearchMatcher {
  /** Whether every word occurs in the text. */
  matches(text: string): boolean;
  /** Where the words occur, as [start, end) ranges in ascending order, overlaps merged. */
  ranges(text: string): [number, number][];
}

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
}

function wordPattern(word: string): RegExp {
  const terms = indexText(word).match(TERM_RUN) ?? [];
  return new RegExp(terms.map(escapeRegExp).join(BETWEEN_TERMS), 'giu');
}

export function searchMatcher(query: string): SearchMatcher {
  const patterns = searchWords(query).map(wordPattern);
  const ranges = (text: string): [number, number][] => {
    const found: [number, number][] = [];
    for (const pattern of patterns) {
      pattern.lastIndex = 0;
      for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
        if (m[0].length === 0) {
          pattern.lastIndex++;
          continue;
        }
        found.push([m.index, m.index + m[0].length]);
      }
    }
    found.sort((a, b) => a[0] - b[0]);
    const merged: [number, number][] = [];
    for (const range of found) {
      const last = merged.at(-1);
      if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
      else merged.push([...range]);
    }
    return merged;
  };
  return {
    matches(text) {
      if (patterns.length === 0) return false;
      const normal = text.normalize('NFC');
      return patterns.every((pattern) => {
        pattern.lastIndex = 0;
        return pattern.test(normal);
      });
    },
    ranges: (text) => (patterns.length === 0 ? [] : ranges(text)),
  };
}

/** One piece of a shown excerpt; `mark` pieces are what the search found. */
export interface ExcerptPiece {
  text: string;
  mark: boolean;
}

export interface ExcerptOptions {
  /** Characters kept before the first find. */
  before?: number;
  /** Characters shown in all, at most. */
  length?: number;
  /** The text is Markdown: its marks are left out, as the reply shows it. */
  markdown?: boolean;
}

/**
 * Markdown as a line of its text shows: without the marks of emphasis, code, headings, quotes,
 * list items and fences, links and images as their words. Only for excerpts: it is not a parser,
 * and text it cannot read stays as it is.
 */
export function markdownAsText(markdown: string): string {
  return markdown
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/^[ \t]*(?:```+|~~~+).*$/gm, '')
    .replace(/^[ \t]{0,3}(?:(?:#{1,6}|>|[-*+]|\d+[.)])[ \t]+)+/gm, '')
    .replace(/(\*\*|__|~~)(?=\S)([^\n]*?\S)\1/g, '$2')
    .replace(/(`+)([^`\n]+)\1/g, '$2')
    .replace(/(^|[^\p{L}\p{N}*])\*(?=\S)([^*\n]*?\S)\*(?![\p{L}\p{N}*])/gu, '$1$2');
}

/**
 * The part of a text around the first find, on one line, cut into plain and marked pieces. The
 * pieces are plain text: screens show them as text, never as markup.
 */
export function excerpt(text: string, matcher: SearchMatcher, options: ExcerptOptions = {}): ExcerptPiece[] {
  const { before = 24, length = 140 } = options;
  const source = options.markdown ? markdownAsText(text) : text;
  // One line: line breaks and runs of blanks become one blank.
  const flat = source.normalize('NFC').replace(/\s+/gu, ' ').trim();
  const ranges = matcher.ranges(flat);
  let start = 0;
  const find = ranges[0]?.[0];
  if (find !== undefined && find > before) {
    start = find - before;
    // Start at a word when one begins close by.
    const blank = flat.indexOf(' ', start);
    if (flat[start - 1] !== ' ' && blank >= 0 && blank < Math.min(find, start + 12)) start = blank + 1;
    if (/[\uDC00-\uDFFF]/.test(flat[start] ?? '')) start++;
  }
  let end = Math.min(flat.length, start + length);
  if (end < flat.length) {
    // End after a word when one ends close by, never inside the first find.
    const blank = flat.lastIndexOf(' ', end);
    if (blank > end - 12 && blank > (ranges[0]?.[1] ?? start)) end = blank;
  }
  if (/[\uD800-\uDBFF]/.test(flat[end - 1] ?? '')) end--;
  const pieces: ExcerptPiece[] = [];
  const push = (piece: string, mark: boolean) => {
    if (piece !== '') pieces.push({ text: piece, mark });
  };
  if (start > 0) push('…', false);
  let at = start;
  for (const [from, to] of ranges) {
    if (to <= start) continue;
    if (from >= end) break;
    push(flat.slice(at, Math.max(at, from)), false);
    push(flat.slice(Math.max(at, from), Math.min(to, end)), true);
    at = Math.min(to, end);
  }
  push(flat.slice(at, end), false);
  if (end < flat.length) push('…', false);
  return pieces;
}
