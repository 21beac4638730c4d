import { errorEvent, type StreamEvent } from './stream_event.ts';

/**
 * Turns the body of a streamed answer into events, fed its bytes as the network delivers them.
 * The bytes are decoded as strict UTF-8 here, once for every protocol: a character split across
 * two pieces waits for its other half, and bytes that are not UTF-8 end the sequence with the
 * protocol's failure. After `ended` the parser takes nothing more.
 */
export abstract class StreamParser<T> {
  private readonly decoder: TextDecoder;
  /** The sequence has ended: with its body, or with a failure. */
  ended = false;

  /** `lenient` replaces bytes that are not UTF-8 instead of failing (a body read only to be shown). */
  constructor({ lenient = false } = {}) {
    this.decoder = new TextDecoder('utf-8', { fatal: !lenient });
  }

  push(bytes: Uint8Array): StreamEvent<T>[] {
    if (this.ended) return [];
    let text: string;
    try {
      text = this.decoder.decode(bytes, { stream: true });
    } catch {
      return this.fail(this.notUtf8(false));
    }
    return this.pushText(text);
  }

  /** The body has ended. */
  end(): StreamEvent<T>[] {
    if (this.ended) return [];
    let rest: string;
    try {
      rest = this.decoder.decode();
    } catch {
      return this.fail(this.notUtf8(true));
    }
    const events = this.pushText(rest);
    if (!this.ended) events.push(...this.finish());
    this.ended = true;
    return events;
  }

  /** Ends the sequence with one failure. */
  fail(error: unknown): StreamEvent<T>[] {
    if (this.ended) return [];
    this.ended = true;
    return [errorEvent(error)];
  }

  /** The next piece of decoded text; lines and objects may be cut anywhere in it. */
  protected abstract pushText(text: string): StreamEvent<T>[];

  /** What the end of the body settles, after its last text. */
  protected finish(): StreamEvent<T>[] {
    return [];
  }

  /** The failure for bytes that are not UTF-8; `atEnd` when the body stops inside a character. */
  protected abstract notUtf8(atEnd: boolean): unknown;
}

/** A body that is not read: the sequence ends without events. */
export class NoEvents<T> extends StreamParser<T> {
  constructor() {
    super();
    this.ended = true;
  }

  protected pushText(): StreamEvent<T>[] {
    return [];
  }

  protected notUtf8(): unknown {
    return undefined;
  }
}
