import { atom, type Getter, type PrimitiveAtom, type SetStateAction, type Setter } from 'jotai';
import { i, e } from '../utils/extension_object.ts';

const SECRET_FIELDS = new Set(['apiKey', 'api_key', 'key', 'authorization', 'Authorization']);
const IMAGE_FIELDS = new Set(['images']);

/** Masks an API key: keeps at most its first three and last two characters. */
export function maskKey(key: string): string {
  if (key.length <= 6) return '*'.repeat(key.length);
  return `${key.slice(0, 3)}***${key.slice(-2)}`;
}

/**
 * A loggable copy of a holder's value: API keys masked, image lists given by
 * count and total size (they hold Base64 photos), everything else as is.
 */
export function describeForLog(value: unknown, depth = 0): unknown {
  if (depth > 6) return '…';
  if (Array.isArray(value)) return value.map((v) => describeForLog(v, depth + 1));
  if (value instanceof Map) return describeForLog(Object.fromEntries(value), depth);
  if (value && typeof value === 'object') {
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (SECRET_FIELDS.has(k) && typeof v === 'string') out[k] = maskKey(v);
      else if (IMAGE_FIELDS.has(k) && Array.isArray(v))
        out[k] =
          `[${v.length} images, ${v.reduce((n: number, s) => n + (typeof s === 'string' ? s.length : 0), 0)} chars]`;
      else out[k] = describeForLog(v, depth + 1);
    }
    return out;
  }
  return value;
}

/** Reports the life of every state holder to the developer log, one line per event. */
export const ProviderLogger = {
  didAdd(name: string, value: unknown) {
    i(`[${name}] created: `, describeForLog(value));
  },
  didUpdate(name: string, _previous: unknown, next: unknown) {
    i(`[${name}] expose: `, describeForLog(next));
  },
  didDispose(name: string) {
    i(`[${name}] disposed`);
  },
  providerDidFail(name: string, error: unknown) {
    e(`[${name}] error: `, describeForLog(error));
  },
};

export interface HolderOptions {
  /**
   * Screen-bound: when the last observer goes the holder returns to its initial
   * value, so the next observer starts fresh.
   */
  autoDispose?: boolean;
}

/**
 * Defines a named state holder (a Jotai atom) whose creation, new values and
 * disposal are reported through ProviderLogger.
 */
export function stateProvider<T>(name: string, initial: T, options: HolderOptions = {}): PrimitiveAtom<T> {
  const base = atom<T>(initial);
  base.debugPrivate = true;
  const holder = atom(
    (get) => get(base),
    (get, set, update: SetStateAction<T>) => {
      const previous = get(base);
      const next = typeof update === 'function' ? (update as (p: T) => T)(previous) : update;
      if (Object.is(previous, next)) return;
      set(base, next);
      ProviderLogger.didUpdate(name, previous, next);
    },
  );
  holder.debugLabel = name;
  holder.onMount = (set) => {
    ProviderLogger.didAdd(name, initial);
    return () => {
      ProviderLogger.didDispose(name);
      if (options.autoDispose) set(initial);
    };
  };
  return holder;
}

/**
 * Where holder operations read and write holders: a Jotai store (`useStore()`,
 * `createStore()`), or the `get` and `set` an atom's write function receives.
 */
export interface HolderAccess {
  get: Getter;
  set: Setter;
}
