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

/** The events with each piece of data mapped (or dropped, when `map` gives nothing); failures pass as they are. */
export async function* mapEvents<T, U>(
  events: AsyncIterable<StreamEvent<T>>,
  map: (data: T) => StreamEvent<U> | undefined,
): AsyncGenerator<StreamEvent<U>> {
  for await (const event of events) {
    if (event.kind === 'error') {
      yield event;
      continue;
    }
    const mapped = map(event.data);
    if (mapped) yield mapped;
  }
}
