import { act, createElement } from 'react';
import type { Root } from 'react-dom/client';
import { Markdown2 } from '../../src/base/components/chat_markdown.tsx';
import type { MarkdownStyleSheet } from '../../src/base/components/markdown_style.ts';
import { nextTask } from '../../src/utils/next_task.ts';

/**
 * Renders `text` as a stored reply into `root` (mounted on `host`) and lets it finish: steps of
 * frames and tasks until it has stayed the same for three of them (a long reply is taken in over
 * frames). Returns the reply's element.
 */
export async function settleMarkdown(
  host: HTMLElement,
  root: Root,
  text: string,
  styleSheet: MarkdownStyleSheet,
): Promise<HTMLElement> {
  act(() => root.render(createElement(Markdown2, { data: text, styleSheet })));
  const view = () => host.querySelector<HTMLElement>('.lumora-markdown')!;
  let before = '';
  for (let quiet = 0, steps = 0; quiet < 3 && steps < 2000; steps++) {
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await act(() => nextTask());
    const now = view().hidden ? '' : view().innerHTML;
    quiet = now === before && now !== '' ? quiet + 1 : 0;
    before = now;
  }
  return view();
}
