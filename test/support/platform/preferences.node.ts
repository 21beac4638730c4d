import type { PreferencesStore } from '../../../src/platform/preferences.ts';
import { promised } from '../../../src/utils/promised.ts';

/** An in-memory preferences store for tests and scripts under Node. */
export function createNodePreferences(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const store = {
    /** How often the store was read whole, so tests can see a shared creation. */
    reads: 0,
    /** Test control: make `readAll` fail, as a store that cannot be opened. */
    failReads: false,
    readAll() {
      return promised(() => {
        store.reads++;
        if (store.failReads) throw new Error('preferences store unavailable');
        return new Map(values);
      });
    },
    set(key: string, value: string) {
      return promised(() => {
        values.set(key, value);
      });
    },
    remove(key: string) {
      return promised(() => {
        values.delete(key);
      });
    },
    /** Test control: what is stored right now. */
    snapshot(): Record<string, string> {
      return Object.fromEntries(values);
    },
  } satisfies PreferencesStore & Record<string, unknown>;
  return store;
}
