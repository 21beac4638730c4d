import { expect, it } from 'vitest';
import { fromBase64, toBase64 } from './base64.ts';

it('encodes large byte arrays (past the argument limit of fromCharCode), and decodes them back', () => {
  const bytes = new Uint8Array(200_000).map((_, n) => n % 251);
  const text = toBase64(bytes);
  expect(text).toBe(Buffer.from(bytes).toString('base64'));
  expect(fromBase64(text)).toEqual(bytes);
});
