import { must } from '../test/support/must.ts';
// What the streaming benches share: the two windows of a growing reply, percentiles and the
// goals a streamed reply must meet.

export const STREAM_SIZE = 60 * 1024;
/** The increments whose text is "about 5 KB" and "about 60 KB". */
export const WINDOWS = { '5 KB': [4 * 1024, 6 * 1024], '60 KB': [56 * 1024, STREAM_SIZE] } as const;

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

export const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

export interface WindowFigures {
  median: number;
  p95: number;
  plainMedian: number;
  plainP95: number;
}

/** A window's figures from the chat screen's and the plain re-render's times per increment. */
export function windowFigures(ms: readonly number[], plain: readonly number[]): WindowFigures {
  return {
    median: percentile(ms, 50),
    p95: percentile(ms, 95),
    plainMedian: percentile(plain, 50),
    plainP95: percentile(plain, 95),
  };
}

/** Prints each goal as met or missed under `title`; `extra` goals follow the common ones. */
export function printGoals(
  figures: Readonly<Record<string, WindowFigures>>,
  longTasks: number,
  identical: boolean,
  extra: [string, boolean, string][] = [],
  title = 'Goals:',
): void {
  const big = must(figures['60 KB']);
  const small = must(figures['5 KB']);
  const goals: [string, boolean, string][] = [
    ['p95 at 60 KB at most 4 ms', big.p95 <= 4, fmt(big.p95)],
    [
      '60 KB p95 at most 1.5 x the 5 KB p95',
      big.p95 <= 1.5 * small.p95,
      (big.p95 / small.p95).toFixed(2) + ' x',
    ],
    [
      '60 KB median at most 1.5 x the 5 KB median',
      big.median <= 1.5 * small.median,
      (big.median / small.median).toFixed(2) + ' x',
    ],
    ['no task over 50 ms', longTasks === 0, String(longTasks)],
    [
      'at least 20 x faster than the plain re-render at 60 KB (median)',
      big.plainMedian >= 20 * big.median,
      (big.plainMedian / big.median).toFixed(1) + ' x',
    ],
    ...extra,
    ['final DOM identical', identical, identical ? 'yes' : 'no'],
  ];
  console.log(title);
  for (const [goal, met, value] of goals) console.log(`  ${met ? 'met    ' : 'MISSED '} ${goal}: ${value}`);
}
