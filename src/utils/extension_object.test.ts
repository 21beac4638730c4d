import { afterEach, expect, test, vi } from 'vitest';
import { e, i } from './extension_object.ts';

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
