/**
 * `value`, which the test cannot go on without: a missing one fails the test here, with `what`
 * in the message, rather than as a TypeError further on.
 */
export function must<T>(value: T | undefined, what = 'the value'): T {
  if (value === undefined) throw new Error(`The test expected ${what} to be there`);
  return value;
}

/** The first `count` items of `items`, each of which the test cannot go on without. */
export function mustHave<T>(items: readonly T[], count: 1): [T];
export function mustHave<T>(items: readonly T[], count: 2): [T, T];
export function mustHave<T>(items: readonly T[], count: 3): [T, T, T];
export function mustHave<T>(items: readonly T[], count: 4): [T, T, T, T];
export function mustHave<T>(items: readonly T[], count: number): T[] {
  if (items.length < count) throw new Error(`The test expected ${count} items, not ${items.length}`);
  return items.slice(0, count);
}
