import type { PreferencesStore } from './preferences.ts';
import { promised } from '../utils/promised.ts';

// Other scripts of the same origin (and earlier builds) may use localStorage
// too, so our keys carry a prefix of their own.
const PREFIX = 'lumora.';

// localStorage can be missing or throw (storage disabled, private modes); each
// call reaches it afresh so such failures surface as rejected promises.
function storage(): Storage {
  return globalThis.localStorage;
}

export const webPreferences = {
  readAll() {
    return promised(() => {
      const s = storage();
      const all = new Map<string, string>();
      for (let n = 0; n < s.length; n++) {
        const key = s.key(n);
        if (key === null || !key.startsWith(PREFIX)) continue;
        const value = s.getItem(key);
        if (value !== null) all.set(key.slice(PREFIX.length), value);
      }
      return all;
    });
  },
  set(key: string, value: string) {
    return promised(() => {
      storage().setItem(PREFIX + key, value);
    });
  },
  remove(key: string) {
    return promised(() => {
      storage().removeItem(PREFIX + key);
    });
  },
} satisfies PreferencesStore;
