import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePreferences } from '../../test/support/platform/preferences.node.ts';
import { promised } from './promised.ts';

// SpUtil is a process-wide singleton: every test loads a fresh copy of the module.
async function freshSpUtil(store?: ReturnType<typeof createNodePreferences>) {
  vi.resetModules();
  const mod = await import('./sp_util.ts');
  if (store) mod.setSpUtilPreferences(store);
  return mod;
}

describe('SpUtil', () => {
  beforeEach(() => vi.resetModules());

  it('concurrent first calls share one creation and one read of the store', async () => {
    const store = createNodePreferences({ lightTheme: '1' });
    const { SpUtil } = await freshSpUtil(store);
    const [a, b] = await Promise.all([SpUtil.getInstance(), SpUtil.getInstance()]);
    expect(a).toBe(b);
    expect(await SpUtil.getInstance()).toBe(a);
    expect(store.reads).toBe(1);
    expect(a.getInt('lightTheme', 2)).toBe(1);
  });

  it('with no stored lightTheme the theme follows the system (2)', async () => {
    const { SpUtil, LIGHT_THEME_KEY, LIGHT_THEME_DEFAULT } = await freshSpUtil(createNodePreferences());
    const sp = await SpUtil.getInstance();
    expect(LIGHT_THEME_KEY).toBe('lightTheme');
    expect(sp.getInt(LIGHT_THEME_KEY, LIGHT_THEME_DEFAULT)).toBe(2);
  });

  it('putInt is read back at once and reaches the platform store', async () => {
    const store = createNodePreferences();
    const { SpUtil } = await freshSpUtil(store);
    const sp = await SpUtil.getInstance();
    const written = sp.putInt('lightTheme', 0);
    expect(sp.getInt('lightTheme', 2)).toBe(0);
    await written;
    expect(store.snapshot()).toEqual({ lightTheme: '0' });
    expect(() => sp.putInt('lightTheme', 1.5)).toThrow(TypeError);
  });

  it.each(['dark', '1.5', '', '99999999999999999999'])(
    'a stored %j that is no integer reads as the default',
    async (raw) => {
      const { SpUtil } = await freshSpUtil(createNodePreferences({ lightTheme: raw }));
      expect((await SpUtil.getInstance()).getInt('lightTheme', 2)).toBe(2);
    },
  );

  it('a store that cannot be opened gives defaults and ignores writes', async () => {
    const store = createNodePreferences({ lightTheme: '0' });
    store.failReads = true;
    const { SpUtil } = await freshSpUtil(store);
    const sp = await SpUtil.getInstance();
    expect(sp.isOpen).toBe(false);
    expect(sp.getInt('lightTheme', 2)).toBe(2);
    await sp.putInt('lightTheme', 1);
    expect(sp.getInt('lightTheme', 2)).toBe(2);
    expect(store.snapshot()).toEqual({ lightTheme: '0' });
  });

  it('a failed platform write puts the earlier value back', async () => {
    const store = createNodePreferences({ lightTheme: '1' });
    store.set = () =>
      promised(() => {
        throw new Error('disk full');
      });
    const { SpUtil } = await freshSpUtil(store);
    const sp = await SpUtil.getInstance();
    await expect(sp.putInt('lightTheme', 0)).rejects.toThrow('disk full');
    expect(sp.getInt('lightTheme', 2)).toBe(1);
  });
});
