/**
 * The platform's small key-value preferences store. Values are texts; typed
 * reads and writes are the caller's business. The app reads everything once
 * when it opens the store and writes through afterwards.
 */
export interface PreferencesStore {
  /** Every stored key with its value. */
  readAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
