import { beforeEach, describe, expect, it, vi } from 'vitest';

// The plugins' JavaScript APIs, replaced by recorders of their documented shapes.
const calls = vi.hoisted(() => [] as [string, unknown][]);
vi.mock('@capacitor/status-bar', () => ({
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
  StatusBar: {
    setStyle: (options: unknown) => Promise.resolve(void calls.push(['setStyle', options])),
    setOverlaysWebView: (options: unknown) =>
      Promise.resolve(void calls.push(['setOverlaysWebView', options])),
    setBackgroundColor: (options: unknown) =>
      Promise.resolve(void calls.push(['setBackgroundColor', options])),
  },
}));
vi.mock('@capacitor/app', () => ({ App: {} }));
vi.mock('@capacitor/device', () => ({ Device: {} }));

const { nativeDevice } = await import('./device.native.ts');

beforeEach(() => {
  calls.length = 0;
});

describe('the device on phones', () => {
  it.each([
    [true, 'DARK'],
    [false, 'LIGHT'],
  ])('a dark theme (%s) draws the status bar in the plugin style %s', async (dark, style) => {
    await nativeDevice.setStatusBarStyle({ dark, color: '#123456' });
    expect(calls).toEqual([['setStyle', { style }]]);
  });

  it('leaves the orientation to the shells, which allow portrait upright and upside-down', async () => {
    await nativeDevice.lockPortrait();
    expect(calls).toEqual([]);
  });
});
