import { afterEach, describe, expect, test } from 'vitest';
import { DateUtil, formatDate } from './date_util.ts';
import { toYMDHM } from './extension_int.ts';

const at = (iso: string) => Date.parse(iso);

describe('formatDate', () => {
  const t = new Date(2024, 2, 5, 7, 4, 9); // 5 March 2024 07:04:09 local
  test.each([
    ['yyyy-MM-dd HH:mm', '2024-03-05 07:04'],
    ['MM-dd HH:mm', '03-05 07:04'],
    ['HH:mm', '07:04'],
    ['yy/M/d H:m:s', '24/3/5 7:4:9'],
    ['mm MM', '04 03'], // case decides: minute, then month
    ['dd.dd', '05.05'], // every occurrence
    ['HH:mm:ss', '07:04:09'],
  ])('%s → %s', (format, expected) => {
    expect(formatDate(t, format)).toBe(expected);
    expect(DateUtil.formatDateMs(t.getTime(), format)).toBe(expected);
  });

  test('two-digit values are not padded twice', () => {
    expect(formatDate(new Date(2024, 11, 31, 23, 59, 58), 'yyyy-MM-dd HH:mm:ss')).toBe('2024-12-31 23:59:58');
  });
});

describe('toYMDHM', () => {
  afterEach(() => {
    process.env.TZ = 'UTC';
  });

  test.each([
    ['same day', '2024-03-15T08:05:00Z', '2024-03-15T10:00:00Z', '08:05'],
    ['day before, same month', '2024-03-14T23:59:00Z', '2024-03-15T10:00:00Z', 'Yesterday 23:59'],
    ['earlier this month', '2024-03-02T07:00:00Z', '2024-03-15T10:00:00Z', '03-02 07:00'],
    ['another year', '2023-12-31T18:30:00Z', '2024-03-15T10:00:00Z', '2023-12-31 18:30'],
    ['last day of previous month on the 1st', '2024-03-31T22:00:00Z', '2024-04-01T10:00:00Z', '03-31 22:00'],
    ['same day in another month', '2024-02-15T09:00:00Z', '2024-03-15T10:00:00Z', '02-15 09:00'],
    ['future day this year', '2024-03-20T09:00:00Z', '2024-03-15T10:00:00Z', '03-20 09:00'],
  ])('%s', (_name, time, now, expected) => {
    expect(toYMDHM(at(time), at(now))).toBe(expected);
  });

  test('an absent time is the epoch', () => {
    expect(toYMDHM(undefined, at('2024-03-15T10:00:00Z'))).toBe('1970-01-01 00:00');
    expect(toYMDHM(null, at('1970-01-01T10:00:00Z'))).toBe('00:00');
  });

  test('days are compared in local time, not UTC', () => {
    process.env.TZ = 'Asia/Tokyo';
    // 15:30 UTC on the 14th is 00:30 on the 15th in Tokyo: same local day as now.
    expect(toYMDHM(at('2024-03-14T15:30:00Z'), at('2024-03-15T01:00:00Z'))).toBe('00:30');
    expect(toYMDHM(at('2024-03-14T14:30:00Z'), at('2024-03-15T01:00:00Z'))).toBe('Yesterday 23:30');
  });
});
