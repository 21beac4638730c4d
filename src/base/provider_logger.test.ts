import { createStore } from 'jotai';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ProviderLogger, stateProvider } from './provider_logger.ts';

afterEach(() => vi.restoreAllMocks());

function capture() {
  const lines: unknown[][] = [];
  vi.spyOn(console, 'info').mockImplementation((...parts) => void lines.push(parts));
  vi.spyOn(console, 'error').mockImplementation((...parts) => void lines.push(['error', ...parts]));
  return lines;
}

describe('ProviderLogger', () => {
  test('reports creation, new values and disposal by name, with keys masked and images summed up', () => {
    const lines = capture();
    const holder = stateProvider('account', { apiKey: 'sk-abcdefghij', images: ['aaaa', 'bb'] });
    const store = createStore();
    const stop = store.sub(holder, () => {});
    store.set(holder, { apiKey: 'sk-0123456789', images: [] });
    store.set(holder, (v) => v); // the same value publishes nothing
    stop();
    expect(lines).toEqual([
      ['[account] created: ', { apiKey: 'sk-***ij', images: '[2 images, 6 chars]' }],
      ['[account] expose: ', { apiKey: 'sk-***89', images: '[0 images, 0 chars]' }],
      ['[account] disposed'],
    ]);
    expect(JSON.stringify(lines)).not.toContain('abcdefghij');
  });

  const photo = 'data:image/jpeg;base64,' + '/9j/4AAQSkZJRgABAQ'.repeat(40);
  test.each([
    ['a holder holding a key itself', 'sk-proj-abcdefghijklmnop', 'sk-***op'],
    [
      'a Gemini key inside a text',
      'key=AIzaSyA0123456789abcdefghijklmnopq rejected',
      'key=AIz***pq rejected',
    ],
    ['a bare list of attached photos', [photo, photo], `[2 images, ${2 * photo.length} chars]`],
    ['a photo on its own', photo, `[image, ${photo.length} chars]`],
    [
      'an error quoting a key',
      new Error('Incorrect API key provided: sk-live1234567890'),
      'Error: Incorrect API key provided: sk-***90',
    ],
    ['ordinary texts and lists', ['hello', 'world'], ['hello', 'world']],
  ])('%s is logged without its secret or its bytes', (_case, value, logged) => {
    const lines = capture();
    const holder = stateProvider('value', value);
    createStore().sub(holder, () => {})();
    expect(lines[0]).toEqual(['[value] created: ', logged]);
  });

  test('a screen-bound holder starts afresh for its next observer', () => {
    capture();
    const holder = stateProvider('draft', 'initial', { autoDispose: true });
    const store = createStore();
    const stop = store.sub(holder, () => {});
    store.set(holder, 'typed');
    stop();
    expect(store.get(holder)).toBe('initial');
  });

  test('failures go out at error level', () => {
    const lines = capture();
    ProviderLogger.providerDidFail('chat', new TypeError('boom'));
    expect(lines).toEqual([['error', '[chat] error: ', 'TypeError: boom']]);
  });
});
