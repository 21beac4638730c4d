import { must } from './must.ts';
// A reader of XML property lists (Info.plist) and of .strings files, for checks of the iOS shell.

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

const TOKEN = /<(\/?)(\w+)(?:\s[^>]*?)?(\s*\/)?>|([^<]+)/g;

/** Parses the XML form of a property list: dict, array, string, integer, real, true and false. */
export function parsePlist(xml: string): PlistValue {
  const body = xml
    .replace(/<\?xml[^>]*\?>/, '')
    .replace(/<!DOCTYPE[^>]*>/, '')
    .replace(/<!--[\s\S]*?-->/g, '');
  const tokens: { close: boolean; tag?: string; empty: boolean; text?: string }[] = [];
  for (const m of body.matchAll(TOKEN)) {
    if (m[4] !== undefined) {
      if (m[4].trim() !== '') tokens.push({ close: false, empty: false, text: m[4] });
    } else tokens.push({ close: m[1] === '/', tag: m[2], empty: m[3] !== undefined });
  }
  let at = 0;
  const expectClose = (tag: string) => {
    const t = tokens[at++];
    if (!t?.close || t.tag !== tag) throw new Error(`expected </${tag}> at token ${at - 1}`);
  };
  const text = (tag: string): string => {
    let value = '';
    if (tokens[at]?.text !== undefined) value = must(tokens[at++]).text!;
    expectClose(tag);
    return decode(value);
  };
  const value = (): PlistValue => {
    const t = tokens[at++];
    if (!t?.tag || t.close) throw new Error(`expected a value at token ${at - 1}`);
    if (t.tag === 'true' || t.tag === 'false') {
      if (!t.empty) expectClose(t.tag);
      return t.tag === 'true';
    }
    if (t.tag === 'string') return t.empty ? '' : text('string');
    if (t.tag === 'integer' || t.tag === 'real') return Number(text(t.tag));
    if (t.tag === 'array') {
      const items: PlistValue[] = [];
      if (t.empty) return items;
      while (!tokens[at]?.close) items.push(value());
      expectClose('array');
      return items;
    }
    if (t.tag === 'dict') {
      const dict: { [key: string]: PlistValue } = {};
      if (t.empty) return dict;
      while (!tokens[at]?.close) {
        const k = tokens[at++];
        if (k?.tag !== 'key') throw new Error(`expected <key> at token ${at - 1}`);
        const key = text('key');
        if (key in dict) throw new Error(`duplicate key ${key}`);
        dict[key] = value();
      }
      expectClose('dict');
      return dict;
    }
    throw new Error(`unknown plist element <${t.tag}>`);
  };
  const open = tokens[at++];
  if (open?.tag !== 'plist') throw new Error('not a property list');
  const root = value();
  expectClose('plist');
  return root;
}

function decode(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/** Parses a .strings file ("key" = "value"; lines, with comments) into its entries. */
export function parseStrings(source: string): Record<string, string> {
  const out: Record<string, string> = {};
  const withoutComments = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const entry = /"((?:[^"\\]|\\.)*)"\s*=\s*"((?:[^"\\]|\\.)*)"\s*;/g;
  let rest = withoutComments;
  for (const m of withoutComments.matchAll(entry)) {
    const [, key = '', value = ''] = m;
    if (key in out) throw new Error(`duplicate key ${key}`);
    out[key] = value.replace(/\\(.)/g, '$1');
    rest = rest.replace(m[0], '');
  }
  if (rest.trim() !== '') throw new Error(`unreadable text in a .strings file: ${rest.trim().slice(0, 60)}`);
  return out;
}
