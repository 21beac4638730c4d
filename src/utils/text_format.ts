import { currentLanguageTag } from '../generated/l10n.ts';

/** A catalogue text with its `{name}` places filled; a place without a value stays as it is. */
export function fillText(template: string, values: Readonly<Record<string, string | number>>): string {
  return template.replace(/\{(\w+)\}/g, (place, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : place,
  );
}

/** A number as the current language writes it ("12,340"). */
export function numberText(n: number): string {
  return new Intl.NumberFormat(currentLanguageTag()).format(n);
}

/**
 * A count with its noun: `one` when the current language uses its singular for `n`, else
 * `other`, with `{n}` filled. Chinese, Japanese and Korean have no singular, so `other` serves.
 */
export function countText(n: number, one: string, other: string): string {
  const form = new Intl.PluralRules(currentLanguageTag()).select(n);
  return fillText(form === 'one' ? one : other, { n: numberText(n) });
}
