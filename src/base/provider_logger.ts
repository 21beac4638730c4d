import { atom, type Getter, type PrimitiveAtom, type SetStateAction, type Setter } from 'jotai';
import { devLogEnabled, i, e, maskKey, maskKeysInText } from '../utils/extension_object.ts';

const SECRET_FIELDS = new Set(['apiKey', 'api_key', 'key', 'authorization', 'Authorization']);
const IMAGE_FIELDS = new Set(['images']);

// Image data: long Base64 runs (photos attached in the composer) and data: addresses.
const IMAGE_TEXT = /^(?:data:[^,]{0,100},)?[A-Za-z0-9+/=_-]{256,}$/;

function isImageText(value: unknown): value is string {
  return typeof value === 'string' && IMAGE_TEXT.test(value);
}

function describeImages(images: unknown[]): string {
  const chars = images.reduce((n: number, s) => n + (typeof s === 'string' ? s.length : 0), 0);
  return `[${images.length} images, ${chars} chars]`;
}

function describeText(text: string): string {
  if (isImageText(text)) return `[image, ${text.length} chars]`;
  return maskKeysInText(text);
}

/**
 * A loggable copy of a holder's value: API keys masked (in key fields and wherever one of the
 * providers' keys shows in a text), image lists given by count and total size (they hold Base64
 * photos), everything else as is.
 */
export function describeForLog(value: unknown, depth = 0): unknown {
  if (depth > 6) return '…';
  if (typeof value === 'string') return describeText(value);
  if (Array.isArray(value)) {
    if (value.length > 0 && value.every(isImageText)) return describeImages(value);
    return value.map((v) => describeForLog(v, depth + 1));
  }
  if (value instanceof Map) return describeForLog(Object.fromEntries(value), depth);
  if (value && typeof value === 'object') {
    if (value instanceof Error) return describeText(`${value.name}: ${value.message}`);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (SECRET_FIELDS.has(k) && typeof v === 'string') out[k] = maskKey(v);
      else if (IMAGE_FIELDS.has(k) && Array.isArray(v)) out[k] = describeImages(v);
      else out[k] = describeForLog(v, depth + 1);
    }
    return out;
  }
  return value;
}

/**
 * Reports the life of every state holder to the developer log, one line per event. Values are
 * described only when the log writes: a streamed reply publishes its message list on every chunk.
 */
export const ProviderLogger = {
  didAdd(name: string, value: unknown) {
    if (devLogEnabled) i(`[${name}] created: `, describeForLog(value));
  },
  didUpdate(name: string, _previous: unknown, next: unknown) {
    if (devLogEnabled) i(`[${name}] expose: `, describeForLog(next));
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

/** The holder access of a Jotai store, with its operations bound to it. */
export function storeAccess(store: HolderAccess): HolderAccess {
  return {
    get: (holder) => store.get(holder),
    set: (holder, ...args) => store.set(holder, ...args),
  };
}
