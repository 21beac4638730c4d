import { isObject } from '../decode.ts';
import { FormatError } from '../errors.ts';
import { hideSecret } from '../http.ts';
import { dataEvent, errorEvent, type StreamEvent } from '../stream_event.ts';
import { StreamParser } from '../stream_parser.ts';
import { decodeStreamChunk, type OpenAIStreamChunk } from './openai_models.ts';
import { RequestFailedError } from './request_failed_error.ts';
import { errorObjectMessage } from './error_object.ts';

const DATA_LINE = /^data: ?/;
const SSE_FIELD_LINE = /^(?::|(?:event|id|retry):)/;
const BODY_HEAD_LIMIT = 2048;

/**
 * Turns the text of a streamed chat answer into events. Fed decoded text in
 * pieces of any size; lines may be split across pieces.
 *
 * Data lines carry chunks. Comments and the other event fields are skipped.
 * Anything else is collected until it parses as one JSON object, which is how
 * an error answer spread over several lines (a pretty-printed 401) is recognised.
 */
export class OpenAIStreamParser extends StreamParser<OpenAIStreamChunk> {
  private pending = '';
  /** The previous piece ended with "\r": a "\n" opening the next one belongs to that line break. */
  private afterCR = false;
  private accumulated = '';
  /**
   * A data payload that is not JSON yet. A server may spread one event's data
   * over several "data:" lines, which join with "\n"; the event's blank line
   * (or any other line, or the end) settles it.
   */
  private dataPending: string | undefined;
  private head = '';
  private recognised = false;

  /** `secret`: the key asked with, hidden in the summary of a body that is not JSON. */
  constructor(
    private readonly status: number,
    private readonly secret?: string,
  ) {
    super();
  }

  protected pushText(text: string): StreamEvent<OpenAIStreamChunk>[] {
    if (this.head.length < BODY_HEAD_LIMIT) this.head += text.slice(0, BODY_HEAD_LIMIT - this.head.length);
    if (text.length > 0) {
      const rest = this.afterCR && text.startsWith('\n') ? text.slice(1) : text;
      this.afterCR = text.endsWith('\r');
      text = rest;
    }
    const lines = (this.pending + text).split(/\r\n|\r|\n/);
    this.pending = lines.pop() ?? '';
    return this.lines(lines);
  }

  protected override finish(): StreamEvent<OpenAIStreamChunk>[] {
    const events = this.lines([this.pending, '']);
    this.pending = '';
    if (!this.recognised && (this.status < 200 || this.status > 299)) {
      // A proxy's HTML page or an empty 502: say so instead of ending silently.
      // The head was cut from the body: its end may be the start of a key.
      const head = hideSecret(this.head, this.secret, { cut: this.head.length >= BODY_HEAD_LIMIT });
      events.push(errorEvent(new RequestFailedError(summariseBody(head, this.status), this.status)));
    }
    return events;
  }

  protected notUtf8(): unknown {
    return new FormatError('The streamed answer is not valid UTF-8');
  }

  private lines(lines: string[]): StreamEvent<OpenAIStreamChunk>[] {
    const events: StreamEvent<OpenAIStreamChunk>[] = [];
    for (const line of lines) {
      if (this.ended) break;
      if (line.length === 0) {
        // The blank line that ends an event.
        if (this.dataPending !== undefined) events.push(this.unparsable());
        continue;
      }
      const event = this.line(line);
      if (event) {
        this.recognised = true;
        events.push(event);
      }
    }
    return events;
  }

  private line(line: string): StreamEvent<OpenAIStreamChunk> | undefined {
    const data = DATA_LINE.exec(line);
    if (data) {
      // Every data line starts a new message: an error object after data lines is still recognised.
      this.accumulated = '';
      const payload = line.slice(data[0].length);
      if (this.dataPending !== undefined) return this.payload(`${this.dataPending}\n${payload}`);
      if (payload.trim() === '[DONE]') return undefined;
      return this.payload(payload);
    }
    // Comments (keep-alives) and the other event fields are framing, never part of a JSON body.
    if (SSE_FIELD_LINE.test(line)) return undefined;
    if (this.dataPending !== undefined) return this.unparsable();
    this.accumulated += line;
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.accumulated);
    } catch {
      return undefined;
    }
    if (!isObject(parsed)) return undefined;
    this.accumulated = '';
    if (parsed.error === undefined || parsed.error === null) return undefined;
    return errorEvent(new RequestFailedError(errorObjectMessage(parsed.error), this.status));
  }

  /** The pending data of an event, complete now, is not JSON: the sequence ends with this failure. */
  private unparsable(): StreamEvent<OpenAIStreamChunk> {
    let message = 'the stream event is not JSON';
    try {
      JSON.parse(this.dataPending ?? '');
    } catch (error) {
      message = (error as Error).message;
    }
    this.dataPending = undefined;
    this.recognised = true;
    this.ended = true;
    return errorEvent(new FormatError(`Failed to decode JSON: ${message}`));
  }

  private payload(payload: string): StreamEvent<OpenAIStreamChunk> | undefined {
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      // Perhaps the event's data goes on in the next "data:" line.
      this.dataPending = payload;
      return undefined;
    }
    this.dataPending = undefined;
    if (!isObject(parsed)) {
      this.ended = true;
      return errorEvent(new FormatError('Failed to decode JSON: the stream event is not an object'));
    }
    if (parsed.error !== undefined && parsed.error !== null) {
      // Some compatible servers put the error object itself on a data line.
      this.ended = true;
      return errorEvent(new RequestFailedError(errorObjectMessage(parsed.error), this.status));
    }
    try {
      return dataEvent(decodeStreamChunk(parsed));
    } catch (error) {
      this.ended = true;
      return errorEvent(error);
    }
  }
}

/** A short message from the start of a non-JSON error body (often an HTML page). */
export function summariseBody(head: string, status: number): string {
  const text = head
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (!text) return `HTTP ${status}`;
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}
