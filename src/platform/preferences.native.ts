import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore } from './preferences.ts';

export const nativePreferences = {
  async readAll() {
    const { keys } = await Preferences.keys();
    const all = new Map<string, string>();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) all.set(key, value);
    }
    return all;
  },
  async set(key: string, value: string) {
    await Preferences.set({ key, value });
  },
  async remove(key: string) {
    await Preferences.remove({ key });
  },
} satisfies PreferencesStore;
