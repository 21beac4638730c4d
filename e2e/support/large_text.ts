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
