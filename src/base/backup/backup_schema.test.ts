import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { bytesSource } from './backup_lines.ts';
import { inspectBackup } from './backup_restore.ts';
import { must } from '../../../test/support/must.ts';

// The documented schema of one line, kept honest: the example of the documentation is a backup
// the reader takes, every line of it fits the schema, and lines the reader refuses do not. A small
// checker of the keywords the schema uses.
type Schema = Record<string, unknown>;
const schema = JSON.parse(readFileSync('docs/backup.schema.json', 'utf8')) as Schema;
const defs = schema.$defs as Record<string, Schema>;

function fits(value: unknown, s: Schema): boolean {
  if (typeof s.$ref === 'string') return fits(value, must(defs[s.$ref.replace('#/$defs/', '')]));
  if (Array.isArray(s.oneOf))
    return (s.oneOf as Schema[]).filter((branch) => fits(value, branch)).length === 1;
  if ('const' in s && value !== s.const) return false;
  switch (s.type) {
    case 'object': {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
      const object = value as Record<string, unknown>;
      if (((s.required as string[] | undefined) ?? []).some((key) => object[key] === undefined)) return false;
      const properties = (s.properties ?? {}) as Record<string, Schema>;
      return Object.entries(object).every(
        ([key, field]) => field === null || !(key in properties) || fits(field, must(properties[key])),
      );
    }
    case 'array':
      return Array.isArray(value) && value.every((item) => fits(item, s.items as Schema));
    case 'string':
      return (
        typeof value === 'string' && (typeof s.pattern !== 'string' || new RegExp(s.pattern).test(value))
      );
    case 'integer':
      if (!Number.isInteger(value)) return false;
      return !(
        (typeof s.minimum === 'number' && (value as number) < s.minimum) ||
        (typeof s.maximum === 'number' && (value as number) > s.maximum)
      );
    case 'boolean':
      return typeof value === 'boolean';
  }
  return true;
}

const documented = must(readFileSync('docs/backup.md', 'utf8').split('```')[1]).trim();

describe('documented layout', () => {
  test('the example of the documentation is a backup this version reads', async () => {
    const contents = await inspectBackup(bytesSource(new TextEncoder().encode(`${documented}\n`)));
    expect(contents).toMatchObject({ conversations: 1, messages: 2, images: 1, accounts: 0 });
  });

  test.each<[string, boolean]>([
    ...documented.split('\n').map((line): [string, boolean] => [line, true]),
    ['{"kind":"message","time":"6","parentId":5}', false],
    ['{"kind":"message","parentId":5}', false],
    ['{"kind":"conversation","id":1.5}', false],
    ['{"kind":"end","records":1,"crc32":"XYZ"}', false],
    ['{"format":"other","version":1,"created":1}', false],
  ])('%s fits the schema: %s', (line, expected) => {
    expect(fits(JSON.parse(line), schema)).toBe(expected);
  });
});
