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
