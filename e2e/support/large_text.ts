import type { Page } from 'playwright-core';

/**
 * Sets the reader's text size to `percent` of the standard, as a browser's text size setting
 * does: the root font size changes, the page's zoom does not. Call before the page is opened.
 */
export async function setTextSize(page: Page, percent: number) {
  await page.addInitScript((p) => {
    const apply = () => {
      const style = document.createElement('style');
      style.textContent = `html { font-size: ${p}% !important; }`;
      document.head.append(style);
    };
    if (document.head) apply();
    else document.addEventListener('DOMContentLoaded', apply, { once: true });
  }, percent);
}

/**
 * What is broken in the layout inside `scope`: text that leaves the screen unclipped, text that
 * spills out of its box, a word broken across lines, and text cut to less than two letters' room.
 */
export function layoutFaults(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const faults: string[] = [];
    const root = document.querySelector(selector);
    if (!root) return [`nothing matches ${selector}`];
    const name = (el: Element) => {
      const cls = el.classList.length > 0 ? `.${[...el.classList].slice(0, 2).join('.')}` : '';
      return `${el.tagName.toLowerCase()}${cls} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    };
    const clippedX = (el: Element) => {
      for (let up = el.parentElement; up; up = up.parentElement) {
        if (getComputedStyle(up).overflowX !== 'visible') return true;
      }
      return false;
    };
    const shown = (el: Element) => {
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
    };
    for (const el of root.querySelectorAll('*')) {
      if (!shown(el) || el.closest('[aria-hidden="true"], [inert]')) continue;
      const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(el);
      if (text && box.right > innerWidth + 1 && !clippedX(el)) faults.push(`${name(el)} leaves the screen`);
      // Text drawn past the edges of its own box; a pseudo-element's larger hit area is no text.
      const block = style.display !== 'inline' && el.clientWidth > 0;
      if (
        block &&
        style.overflowX === 'visible' &&
        (text || el.matches('button, [role="button"], [role="tab"]'))
      ) {
        let left = Infinity;
        let right = -Infinity;
        const texts = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let t = texts.nextNode(); t; t = texts.nextNode()) {
          if (!t.textContent?.trim() || t.parentElement?.closest('svg')) continue;
          // Text cut on purpose inside a box of its own (an ellipsis) is that box's to answer for.
          let cut = false;
          for (let up = t.parentElement; up && up !== el; up = up.parentElement) {
            if (getComputedStyle(up).overflowX !== 'visible') cut = true;
          }
          if (cut) continue;
          const range = document.createRange();
          range.selectNodeContents(t);
          const r = range.getBoundingClientRect();
          if (r.width > 0) [left, right] = [Math.min(left, r.left), Math.max(right, r.right)];
        }
        // Half a letter of slack: a line's last space may hang past the edge.
        const slack = Number.parseFloat(style.fontSize) / 2;
        if (left < box.left - slack || right > box.right + slack) {
          faults.push(
            `${name(el)} spills out of its box (${Math.round(right - left)} > ${Math.round(box.width)})`,
          );
        }
      }
      if (
        text &&
        style.textOverflow === 'ellipsis' &&
        el.clientWidth < 2 * Number.parseFloat(style.fontSize)
      ) {
        faults.push(`${name(el)} is cut to ${el.clientWidth} px`);
      }
    }
    // Words of letters broken across two lines.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !shown(parent) || parent.closest('[aria-hidden="true"], [inert], pre')) continue;
      for (const match of (node.textContent ?? '').matchAll(/[A-Za-z]{2,12}/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const tops = new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
        );
        if (tops.size > 1) faults.push(`"${match[0]}" in ${name(parent)} is broken across lines`);
      }
    }
    return faults;
  }, scope);
}
