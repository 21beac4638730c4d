import type { Element, Root as HastRoot, RootContent as HastContent } from 'hast';
import type { Root as MdastRoot, RootContent as MdastContent } from 'mdast';

/**
 * How deep the syntax trees of a reply may be. Every step from the parsed text to the page (the
 * HTML conversion, the HTML parser, the sanitizer, the element builder, React's commit, the
 * browser's layout) walks the tree recursively, and a deep enough tree overflows the stack or
 * takes the tab down. Below these depths, which no reply written for a reader comes near, the
 * rest of a branch is drawn as its plain text.
 */
export const MAX_MARKDOWN_DEPTH = 128;
export const MAX_ELEMENT_DEPTH = 256;
/** HTML elements of a reply open inside each other before further tags are left out. */
export const MAX_HTML_DEPTH = 100;

interface TreeNode {
  type: string;
  value?: unknown;
  children?: TreeNode[];
}

/** The text of a branch, without recursion. */
function textOf(node: TreeNode): string {
  const parts: string[] = [];
  const stack: TreeNode[] = [node];
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (typeof next.value === 'string') parts.push(next.value);
    if (next.children) for (const child of [...next.children].reverse()) stack.push(child);
  }
  return parts.join('');
}

/**
 * Walks the tree without recursion; a node at `maxDepth` whose children have children of their
 * own gets, in their place, what `flat` makes of its text.
 */
function flattenBelow(
  root: TreeNode,
  maxDepth: number,
  flat: (node: TreeNode, text: string) => TreeNode[],
): void {
  const stack: [TreeNode, number][] = [[root, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    const children = node.children;
    if (!children) continue;
    if (depth >= maxDepth) {
      if (children.some((child) => child.children && child.children.length > 0)) {
        node.children = flat(node, textOf(node));
      }
      continue;
    }
    for (const child of children) stack.push([child, depth + 1]);
  }
}

const FLOW_PARENTS = new Set(['root', 'blockquote', 'listItem', 'footnoteDefinition']);

function flatMarkdown(node: TreeNode, text: string): TreeNode[] {
  const value: TreeNode = { type: 'text', value: text };
  const paragraph: TreeNode = { type: 'paragraph', children: [value] };
  switch (node.type) {
    case 'list':
      return [{ type: 'listItem', spread: false, checked: null, children: [paragraph] } as TreeNode];
    case 'table':
      return [{ type: 'tableRow', children: [{ type: 'tableCell', children: [value] }] }];
    case 'tableRow':
      return [{ type: 'tableCell', children: [value] }];
    default:
      return FLOW_PARENTS.has(node.type) ? [paragraph] : [value];
  }
}

/** Draws Markdown nested deeper than `MAX_MARKDOWN_DEPTH` as its text. */
export function flattenDeepMarkdown(tree: MdastRoot | MdastContent): void {
  flattenBelow(tree, MAX_MARKDOWN_DEPTH, flatMarkdown);
}

/** Draws elements nested deeper than `MAX_ELEMENT_DEPTH` as their text. */
export function flattenDeepElements(tree: HastRoot | HastContent): void {
  flattenBelow(tree, MAX_ELEMENT_DEPTH, (_node, text) => [{ type: 'text', value: text }]);
}

const VOID_ELEMENTS = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'keygen',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);
// Elements the HTML parser closes when another of the same kind opens.
const SIBLING_ELEMENTS = new Set(['li', 'p', 'dt', 'dd', 'tr', 'td', 'th', 'option']);
const TAG = /<(\/?)([A-Za-z][A-Za-z0-9-]*)(?=[\s/>])[^>]*>/g;

/**
 * Leaves out the tags of the raw HTML in a tree that would open an element more than
 * `MAX_HTML_DEPTH` deep, with the end tags that close them; their content stays. The raw HTML
 * is counted in document order, as the HTML parser reads it. Tags are recognised loosely: a
 * tag counted that the parser would not see only makes the limit come sooner.
 */
export function capRawHtmlDepth(tree: HastRoot): void {
  const open: string[] = [];
  const dropped = new Map<string, number>();
  const replace = (tag: string, end: string, rawName: string): string => {
    const name = rawName.toLowerCase();
    if (end) {
      const at = open.lastIndexOf(name);
      if (at !== -1) {
        open.length = at;
        return tag;
      }
      const left = dropped.get(name) ?? 0;
      if (left === 0) return tag;
      dropped.set(name, left - 1);
      return '';
    }
    if (VOID_ELEMENTS.has(name)) return tag;
    if (SIBLING_ELEMENTS.has(name) && open[open.length - 1] === name) open.pop();
    if (open.length >= MAX_HTML_DEPTH) {
      dropped.set(name, (dropped.get(name) ?? 0) + 1);
      return '';
    }
    open.push(name);
    return tag;
  };
  const stack: (HastRoot | HastContent)[] = [tree];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.type === 'raw') {
      node.value = node.value.replace(TAG, replace);
    } else if ('children' in node) {
      const children = (node as Element).children;
      for (const child of [...children].reverse()) stack.push(child);
    }
  }
}

/** The Markdown flattening as a step of the renderer, after the syntax extensions. */
export function remarkFlattenDeep() {
  return (tree: MdastRoot): void => flattenDeepMarkdown(tree);
}
