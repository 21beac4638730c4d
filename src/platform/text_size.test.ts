// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { followSystemTextSize } from './text_size.ts';

// jsdom has no system fonts: the engine's answer for `-apple-system-body` is played by a stub.
function engine(options: { appleFonts: boolean; bodyPx: () => number }) {
  vi.stubGlobal('CSS', {
    supports: (_: string, value: string) => options.appleFonts && value === '-apple-system-body',
  });
  const real = window.getComputedStyle.bind(window);
  vi.spyOn(window, 'getComputedStyle').mockImplementation((el) => {
    const style = real(el);
    if (!el.hasAttribute('data-system-text-size')) return style;
    return { ...style, fontSize: `${options.bodyPx()}px` };
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.documentElement.style.fontSize = '';
  document.body.replaceChildren();
});

describe('the root font size', () => {
  it('follows Dynamic Type, 16 pixels at the standard size, and is read again when the app returns', () => {
    let body = 17;
    engine({ appleFonts: true, bodyPx: () => body });
    const stop = followSystemTextSize(document);
    expect(document.documentElement.style.fontSize).toBe('16px');

    // The reader picks the largest accessibility size in the settings and comes back.
    body = 53;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(Number.parseFloat(document.documentElement.style.fontSize)).toBeCloseTo((16 * 53) / 17, 5);

    stop();
    body = 14;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(Number.parseFloat(document.documentElement.style.fontSize)).toBeCloseTo((16 * 53) / 17, 5);
    expect(document.body.children).toHaveLength(0);
  });

  it('is left to the browser where the engine has no system text styles', () => {
    engine({ appleFonts: false, bodyPx: () => 30 });
    followSystemTextSize(document);
    expect(document.documentElement.style.fontSize).toBe('');
    expect(document.body.children).toHaveLength(0);
  });
});
