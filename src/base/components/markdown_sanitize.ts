import type { Element, Nodes, Root, RootContent } from 'hast';
import rehypeRaw from 'rehype-raw';
import { defaultSchema } from 'rehype-sanitize';
import type { Options as SanitizeSchema } from 'rehype-sanitize';
import { capRawHtmlDepth, flattenDeepElements } from './markdown_depth.ts';

// Elements whose content must go with them: unwrapping them would show their source
// (style rules, script text) as reply text.
const STRIPPED = [
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'template',
  'noscript',
  'noembed',
  'noframes',
  'textarea',
  'select',
  'title',
  'xmp',
  'svg',
  'math',
];

// `picture`/`source` would let srcset pull images from anywhere, outside the http(s)-only
// rule that `img` gets; the text inside them survives as the rest of the reply.
const REMOVED_TAGS = new Set(['picture', 'source']);

/** The class of the highlighter's spans: this prefix and the kind of token. */
export const HIGHLIGHT_CLASS_PREFIX = 'hljs-';
const HIGHLIGHT_CLASS = /^hljs-[a-z][a-z_-]*$/;

/**
 * The allow-list for HTML inside replies: GitHub's own (no script, style, event
 * handlers, frames, forms or embedded objects; only http(s) image sources and link
 * schemes that cannot run code), minus `picture`/`source`. The one `input` allowed is
 * the disabled checkbox of a task-list item, which the base list already requires; inputs
 * written as HTML never get this far (`rehypeAfterRaw`). Spans may carry the highlighter's
 * token classes, which only colour text: the highlighted code goes through this list too.
 */
export const markdownSanitizeSchema: SanitizeSchema = {
  ...defaultSchema,
  tagNames: (defaultSchema.tagNames ?? []).filter((name) => !REMOVED_TAGS.has(name)),
  attributes: {
    ...Object.fromEntries(
      Object.entries(defaultSchema.attributes ?? {}).filter(([name]) => !REMOVED_TAGS.has(name)),
    ),
    span: [...(defaultSchema.attributes?.span ?? []), ['className', HIGHLIGHT_CLASS]],
  },
  strip: STRIPPED,
  allowComments: false,
  allowDoctypes: false,
};

/** Whether an image source may be loaded: absolute http(s) only, so nothing relative to the app. */
export function isLoadableImageSource(src: unknown): src is string {
  return typeof src === 'string' && /^https?:\/\/[^/]/i.test(src.trim());
}

function hasRaw(node: Nodes): boolean {
  if (node.type === 'raw') return true;
  return 'children' in node && (node.children as Nodes[]).some(hasRaw);
}

/**
 * `rehype-raw`, run only when the tree holds raw HTML or footnotes. Without either, re-parsing
 * the tree through the HTML parser gives it back unchanged; skipping it saves a good part of what
 * rendering the growing block costs per increment. A reply is rendered in pieces, each with or
 * without the round trip, and must look as it does rendered whole. (The footnote markers are
 * boolean data attributes, which the round trip turns into empty strings; a code block's first,
 * blank line, which the round trip drops, is put back after it: see `rehypeAfterRaw`.)
 */
export function rehypeRawWhenPresent() {
  const raw = rehypeRaw();
  return (tree: Root, file: Parameters<typeof raw>[1]): Root => {
    const footnotes = tree.children.some((node) => node.type === 'element' && node.properties.dataFootnotes);
    if (footnotes || hasRaw(tree)) return raw(tree, file);
    eachElement(tree, (element) => {
      if (element.tagName === 'code') delete element.properties.dataLumoraLead;
    });
    return tree;
  };
}

// Marks the checkboxes of task-list items, and code blocks that open with blank lines, before the
// reply's own HTML joins the tree. A reply cannot write this mark: it is drawn at random when the
// app starts.
const TASK_MARK = Array.from(globalThis.crypto.getRandomValues(new Uint8Array(12)), (b) =>
  b.toString(16).padStart(2, '0'),
).join('');

function eachElement(
  tree: Root,
  visit: (element: Element, parent: Root | Element, index: number) => void,
): void {
  const stack: (Root | Element)[] = [tree];
  while (stack.length > 0) {
    const parent = stack.pop()!;
    for (let k = parent.children.length - 1; k >= 0; k--) {
      const child = parent.children[k];
      if (child?.type !== 'element') continue;
      visit(child, parent, k);
      // The child may have been taken out.
      if (parent.children[k] === child) stack.push(child);
    }
  }
}

/**
 * Before the reply's HTML is parsed: the checkboxes of task-list items are marked, and tags
 * that would nest elements too deep are left out of the raw HTML.
 */
export function rehypeBeforeRaw() {
  return (tree: Root): void => {
    eachElement(tree, (element, parent) => {
      if (element.tagName === 'input') element.properties.dataLumoraTask = TASK_MARK;
      if (element.tagName === 'code' && parent.type === 'element' && parent.tagName === 'pre') {
        const lines = leadingLineFeeds(element);
        if (lines > 0) element.properties.dataLumoraLead = `${TASK_MARK}:${lines}`;
      }
    });
    capRawHtmlDepth(tree);
  };
}

/** How many line feeds the text of a code element starts with. */
function leadingLineFeeds(code: Element): number {
  const first = code.children[0];
  if (first?.type !== 'text') return 0;
  let n = 0;
  while (first.value[n] === '\n') n++;
  return n;
}

/**
 * After the reply's HTML is parsed: an `input` without the mark came from the reply's HTML and
 * goes, so that only task-list checkboxes reach the sanitizer, which makes them disabled. A code
 * block gets back the blank lines it opened with: the HTML parser drops a line feed that comes
 * first in a `pre`, as written HTML wants, but a fenced block's first line is part of its code.
 */
export function rehypeAfterRaw() {
  return (tree: Root): void => {
    eachElement(tree, (element, parent, index) => {
      if (element.tagName === 'code' && element.properties.dataLumoraLead !== undefined) {
        const [mark, lines] = String(element.properties.dataLumoraLead).split(':');
        delete element.properties.dataLumoraLead;
        const lost = mark === TASK_MARK ? Number(lines) - leadingLineFeeds(element) : 0;
        if (lost > 0) {
          const first = element.children[0];
          if (first?.type === 'text') first.value = '\n'.repeat(lost) + first.value;
          else element.children.unshift({ type: 'text', value: '\n'.repeat(lost) });
        }
        return;
      }
      if (element.tagName !== 'input') return;
      if (element.properties.dataLumoraTask === TASK_MARK) delete element.properties.dataLumoraTask;
      else (parent.children as RootContent[]).splice(index, 1);
    });
  };
}

/** After the sanitizer: no branch is deeper than the page can take. */
export function rehypeFlattenDeep() {
  return (tree: Root): void => flattenDeepElements(tree);
}
