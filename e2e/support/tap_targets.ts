import type { Page } from 'playwright-core';

export const MIN_TARGET = 44;

/** What the check looks at: everything a finger can tap, text fields aside. */
const TARGETS = [
  'button',
  '[role="button"]',
  '[role="tab"]',
  'a[href]',
  'ion-button',
  'ion-back-button',
  'ion-toggle',
  'ion-item[button]',
].join(',');

export interface SmallTarget {
  target: string;
  width: number;
  height: number;
}

/**
 * The targets on screen whose hit area, measured by hit-testing along the lines through their
 * middle, is narrower or lower than 44. A target is counted where its middle is not covered by
 * something else; its hit area is everything that answers to it, pseudo-elements included.
 */
export function smallTargets(page: Page, within = 'body'): Promise<SmallTarget[]> {
  return page.evaluate(
    ({ selector, scope, min }) => {
      const reach = min;
      const name = (el: Element) => {
        const label = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 24) ?? '';
        const cls = el.classList.length > 0 ? `.${[...el.classList].slice(0, 2).join('.')}` : '';
        const id = el.getAttribute('data-testid');
        return `${el.tagName.toLowerCase()}${cls}${id ? `[${id}]` : ''} "${label}"`;
      };
      const hits = (el: Element, x: number, y: number) => {
        const at = document.elementFromPoint(x, y);
        return at !== null && (at === el || el.contains(at));
      };
      const run = (el: Element, x: number, y: number, dx: number, dy: number) => {
        let n = 0;
        while (n < reach && hits(el, x + dx * (n + 1), y + dy * (n + 1))) n++;
        return n;
      };
      const out: { target: string; width: number; height: number }[] = [];
      const root = document.querySelector(scope) ?? document.body;
      for (const el of root.querySelectorAll(selector)) {
        // Inside another target (the toolkit's inner buttons): the outer one counts.
        if (el.parentElement?.closest(selector)) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
        if (!hits(el, x, y)) continue;
        const width = 1 + run(el, x, y, -1, 0) + run(el, x, y, 1, 0);
        const height = 1 + run(el, x, y, 0, -1) + run(el, x, y, 0, 1);
        if (width < min || height < min) out.push({ target: name(el), width, height });
      }
      return out;
    },
    { selector: TARGETS, scope: within, min: MIN_TARGET },
  );
}
