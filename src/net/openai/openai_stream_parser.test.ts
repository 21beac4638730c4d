import { describe, expect, it } from 'vitest';
import { dataOf, errorsOf, fixtureText } from '../../../test/support/protocol_helpers.ts';
import { OpenAIStreamParser } from './openai_stream_parser.ts';
import { RequestFailedError } from './request_failed_error.ts';
import type { StreamEvent } from '../stream_event.ts';
import type { OpenAIStreamChunk } from './openai_models.ts';

const encoder = new TextEncoder();

function parse(pieces: (string | Uint8Array)[], status = 200): StreamEvent<OpenAIStreamChunk>[] {
  const parser = new OpenAIStreamParser(status);
  const bytes = (p: string | Uint8Array) => (typeof p === 'string' ? encoder.encode(p) : p);
  return [...pieces.flatMap((p) => parser.push(bytes(p))), ...parser.end()];
}

const texts = (events: StreamEvent<OpenAIStreamChunk>[]) =>
  dataOf(events).map((c) => (c.choices[0]?.delta.content ?? []).map((p) => p.text).join(''));

describe('captured streams', () => {
  it.each([
    ['chat-completions-stream-gpt-3.5-turbo.txt', 'Hello! How can I assist you today?'],
    ['compat-deepseek-chat-completions-stream.txt', undefined],
  ])('%s reads the same however its bytes are split', (name, expected) => {
    const body = fixtureText(`openai/${name}`);
    const whole = parse([body]);
    expect(errorsOf(whole)).toEqual([]);
    if (expected) expect(texts(whole).join('')).toBe(expected);
    const bytes = encoder.encode(body);
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(parse([bytes.subarray(0, cut), bytes.subarray(cut)])).toEqual(whole);
    }
  });

  it('reads the usage-only chunk with empty choices as a chunk', () => {
    const events = parse([fixtureText('openai/chat-completions-stream-gpt-4o-mini-include-usage.txt')]);
    expect(errorsOf(events)).toEqual([]);
    expect(dataOf(events).at(-1)?.choices).toEqual([]);
  });
});

describe('lines', () => {
  const chunk = (content: string) =>
    JSON.stringify({ id: 'c', created: 1, choices: [{ index: 0, delta: { content } }] });

  it('takes "data:" with or without a blank, and only an exact [DONE] as the end marker', () => {
    const events = parse([
      `data:${chunk('a')}\r\n`,
      `data: ${chunk('[DONE] is a word')}\r`,
      '\ndata:  [DONE] \n',
      `data: ${chunk('after')}\n`,
    ]);
    expect(texts(events)).toEqual(['a', '[DONE] is a word', 'after']);
  });

  it('recognises a pretty-printed error that follows data lines and keeps reading', () => {
    const error = JSON.stringify({ error: { message: 'overloaded', type: 'server_error' } }, null, 4);
    const events = parse([`data: ${chunk('a')}\n\n`, error, '\n', `data: ${chunk('b')}\n`]);
    expect(events.map((e) => e.kind)).toEqual(['data', 'error', 'data']);
    expect(errorsOf(events)[0]).toEqual(new RequestFailedError('overloaded', 200));
  });

  it('reports the captured 401 body once, with its message', () => {
    const events = parse([fixtureText('openai/error-401-invalid-api-key.json')], 401);
    expect(events).toHaveLength(1);
    const [error] = errorsOf(events) as RequestFailedError[];
    expect(error?.statusCode).toBe(401);
    expect(error?.message).toMatch(/^Incorrect API key provided: <not-a-r\*\*\*\*key>\./);
  });

  it.each([
    ['200', 200],
    ['401', 401],
  ])('skips comments and event fields, so a %s error body after them is still read', (_name, status) => {
    const error = JSON.stringify({ error: { message: 'bad key' } }, null, 2);
    const events = parse([': keep-alive\n\nevent: error\nid: 7\n', error, '\n'], status);
    expect(events).toEqual([{ kind: 'error', error: new RequestFailedError('bad key', status) }]);
  });

  it('joins the data lines of one event, however the pieces cut its line breaks', () => {
    const [head, tail] = [chunk('two lines').slice(0, 20), chunk('two lines').slice(20)];
    const body = `data: ${head}\r\ndata: ${tail}\r\n\r\ndata: ${chunk('next')}\r\n\r\n`;
    for (let cut = 1; cut < body.length; cut++) {
      expect(texts(parse([body.slice(0, cut), body.slice(cut)]))).toEqual(['two lines', 'next']);
    }
    expect(texts(parse([...body]))).toEqual(['two lines', 'next']);
    // A payload that no following data line completes fails when its event ends.
    const broken = parse([`data: ${head}\n\ndata: ${chunk('never')}\n\n`]);
    expect(broken).toHaveLength(1);
    expect(String(errorsOf(broken)[0])).toMatch(/^Failed to decode JSON/);
  });

  it('takes an error object on a data line as the failure', () => {
    const events = parse([`data: {"error":{"message":"quota"}}\n`, `data: ${chunk('x')}\n`], 429);
    expect(events).toEqual([{ kind: 'error', error: new RequestFailedError('quota', 429) }]);
  });

  it.each([
    ['a chunk without "id"', 'data: {"created":1,"choices":[]}\n', /Missing required member "id"/],
    ['a payload that is not an object', 'data: [1,2]\n', /^Failed to decode JSON/],
  ])('ends with one failure on %s', (_name, line, message) => {
    const events = parse([line, `data: ${chunk('never')}\n`]);
    expect(events).toHaveLength(1);
    expect(String(errorsOf(events)[0])).toMatch(message);
  });

  it('ends silently on a 2xx answer without events, but not on a failed status', () => {
    expect(parse(['<html>hi</html>'], 200)).toEqual([]);
    const [error] = errorsOf(
      parse(['<html><head><style>p{}</style><title>Bad gateway</title></head></html>'], 502),
    );
    expect(error).toEqual(new RequestFailedError('Bad gateway', 502));
  });
});
