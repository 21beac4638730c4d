import { describe, expect, it } from 'vitest';
import { dataOf, errorsOf, fixture } from '../../../test/support/protocol_helpers.ts';
import { GeminiError } from './gemini_error.ts';
import { GeminiStreamParser } from './gemini_stream_parser.ts';
import type { StreamEvent } from '../stream_event.ts';
import type { GeminiCandidate } from './gemini_models.ts';

const encoder = new TextEncoder();

function parse(pieces: Uint8Array[]): StreamEvent<GeminiCandidate>[] {
  const parser = new GeminiStreamParser();
  return [...pieces.flatMap((p) => parser.push(p)), ...parser.end()];
}

const texts = (events: StreamEvent<GeminiCandidate>[]) =>
  dataOf(events).map((c) => c.content?.parts?.at(-1)?.text);

describe('captured streams, split at every byte offset', () => {
  it.each([
    ['stream-jsonarray-short.json', 2],
    ['stream-jsonarray-long.json', 9],
    ['stream-jsonarray-thinking.json', 3],
    ['streaming-success-basic-reply-short.txt', 3],
    ['streaming-success-basic-reply-long.txt', 36],
  ])(
    '%s',
    (name, count) => {
      const body = fixture(`gemini/${name}`);
      const whole = parse([body]);
      expect(errorsOf(whole)).toEqual([]);
      expect(whole).toHaveLength(count);
      const expected = JSON.stringify(whole);
      for (let cut = 1; cut < body.length; cut++) {
        const split = JSON.stringify(parse([body.subarray(0, cut), body.subarray(cut)]));
        if (split !== expected) expect(split, `split at byte ${cut}`).toBe(expected);
      }
    },
    60_000,
  );

  it('keeps the text of the short capture exactly', () => {
    expect(texts(parse([fixture('gemini/stream-jsonarray-short.json')]))).toEqual(['Percy', '\n']);
  });
});

describe('framing', () => {
  const response = (text: string) =>
    JSON.stringify({ candidates: [{ content: { parts: [{ text }], role: 'model' } }] });

  it('reads three chunks: "[" with the first object, "," with the second, "]"', () => {
    const events = parse([`[${response('one')}`, `,${response('two')}`, ']'].map((s) => encoder.encode(s)));
    expect(texts(events)).toEqual(['one', 'two']);
  });

  it('keeps blanks, brackets and commas that a chunk boundary puts at the edge of reply text', () => {
    const body = `[${response(' leading, and [nested] ] ')},\n${response('next ')}]`;
    for (let cut = 1; cut < body.length; cut++) {
      const pieces = [body.slice(0, cut), body.slice(cut)].map((s) => encoder.encode(s));
      expect(texts(parse(pieces))).toEqual([' leading, and [nested] ] ', 'next ']);
    }
  });

  it('waits for both halves of a split multi-byte character', () => {
    const bytes = encoder.encode(`[${response('日本😀')}]`);
    const at = bytes.indexOf(0xf0) + 2;
    expect(texts(parse([bytes.subarray(0, at), bytes.subarray(at)]))).toEqual(['日本😀']);
  });

  it('goes on after an object without candidates', () => {
    const blocked = fixture('gemini/streaming-failure-prompt-blocked-safety.txt');
    const events = parse([encoder.encode('['), blocked, encoder.encode(`,${response('after')}]`)]);
    expect(texts(events)).toEqual(['after']);
  });

  it('ends with a failure on an error object inside the stream and on bytes that are not UTF-8', () => {
    const overloaded = parse([
      encoder.encode(`[${response('a')},{"error":{"code":503,"message":"overloaded"}}]`),
    ]);
    expect(texts(overloaded)).toEqual(['a']);
    expect(errorsOf(overloaded)).toEqual([new GeminiError('overloaded', 503)]);
    const bad = parse([
      encoder.encode('[{"candidates":[{"content":{"parts":[{"text":"'),
      new Uint8Array([0xff]),
    ]);
    expect(errorsOf(bad)).toHaveLength(1);
    // Like every failure of a Gemini stream, it is a GeminiError without a status.
    expect(errorsOf(bad)[0]).toMatchObject({ name: 'GeminiError', statusCode: -1 });
    expect(String(errorsOf(bad)[0])).toBe(
      '**GeminiException** => The streamed answer is not valid UTF-8\n\tStatus Code: -1',
    );
  });
});
