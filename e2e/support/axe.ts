import { AxeBuilder } from '@axe-core/playwright';
import type { NodeResult, Result } from 'axe-core';
import type { Page } from 'playwright-core';

/**
 * Text colours of the layout that stay below 4.5:1 on their backgrounds: they are the design's
 * own and are kept as they are. Any other contrast finding fails. Foreground and background as
 * axe reports them (lower-case #rrggbb), with the ratio axe measured.
 */
export const KEPT_CONTRAST: readonly { fg: string; bg: string; ratio: number; where: string }[] = [
  // The dark theme's grey for small text, times, headings and previews.
  { fg: '#5b5b5b', bg: '#111111', ratio: 2.78, where: 'dark: headings, version, instruction line' },
  { fg: '#5b5b5b', bg: '#191919', ratio: 2.58, where: 'dark: card subtitles, prompt previews, times' },
  { fg: '#5b5b5b', bg: '#1c1c1c', ratio: 2.51, where: 'dark: secondary background' },
  { fg: '#5b5b5b', bg: '#202020', ratio: 2.39, where: 'dark: pinned rows' },
  { fg: '#5b5b5b', bg: '#282828', ratio: 2.17, where: 'dark: input panel' },
  { fg: '#5b5b5b', bg: '#2c2c2c', ratio: 2.05, where: 'dark: tab labels, canvas' },
  { fg: '#5b5b5b', bg: '#143e29', ratio: 1.76, where: 'dark: a search hit marked in an excerpt' },
  // The brand green as text in the light theme, and white on the brand green in both.
  { fg: '#01c160', bg: '#ededed', ratio: 2.03, where: 'light: model labels, origin badges' },
  { fg: '#01c160', bg: '#f6f6f6', ratio: 2.21, where: 'light: secondary background' },
  { fg: '#01c160', bg: '#ffffff', ratio: 2.38, where: 'light: chips, badges, links, dialog confirm' },
  { fg: '#ffffff', bg: '#01c160', ratio: 2.38, where: 'user bubbles, Save, 使用' },
  // The iOS grey and red of dialogs, times, markers and destructive entries.
  { fg: '#8e8e93', bg: '#ffffff', ratio: 3.26, where: 'light: dialog cancel, account times' },
  { fg: '#8e8e93', bg: '#ededed', ratio: 2.78, where: 'light: alias description' },
  { fg: '#8e8e93', bg: '#f6f6f6', ratio: 3.02, where: 'light: alias description' },
  { fg: '#8e8e93', bg: '#2c2c2c', ratio: 4.28, where: 'dark: dialog cancel' },
  { fg: '#ff3b30', bg: '#ffffff', ratio: 3.54, where: 'light: Default marker, Delete, 取消' },
  { fg: '#ff3b30', bg: '#f6f6f6', ratio: 3.28, where: 'light: Default marker' },
  { fg: '#ff3b30', bg: '#2c2c2c', ratio: 3.93, where: 'dark: Delete, 取消' },
  { fg: '#ffffff', bg: '#ff3b30', ratio: 3.54, where: 'Validate' },
];

export interface Finding {
  screen: string;
  scheme: 'light' | 'dark';
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

function contrastData(node: NodeResult): ContrastData {
  return ((node.any[0]?.data ?? {}) as ContrastData) ?? {};
}

function isKeptContrast(node: NodeResult): boolean {
  const { fgColor, bgColor } = contrastData(node);
  return KEPT_CONTRAST.some((kept) => kept.fg === fgColor && kept.bg === bgColor);
}

function findingsOf(results: Result[], screen: string, scheme: 'light' | 'dark'): Finding[] {
  const out: Finding[] = [];
  for (const result of results) {
    if (result.impact !== 'critical' && result.impact !== 'serious') continue;
    for (const node of result.nodes) {
      if (result.id === 'color-contrast' && isKeptContrast(node)) continue;
      const data = contrastData(node);
      out.push({
        screen,
        scheme,
        rule: result.id,
        impact: result.impact,
        target: node.target.join(' '),
        summary:
          result.id === 'color-contrast'
            ? `${data.fgColor} on ${data.bgColor} (${data.contrastRatio}:1)`
            : (node.failureSummary ?? result.help).replace(/\s+/g, ' ').slice(0, 300),
      });
    }
  }
  return out;
}

/** Waits until the page shows `scheme` and its colours have finished fading. */
export async function showScheme(page: Page, scheme: 'light' | 'dark') {
  await page.emulateMedia({ colorScheme: scheme });
  // The start-up error screen is drawn without the app's theme; it follows the device by itself.
  await page.waitForFunction(
    (s) => document.documentElement.dataset.theme === s || document.querySelector('ion-app') === null,
    scheme,
  );
  // The theme's colours fade over 200 ms (transitions of its custom properties) and overlays slide
  // or fade in (animations inside their shadow roots): audited before these end, text is measured
  // in a mix of colours. Reading a style first makes the browser start the fade, should it not
  // have yet. Endless animations (a spinner) are left aside.
  await page.waitForFunction(
    () => {
      getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color');
      const roots: DocumentOrShadowRoot[] = [document];
      for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      return roots.every((root) =>
        root
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
      );
    },
    undefined,
    { polling: 'raf' },
  );
}

/**
 * Runs axe on the page as it is, in the light and then in the dark theme, and returns the
 * critical and serious findings, less the kept contrast of the layout. The page is light again
 * afterwards.
 */
export async function audit(page: Page, screen: string): Promise<Finding[]> {
  const found: Finding[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await showScheme(page, scheme);
    // The classic run keeps to the page: the newer one opens a blank page of its own to finish.
    const results = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
    found.push(...findingsOf(results.violations, screen, scheme));
  }
  await showScheme(page, 'light');
  return found;
}

/** The findings as lines, one per element, for a failure message. */
export function report(findings: readonly Finding[]): string {
  return findings
    .map((f) => `[${f.screen} ${f.scheme}] ${f.rule} (${f.impact}) ${f.target}: ${f.summary}`)
    .join('\n');
}
