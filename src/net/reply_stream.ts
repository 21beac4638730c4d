import type { StreamEvent } from './stream_event.ts';

export interface ReplyHandlers<T> {
  onData?: (data: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface ReplySubscription {
  /** Stops delivery at once and closes the connection. */
  cancel(): void;
}

/**
 * A streamed reply that can be cancelled from anywhere: cancelling aborts the
 * request, so the connection closes even while the stream waits for the network.
 * `build` runs at once (the request is prepared now) and should return a lazy
 * sequence, which starts when first listened to.
 */
export class ReplyStream<T> implements AsyncIterable<StreamEvent<T>> {
  private readonly controller = new AbortController();
  private readonly source: AsyncIterable<StreamEvent<T>>;
  private started = false;

  constructor(build: (signal: AbortSignal) => AsyncIterable<StreamEvent<T>>) {
    this.source = build(this.controller.signal);
  }

  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(): void {
    this.controller.abort();
  }

  [Symbol.asyncIterator](): AsyncIterator<StreamEvent<T>> {
    if (this.started) throw new Error('A reply stream can be listened to only once');
    this.started = true;
    const signal = this.controller.signal;
    const inner = this.source[Symbol.asyncIterator]();
    return {
      next: async () => {
        if (signal.aborted) {
          await inner.return?.();
          return { done: true, value: undefined };
        }
        const result = await inner.next();
        return signal.aborted ? { done: true, value: undefined } : result;
      },
      return: async () => {
        this.controller.abort();
        await inner.return?.();
        return { done: true, value: undefined };
      },
    };
  }

  /** Listens with handlers; `onDone` follows the last event unless cancelled. */
  subscribe(handlers: ReplyHandlers<T>): ReplySubscription {
    void (async () => {
      try {
        for await (const event of this) {
          if (this.cancelled) return;
          if (event.kind === 'data') handlers.onData?.(event.data);
          else handlers.onError?.(event.error);
        }
      } catch (error) {
        if (!this.cancelled) handlers.onError?.(error);
      }
      if (!this.cancelled) handlers.onDone?.();
    })();
    return { cancel: () => this.cancel() };
  }
}
