import { nextTask } from '../utils/next_task.ts';
import { shownFailureText, type ShownFailureOptions } from './shown_failure.ts';
import type { StreamEvent } from './stream_event.ts';

/** Longest run of event handling in one task. */
const SLICE_MS = 6;
/** A gap between two events longer than this means the page went back to its event loop. */
const TASK_GAP_MS = 1;

export interface ReplyHandlers<T> {
  /** May return a promise: the next event waits for it (the listener's own work is behind). */
  onData?: (data: T) => void | Promise<void>;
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
 * sequence, which starts when first listened to. `describeFailure` gives the
 * text a failed reply is stored with, which the protocol may format its own way.
 */
export class ReplyStream<T> implements AsyncIterable<StreamEvent<T>> {
  private readonly controller = new AbortController();
  private readonly source: AsyncIterable<StreamEvent<T>>;
  private started = false;

  constructor(
    build: (signal: AbortSignal) => AsyncIterable<StreamEvent<T>>,
    private readonly describeFailure: (
      error: unknown,
      shown: ShownFailureOptions,
    ) => string = shownFailureText,
  ) {
    this.source = build(this.controller.signal);
  }

  /** The text a reply that failed with `error` is stored with. */
  failureText(error: unknown, shown: ShownFailureOptions = {}): string {
    return this.describeFailure(error, shown);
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

  /**
   * Listens with handlers; `onDone` follows the last event unless cancelled.
   * A fast server can put hundreds of events in one network read, and they
   * would all be handled in one task: after `SLICE_MS` of handling in a row the
   * delivery waits for the next task, so the page still draws and answers
   * touches meanwhile.
   */
  subscribe(handlers: ReplyHandlers<T>): ReplySubscription {
    void (async () => {
      try {
        let sliceStart = performance.now();
        let lastEnd = sliceStart;
        for await (const event of this) {
          if (this.cancelled) return;
          const start = performance.now();
          // A pause means the event came in a task of its own: a new slice.
          if (start - lastEnd > TASK_GAP_MS) sliceStart = start;
          const behind =
            event.kind === 'data' ? handlers.onData?.(event.data) : handlers.onError?.(event.error);
          if (behind) {
            await behind;
            if (this.cancelled) return;
            // The wait gave the page its turn: a new slice begins.
            sliceStart = performance.now();
          }
          lastEnd = performance.now();
          if (lastEnd - sliceStart > SLICE_MS) {
            await nextTask();
            if (this.cancelled) return;
            sliceStart = lastEnd = performance.now();
          }
        }
      } catch (error) {
        if (!this.cancelled) handlers.onError?.(error);
      }
      if (!this.cancelled) handlers.onDone?.();
    })();
    return { cancel: () => this.cancel() };
  }
}
