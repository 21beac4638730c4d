import { afterEach, describe, expect, it, vi } from 'vitest';
import { webPreferences } from './preferences.web.ts';

/** A Storage over a Map, standing in for the browser's localStorage. */
function fakeStorage(initial: Record<string, string>): Storage {
  const map = new Map(Object.entries(initial));
  return {
    get length() {
      return map.size;
    },
    key: (n: number) => [...map.keys()][n] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('webPreferences', () => {
  it('sees only its own prefixed keys, and writes under the prefix', async () => {
    const storage = fakeStorage({ 'lumora.lightTheme': '1', lightTheme: '0', 'other.app': 'x' });
    vi.stubGlobal('localStorage', storage);
    expect(await webPreferences.readAll()).toEqual(new Map([['lightTheme', '1']]));
    await webPreferences.set('lightTheme', '2');
    expect(storage.getItem('lumora.lightTheme')).toBe('2');
    await webPreferences.remove('lightTheme');
    expect(await webPreferences.readAll()).toEqual(new Map());
    expect(storage.getItem('lightTheme')).toBe('0');
  });

  it('a storage that throws surfaces as a rejected read', async () => {
    vi.stubGlobal('localStorage', {
      get length(): number {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    await expect(webPreferences.readAll()).rejects.toThrow('denied');
  });
});
