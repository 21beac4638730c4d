import { messages_en, type Messages } from './messages_en.ts';
import { messages_ja } from './messages_ja.ts';
import { messages_ko } from './messages_ko.ts';
import { messages_zh } from './messages_zh.ts';

// A Map rather than an object literal, so that names such as "constructor" never find a table.
const tables: ReadonlyMap<string, Messages> = new Map([
  ['en', messages_en],
  ['ja', messages_ja],
  ['ko', messages_ko],
  ['zh', messages_zh],
]);

/**
 * `de-at` becomes `de_AT`; a longer tail such as the script in `zh-Hant_TW` keeps its case.
 * Names of four characters or fewer, and names without a separator, are returned as they are.
 */
export function canonicalizedLocale(name: string): string {
  if (name.length <= 4) return name;
  const separator = name.search(/[-_]/);
  if (separator < 0) return name;
  const rest = name.slice(separator + 1);
  return `${name.slice(0, separator)}_${rest.length < 4 ? rest.toUpperCase() : rest}`;
}

/**
 * The table for a locale name: the first of the name itself, its canonical form and its first two
 * letters that names a table. Undefined when none does; the caller then falls back to English.
 */
export function findMessages(localeName: string): Messages | undefined {
  for (const candidate of [
    localeName,
    canonicalizedLocale(localeName),
    localeName.slice(0, 2).toLowerCase(),
  ]) {
    const table = tables.get(candidate);
    if (table) return table;
  }
  return undefined;
}
