import { describe, expect, test } from 'vitest';
import { parseBuildNumber, VersionCheck } from './version_check.ts';
import { promised } from '../utils/promised.ts';

describe('parseBuildNumber', () => {
  test.each([
    ['13', 13],
    [' 13\n', 13],
    ['007', 7],
    ['+4', 4],
    ['', undefined],
    ['1.2', undefined],
    ['13a', undefined],
    ['1 3', undefined],
    ['<html>404</html>', undefined],
    ['99999999999999999999', undefined],
  ])('%j → %s', (text, expected) => {
    expect(parseBuildNumber(text)).toBe(expected);
  });
});

describe('checkLastedVersion', () => {
  function run(
    options: {
      build?: string;
      status?: number;
      body?: string;
      fetchError?: Error;
      mounted?: () => boolean;
    } = {},
  ) {
    const dialogs: { content: string; title: string; confirmText?: string }[] = [];
    const opened: string[] = [];
    const requests: { url: string; init?: RequestInit }[] = [];
    let confirm: (() => unknown) | undefined;
    const check = new VersionCheck({
      appVersion: () => Promise.resolve({ version: '1.2.0', build: options.build ?? '12' }),
      fetch: (url, init) =>
        promised(() => {
          requests.push({ url: url instanceof Request ? url.url : url.toString(), init });
          if (options.fetchError) throw options.fetchError;
          return new Response(options.body ?? '13', { status: options.status ?? 200 });
        }),
      showDialog: (_ctx, action, content, title, opts) =>
        promised(() => {
          dialogs.push({ content, title, confirmText: opts?.confirmText });
          confirm = action;
        }),
      openLink: (url) =>
        promised(() => {
          opened.push(url);
        }),
      versionFileUrl: 'https://example.test/version.txt',
      releasesPageUrl: 'https://example.test/releases',
    });
    const mounted = options.mounted ?? (() => true);
    const done = check.checkLastedVersion({
      get mounted() {
        return mounted();
      },
    });
    return { done, dialogs, opened, requests, confirm: () => confirm?.() };
  }

  test('a higher published build offers the releases page', async () => {
    const r = run({ build: '12', body: '13\n' });
    await r.done;
    expect(r.requests).toEqual([{ url: 'https://example.test/version.txt', init: undefined }]);
    expect(r.dialogs).toEqual([{ title: 'Reminder', content: 'New version', confirmText: 'Update now' }]);
    expect(r.opened).toEqual([]);
    await r.confirm();
    expect(r.opened).toEqual(['https://example.test/releases']);
  });

  test.each([
    ['equal build', { body: '12' }],
    ['older build', { body: '11' }],
    ['not a number', { body: 'v13' }],
    ['404', { status: 404, body: '13' }],
    ['500', { status: 500, body: '13' }],
    ['no network', { fetchError: new TypeError('Failed to fetch') }],
    ['installed build not an integer', { build: '12-beta' }],
    ['screen left before the answer', { mounted: () => false }],
  ])('%s: no dialog and no throw', async (_name, options) => {
    const r = run(options);
    await expect(r.done).resolves.toBeUndefined();
    expect(r.dialogs).toEqual([]);
  });

  test('an installed build that is not an integer never asks the network', async () => {
    const r = run({ build: 'abc' });
    await r.done;
    expect(r.requests).toEqual([]);
  });
});
