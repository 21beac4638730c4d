import type { Nodes, Parents, Root, RootContent } from 'hast';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import { urlAttributes } from 'html-url-attributes';
import type { Root as MdastRoot } from 'mdast';
import { Fragment, type ReactElement } from 'react';
import { jsx, jsxs } from 'react/jsx-runtime';
import { defaultUrlTransform } from 'react-markdown';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified, type PluggableList } from 'unified';
import { visit } from 'unist-util-visit';
import { VFile } from 'vfile';

/** The class of a block's element that goes on with the same block in the element before it. */
export const CONTINUED_CLASS = 'md-continued';
/**
 * The class of a block's element that the element after it goes on with. A class, not a
 * selector on what follows: a rule that looks at the next element makes the browser look at
 * every element of a long reply again each time one is added.
 */
export const GOES_ON_CLASS = 'md-goes-on';
/** Also on a continued element when it goes on with the last line of the one before it. */
export const CONTINUED_LINE_CLASS = 'md-continued-line';

/** How a piece goes on with the one before it: not at all, with its block, or inside a line of it. */
export type Continuation = false | 'block' | 'line';

export interface MarkdownRenderOptions {
  remarkPlugins: PluggableList;
  rehypePlugins: PluggableList;
  components: Partial<Components>;
}

/**
 * Renders Markdown exactly as `react-markdown`'s `Markdown` does with these options, but with
 * one processor made once. `Markdown` makes its processor again at every render: attaching the
 * plugins (the GFM syntax extensions, the sanitizer's schema, the HTML parser) costs about as
 * much as parsing a short paragraph, and a streamed reply renders a few new blocks each frame.
 */
export function markdownRenderer(
  options: Readonly<MarkdownRenderOptions>,
): (source: string, parsed?: MdastRoot, continued?: Continuation, goesOn?: boolean) => ReactElement {
  const processor = unified()
    .use(remarkParse)
    .use(options.remarkPlugins)
    .use(remarkRehype, { allowDangerousHtml: true })
    .use(options.rehypePlugins)
    .freeze();
  // `parsed`: the source's syntax tree, from a parser with the same syntax plugins, when the
  // caller has it already. `continued`: the source goes on with the block of the piece before
  // it, and its first element is drawn as part of that block (`CONTINUED_CLASS`); for 'line', the
  // cut was inside a line, which goes on here (a copied code block joins it again). `goesOn`: the
  // piece after it goes on with its last block, whose element is drawn so (`GOES_ON_CLASS`).
  return (source, parsed, continued = false, goesOn = false) => {
    const file = new VFile();
    file.value = source;
    const tree: Root = processor.runSync(parsed ?? processor.parse(file), file);
    visit(tree, transform);
    const mark = (node: RootContent | undefined, ...names: string[]) => {
      if (node?.type !== 'element') return;
      const own = node.properties.className;
      node.properties.className = [...(Array.isArray(own) ? own : []), ...names];
    };
    if (continued)
      mark(
        tree.children.find((node) => node.type === 'element'),
        CONTINUED_CLASS,
        ...(continued === 'line' ? [CONTINUED_LINE_CLASS] : []),
      );
    if (goesOn)
      mark(
        tree.children.findLast((node) => node.type === 'element'),
        GOES_ON_CLASS,
      );
    return toJsxRuntime(tree, {
      Fragment,
      components: options.components,
      ignoreInvalidStyle: true,
      jsx,
      jsxs,
      passKeys: true,
      passNode: true,
    });
  };
}

/** What `Markdown` does to the tree before it becomes elements, for the options used here. */
function transform(node: Nodes, index: number | undefined, parent: Parents | undefined): number | undefined {
  // HTML the sanitizer left as raw text is shown as text.
  if (node.type === 'raw' && parent && typeof index === 'number') {
    parent.children[index] = { type: 'text', value: node.value };
    return index;
  }
  if (node.type === 'element') {
    for (const key in urlAttributes) {
      if (!Object.hasOwn(urlAttributes, key) || !Object.hasOwn(node.properties, key)) continue;
      const test = urlAttributes[key];
      if (!test || test.includes(node.tagName))
        node.properties[key] = defaultUrlTransform(String(node.properties[key] || ''));
    }
  }
  return undefined;
}
