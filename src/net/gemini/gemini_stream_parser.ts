import { isObject } from '../decode.ts';
import { FormatError } from '../errors.ts';
import { dataEvent, errorEvent, type StreamEvent } from '../stream_event.ts';
import { StreamParser } from '../stream_parser.ts';
import { GeminiError } from './gemini_error.ts';
import { decodeCandidate, type GeminiCandidate } from './gemini_models.ts';

/**
 * Splits a streamed generation answer, a JSON array of response objects, into
 * its objects, however the network cuts it. The array's brackets and the commas
 * between objects are skipped only between objects; inside an object every byte
 * is kept (a blank at a chunk boundary belongs to the reply's text, a "]" to a
 * nested array). Because only the structure between objects is looked at, a
 * server that frames the objects as server-sent events is read the same way.
 */
export class GeminiStreamParser extends StreamParser<GeminiCandidate> {
  private accumulated = '';
  private depth = 0;
  private inString = false;
  private escaped = false;

  protected notUtf8(atEnd: boolean): unknown {
    const text = atEnd
      ? 'The streamed answer ends inside a UTF-8 character'
      : 'The streamed answer is not valid UTF-8';
    return new GeminiError(new FormatError(text), -1);
  }

  protected pushText(text: string): StreamEvent<GeminiCandidate>[] {
    const events: StreamEvent<GeminiCandidate>[] = [];
    let start = this.depth > 0 ? 0 : -1;
    for (let index = 0; index < text.length && !this.ended; index++) {
      const ch = text[index];
      if (this.depth === 0) {
        // Between objects: "[", ",", "]", blanks and any framing are skipped.
        if (ch === '{') {
          this.depth = 1;
          start = index;
        }
        continue;
      }
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (ch === '\\') this.escaped = true;
        else if (ch === '"') this.inString = false;
        continue;
      }
      if (ch === '"') this.inString = true;
      else if (ch === '{' || ch === '[') this.depth++;
      else if (ch === '}' || ch === ']') {
        this.depth--;
        if (this.depth === 0) {
          this.accumulated += text.slice(start, index + 1);
          start = -1;
          const event = this.complete();
          if (event) events.push(event);
        }
      }
    }
    if (start >= 0 && !this.ended) this.accumulated += text.slice(start);
    return events;
  }

  private complete(): StreamEvent<GeminiCandidate> | undefined {
    const text = this.accumulated;
    this.accumulated = '';
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // A balanced but broken object: skip it so the objects after it still count.
      return undefined;
    }
    if (!isObject(parsed)) return undefined;
    if (isObject(parsed.error)) {
      // An error reported inside a started stream (an overloaded model, for example).
      const err = parsed.error;
      const message = typeof err.message === 'string' && err.message ? err.message : JSON.stringify(err);
      const code = typeof err.code === 'number' ? err.code : -1;
      this.ended = true;
      return errorEvent(new GeminiError(message, code));
    }
    const candidates = parsed.candidates;
    if (!Array.isArray(candidates) || !isObject(candidates[0])) return undefined;
    try {
      return dataEvent(decodeCandidate(candidates[0]));
    } catch {
      return undefined;
    }
  }
}
