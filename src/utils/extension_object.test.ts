import { afterEach, expect, test, vi } from 'vitest';
import { e, i } from './extension_object.ts';
import { must } from '../../test/support/must.ts';

afterEach(() => vi.restoreAllMocks());

// Vitest runs as a development build, where the log is on.
test('e writes present values at error level and nothing for an absent one', () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  e(undefined);
  e(null);
  e();
  expect(error).not.toHaveBeenCalled();
  e('[x] failed', undefined);
  e(0);
  expect(error.mock.calls).toEqual([['[x] failed', undefined], [0]]);
});

test('i writes at info level', () => {
  const info = vi.spyOn(console, 'info').mockImplementation(() => {});
  i('[provider] add theme');
  expect(info).toHaveBeenCalledWith('[provider] add theme');
});

test('keys of either provider are masked in every text and error written, other errors pass as they are', () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  const plain = new TypeError('fetch failed');
  e(
    '[api] request with sk-abcdefghijklmn failed',
    new Error('bad key AIzaSyA0123456789abcdefghijklmnopq'),
    plain,
  );
  const [text, quoted, passed] = must(error.mock.calls[0]) as unknown[];
  expect(text).toBe('[api] request with sk-***mn failed');
  expect(quoted).toMatch(/^Error: bad key AIz\*\*\*pq/);
  expect(passed).toBe(plain);
  expect(JSON.stringify(error.mock.calls)).not.toMatch(/abcdefghijkl|0123456789abc/);
});
