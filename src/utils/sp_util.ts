import type { PreferencesStore } from '../platform/preferences.ts';
import { e } from './extension_object.ts';

/** The theme choice: 0 light, 1 dark, 2 follow the system. */
export const LIGHT_THEME_KEY = 'lightTheme';
export const LIGHT_THEME_DEFAULT = 2;

let platformPreferences: PreferencesStore | undefined;

/** Wires the platform's preferences store; done once at start-up, before the first `getInstance`. */
export function setSpUtilPreferences(store: PreferencesStore): void {
  platformPreferences = store;
}

const INTEGER_TEXT = /^-?\d+$/;

/**
 * The app's preferences. Everything is read once on creation, so reads are
 * synchronous; writes go to memory first and then to the platform store.
 * A store that cannot be opened leaves the app on its defaults.
 */
export class SpUtil {
  private static instance: SpUtil | undefined;
  private static creating: Promise<SpUtil> | undefined;

  private constructor(
    private readonly store: PreferencesStore | undefined,
    private readonly values: Map<string, string>,
  ) {}

  /** The one instance; concurrent first calls share a single creation. */
  static getInstance(): Promise<SpUtil> {
    if (SpUtil.instance) return Promise.resolve(SpUtil.instance);
    SpUtil.creating ??= SpUtil.create().then((created) => {
      SpUtil.instance = created;
      return created;
    });
    return SpUtil.creating;
  }

  private static async create(): Promise<SpUtil> {
    const store = platformPreferences;
    if (!store) {
      e('[SpUtil] no preferences store was set; using defaults');
      return new SpUtil(undefined, new Map());
    }
    try {
      return new SpUtil(store, await store.readAll());
    } catch (error) {
      e('[SpUtil] opening the preferences store failed; using defaults', error);
      return new SpUtil(undefined, new Map());
    }
  }

  /** True when the platform store was opened; otherwise reads give defaults and writes do nothing. */
  get isOpen(): boolean {
    return this.store !== undefined;
  }

  /** The stored integer, or `defaultValue` when there is none or it is not an integer. */
  getInt(key: string, defaultValue: number): number {
    if (!this.store) return defaultValue;
    const raw = this.values.get(key);
    if (raw === undefined || !INTEGER_TEXT.test(raw)) return defaultValue;
    const n = Number(raw);
    return Number.isSafeInteger(n) ? n : defaultValue;
  }

  /**
   * Stores an integer. Memory changes at once; should the platform write fail,
   * the earlier value comes back so reads keep matching what is stored.
   */
  putInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`SpUtil.putInt(${key}): not an integer: ${value}`);
    const store = this.store;
    if (!store) return Promise.resolve();
    const text = String(value);
    const previous = this.values.get(key);
    this.values.set(key, text);
    const written = store.set(key, text);
    written.catch((error: unknown) => {
      e(`[SpUtil] storing ${key} failed`, error);
      if (this.values.get(key) !== text) return;
      if (previous === undefined) this.values.delete(key);
      else this.values.set(key, previous);
    });
    return written;
  }
}
