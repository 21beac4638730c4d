/**
 * A value that arrives asynchronously: loading, failed with an error, or holding data.
 * A refresh keeps what was there before (`previous`) while it loads.
 */
export type AsyncValue<T> =
  { readonly kind: 'loading'; readonly previous?: AsyncData<T> | AsyncError } | AsyncData<T> | AsyncError;

export interface AsyncData<T> {
  readonly kind: 'data';
  readonly data: T;
}

export interface AsyncError {
  readonly kind: 'error';
  readonly error: unknown;
}

export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return { kind: 'loading' };
  },
  data<T>(data: T): AsyncValue<T> {
    return { kind: 'data', data };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { kind: 'error', error };
  },
  /** Loading again while keeping what `current` held. */
  refreshing<T>(current: AsyncValue<T>): AsyncValue<T> {
    if (current.kind === 'loading') return current;
    return { kind: 'loading', previous: current };
  },
};
