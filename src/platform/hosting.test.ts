import { describe, expect, it } from 'vitest';
import { isRefusedMixedContent } from './hosting.ts';

describe('plain-http servers from a page', () => {
  it.each([
    ['https:', 'http://192.168.1.20:8080/v1', true],
    ['https:', 'http://nas.local/v1beta/models', true],
    ['https:', 'HTTP://Example.com/v1', true],
    // The device itself counts as secure: browsers let these through.
    ['https:', 'http://localhost:11434/v1', false],
    ['https:', 'http://127.0.0.1:1234/v1', false],
    ['https:', 'http://[::1]:8000/v1', false],
    ['https:', 'http://ollama.localhost/v1', false],
    ['https:', 'https://api.openai.com/v1', false],
    ['http:', 'http://192.168.1.20:8080/v1', false],
    ['https:', 'not an address', false],
  ])('a page at %s reaching %s is refused: %s', (page, url, refused) => {
    expect(isRefusedMixedContent(page, url)).toBe(refused);
  });
});
