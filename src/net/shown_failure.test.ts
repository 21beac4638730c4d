import { describe, expect, test } from 'vitest';
import { TransportError } from './errors.ts';
import { GeminiError } from './gemini/gemini_error.ts';
import { CUT_MARK, hideSecret, REDACTED, SERVER_TEXT_CHARS, shownServerText } from './http.ts';
import { RequestFailedError } from './openai/request_failed_error.ts';
import { OpenAIStreamParser } from './openai/openai_stream_parser.ts';
import { shownFailureText } from './shown_failure.ts';

const KEY = "sk-proj-Ab3'x+y/z9";

describe('hideSecret', () => {
  test.each([
    ['as stored', KEY, KEY],
    ['trimmed, as fetch sends a pasted key', `  ${KEY} \t`, KEY],
    ['with a trailing line break', `${KEY}\n`, KEY],
    ['URL-encoded, as Gemini puts it in the address', KEY, encodeURIComponent(KEY)],
    [
      'URL-encoded by the address parser',
      KEY,
      new URL(`https://g.x/?key=${encodeURIComponent(KEY)}`).search.slice(5),
    ],
    ['trimmed and URL-encoded', `${KEY} `, encodeURIComponent(KEY)],
    ['stored with its spaces, URL-encoded', `${KEY} `, encodeURIComponent(`${KEY} `)],
    ['escaped in a JSON body', 'sk-"quoted"\\key', JSON.stringify('sk-"quoted"\\key').slice(1, -1)],
  ])('hides the key %s', (_name, stored, echoed) => {
    const shown = hideSecret(`Incorrect API key provided: ${echoed}. See https://x/?k=${echoed}`, stored);
    expect(shown.split(REDACTED)).toHaveLength(3);
    for (const form of [stored.trim(), encodeURIComponent(stored.trim())]) expect(shown).not.toContain(form);
    expect(shown.startsWith(`Incorrect API key provided: ${REDACTED}`)).toBe(true);
  });

  test('no key, or one of white space only, hides nothing', () => {
    expect(hideSecret('a  b', undefined)).toBe('a  b');
    expect(hideSecret('a  b', '   ')).toBe('a  b');
  });

  test('a text cut short loses an end that could be the start of the key', () => {
    expect(hideSecret(`provided: ${KEY.slice(0, 9)}`, KEY, { cut: true })).toBe(`provided: ${REDACTED}`);
    expect(hideSecret(`provided: ${KEY.slice(0, 9)}`, KEY)).toBe(`provided: ${KEY.slice(0, 9)}`);
    // Two characters tell nothing of a key, and are kept.
    expect(hideSecret('words sk', KEY, { cut: true })).toBe('words sk');
  });
});

describe('shownServerText', () => {
  test('keeps a short text whole and cuts a long one to the limit, marked', () => {
    expect(shownServerText('short', KEY)).toBe('short');
    const long = 'x'.repeat(3 * 1024 * 1024);
    const shown = shownServerText(long, KEY, { mark: ' [cut]' });
    expect(shown).toBe(`${'x'.repeat(SERVER_TEXT_CHARS)} [cut]`);
    expect(shownServerText(long, KEY).endsWith(CUT_MARK)).toBe(true);
  });

  test.each([
    ['straddling the cut', SERVER_TEXT_CHARS - 8],
    ['ending at the cut', SERVER_TEXT_CHARS - KEY.length],
    ['starting at the cut', SERVER_TEXT_CHARS],
    ['starting one before the cut', SERVER_TEXT_CHARS - 1],
  ])('never shows any of a key %s', (_name, at) => {
    const text = `${'a'.repeat(at)}${KEY}${'b'.repeat(5000)}`;
    const shown = shownServerText(text, KEY, { mark: '' });
    for (let length = 3; length <= KEY.length; length++) expect(shown).not.toContain(KEY.slice(0, length));
    expect(shown.length).toBeLessThanOrEqual(SERVER_TEXT_CHARS);
    // The marker is kept whole or left out, never cut.
    expect(shown.replaceAll(REDACTED, '')).not.toMatch(/\[red|acted\]/);
  });

  test('does not cut a character in two', () => {
    const shown = shownServerText(`${'a'.repeat(SERVER_TEXT_CHARS - 1)}${'\u{1F600}'.repeat(10)}`, KEY, {
      mark: '',
    });
    expect(shown).toBe('a'.repeat(SERVER_TEXT_CHARS - 1));
  });
});

describe('shownFailureText', () => {
  const huge = `Incorrect API key provided: ${KEY}. ${'<p>filler</p>'.repeat(200_000)}`;
  test.each([
    [
      'a request failure',
      new RequestFailedError(huge, 401),
      /^RequestFailedException\(message: Incorrect API key provided: \[redacted\]\. .*, statusCode: 401\)$/s,
    ],
    [
      'a Gemini failure',
      new GeminiError(`The request returned status 400: ${huge}`, 400),
      /^\*\*GeminiException\*\* => The request returned status 400: .*\n\tStatus Code: 400$/s,
    ],
    ['any other failure', new TransportError(huge), /^Incorrect API key provided: \[redacted\]\. /],
  ])('%s keeps its form, cut, without the key', (_name, error, form) => {
    const shown = shownFailureText(error, { secret: ` ${KEY} `, mark: ' [cut]' });
    expect(shown).toMatch(form);
    expect(shown).toContain(' [cut]');
    expect(shown).not.toContain(KEY);
    expect(shown.length).toBeLessThan(SERVER_TEXT_CHARS + 100);
  });
});

test('the summary of an error page cut short hides a key cut by it', () => {
  // The key starts inside the part of the body kept for the summary and ends after it.
  const body = `${' '.repeat(2040)}${KEY}${'z'.repeat(500)}`;
  const parser = new OpenAIStreamParser(502, KEY);
  const events = [...parser.push(new TextEncoder().encode(body)), ...parser.end()];
  expect(events).toHaveLength(1);
  const error = (events[0] as { error: RequestFailedError }).error;
  expect(error.message).toBe(REDACTED);
});
