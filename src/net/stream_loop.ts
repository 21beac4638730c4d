import { isAbort } from './errors.ts';
import {
  readChunks,
  requestStream,
  type HttpContext,
  type HttpRequest,
  type StreamedAnswer,
} from './http.ts';
import { errorEvent, type StreamEvent } from './stream_event.ts';
import type { StreamParser } from './stream_parser.ts';

/** What a protocol adds to the shared loop of a streamed answer. */
export interface StreamProtocol<T> {
  /** Once the status and headers are here (the diagnostic log). */
  answered?(answer: StreamedAnswer): void;
  /** The parser for this answer's body: a refused request may have a body of another kind. */
  parserFor(answer: StreamedAnswer): StreamParser<T>;
  /** What a failure of the exchange itself (no answer, a broken connection) is in the sequence. */
  failure(error: unknown): unknown;
}

/**
 * The events of a streamed answer. The request is sent when iteration starts; leaving the loop,
 * or aborting the request's signal, closes the connection, and a stop asked for that way is no
 * failure: the sequence just ends. Any other failure is one last event.
 */
export async function* streamEvents<T>(
  request: HttpRequest,
  context: HttpContext,
  protocol: StreamProtocol<T>,
): AsyncGenerator<StreamEvent<T>> {
  const { signal } = request;
  let answer: StreamedAnswer;
  try {
    answer = await requestStream(request, context);
  } catch (error) {
    if (signal?.aborted) return;
    yield errorEvent(protocol.failure(error));
    return;
  }
  try {
    protocol.answered?.(answer);
    const parser = protocol.parserFor(answer);
    try {
      if (parser.ended) return;
      for await (const bytes of readChunks(answer, request)) {
        yield* parser.push(bytes);
        if (parser.ended) return;
      }
      yield* parser.end();
    } catch (error) {
      if (signal?.aborted || isAbort(error)) return;
      yield* parser.fail(protocol.failure(error));
    }
  } finally {
    answer.abort();
  }
}
