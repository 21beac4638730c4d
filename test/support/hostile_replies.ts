import { must } from './must.ts';
// Replies a hostile or broken server can send, as the tests, the browser journeys and the bench
// use them: deep nesting of each kind, and blocks far longer than a frame can parse or lay out.

/** Three kilobytes of nested quotes after a friendly start. */
export const DEEP_QUOTES = `Sure:\n\n${'>'.repeat(3000)} deep`;

/** Five thousand nested HTML elements around one word. */
export const DEEP_DIVS = `${'<div>'.repeat(5000)}deep${'</div>'.repeat(5000)}`;

/** `levels` nested list items, each indented two more than its parent (500 levels: 250 KB). */
export function deepList(levels: number): string {
  return Array.from({ length: levels }, (_, k) => `${' '.repeat(2 * k)}- level ${k}`).join('\n');
}

/** One paragraph of about `size` code units, with a link every few words and no line break. */
export function hugeParagraph(size: number): string {
  const words: string[] = [];
  let length = 0;
  for (let k = 0; length < size; k++) {
    const word = k % 4 === 3 ? `[l${k}](https://example.com/page/${k})` : `word${k}`;
    words.push(word);
    length += word.length + 1;
  }
  return words.join(' ');
}

/** The last link of `hugeParagraph(size)`, as it is drawn. */
export function lastLinkText(text: string): string {
  const links = [...text.matchAll(/\[(l\d+)\]/g)];
  return must(must(links.at(-1))[1]);
}
