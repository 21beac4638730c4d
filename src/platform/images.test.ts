import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '@capacitor/core';
import { downloadNatively } from './images.native.ts';
import { scaledSize } from './images.ts';
import { promised } from '../utils/promised.ts';

describe('scaledSize', () => {
  it.each([
    // A landscape photo: 200 high, width in proportion.
    [4000, 3000, { width: 267, height: 200 }],
    // Portrait: the width is the shorter side.
    [3000, 4000, { width: 200, height: 267 }],
    // Small enough already: kept as it is.
    [150, 100, { width: 150, height: 100 }],
    [200, 900, { width: 200, height: 900 }],
    // A thin panorama never loses its last pixel.
    [100000, 201, { width: 99502, height: 200 }],
    [201, 1, { width: 201, height: 1 }],
  ])('%i × %i → %j', (width, height, expected) => {
    expect(scaledSize(width, height, 200)).toEqual(expected);
  });
});

describe('downloadNatively', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  const http = (answer: Partial<HttpResponse>, seen: unknown[] = []) => ({
    request(options: unknown) {
      return promised(() => {
        seen.push(options);
        return { status: 200, headers: {}, url: '', data: '', ...answer };
      });
    },
  });

  it('reads the Base64 body of a blob answer, asking for the signed address unchanged', async () => {
    const seen: unknown[] = [];
    const url = 'https://images.example/img-1.png?se=2024-01-19T12%3A41%3A21Z&sig=Zk%2BL%3D';
    const bytes = await downloadNatively(
      http({ headers: { 'Content-Type': 'image/png' }, data: png.toString('base64') }, seen),
      url,
    );
    expect(Buffer.from(bytes)).toEqual(png);
    expect(seen).toEqual([
      expect.objectContaining({ url, method: 'GET', responseType: 'blob', shouldEncodeUrlParams: false }),
    ]);
  });

  it.each([
    ['an expired address', { status: 403, headers: { 'content-type': 'application/xml' } }, /status 403/],
    ['an HTML page', { headers: { 'content-type': 'text/html' }, data: 'PGh0bWw+' }, /not an image/],
    ['an empty body', { headers: { 'content-type': 'image/png' }, data: '' }, /no bytes/],
  ])('refuses %s', async (_name, answer, message) => {
    await expect(downloadNatively(http(answer), 'https://images.example/a.png')).rejects.toThrow(message);
  });

  it('never asks for an address that is not http or https', async () => {
    const seen: unknown[] = [];
    await expect(downloadNatively(http({}, seen), 'file:///etc/passwd')).rejects.toThrow('Not a web address');
    expect(seen).toEqual([]);
  });
});
