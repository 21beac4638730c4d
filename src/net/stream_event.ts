/**
 * One event of a streamed reply. Failures travel as values so that a consumer
 * sees them in order with the data that came before.
 */
export type StreamEvent<T> =
  { readonly kind: 'data'; readonly data: T } | { readonly kind: 'error'; readonly error: unknown };

export function dataEvent<T>(data: T): StreamEvent<T> {
  return { kind: 'data', data };
}

export function errorEvent<T = never>(error: unknown): StreamEvent<T> {
  return { kind: 'error', error };
}
