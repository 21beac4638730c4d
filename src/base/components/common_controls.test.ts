import { describe, expect, test } from 'vitest';
import { errorText } from '../../utils/error_text.ts';
import { AsyncValue } from '../async_value.ts';
import { limitText } from './common_text_field.tsx';
import { multiStateView } from './multi_state_widget.tsx';

describe('three-state body', () => {
  class TextFormError extends Error {
    override toString() {
      return `RequestFailedError(401): ${this.message}`;
    }
  }

  test.each([
    ['first load shows nothing', AsyncValue.loading<number[]>(), { kind: 'empty' }],
    ['data', AsyncValue.data([1]), { kind: 'data', data: [1] }],
    [
      'refresh keeps the data shown',
      AsyncValue.refreshing(AsyncValue.data([1])),
      { kind: 'data', data: [1] },
    ],
    [
      'refresh keeps the error shown',
      AsyncValue.refreshing(AsyncValue.error<number[]>(new Error('offline'))),
      { kind: 'error', text: 'offline' },
    ],
    [
      'error uses its text form',
      AsyncValue.error(new TextFormError('bad key')),
      {
        kind: 'error',
        text: 'RequestFailedError(401): bad key',
      },
    ],
    ['a thrown text', AsyncValue.error('plain'), { kind: 'error', text: 'plain' }],
  ])('%s', (_name, value, expected) => {
    expect(multiStateView(value)).toEqual(expected);
  });

  test('refreshing while already loading stays a first load', () => {
    expect(AsyncValue.refreshing(AsyncValue.loading())).toEqual({ kind: 'loading' });
    expect(errorText(new Error(''))).toBe('Error');
  });
});

test.each([
  ['abc', 5, 'abc'],
  ['abcdef', 3, 'abc'],
  ['a😀b👨‍👩‍👧c', 4, 'a😀b👨‍👩‍👧'],
  ['e\u0301e\u0301e', 2, 'e\u0301e\u0301'],
  ['anything', undefined, 'anything'],
])('limitText(%j, %s) counts characters as shown', (text, max, expected) => {
  expect(limitText(text, max)).toBe(expected);
});
