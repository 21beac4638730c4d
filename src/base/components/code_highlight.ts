// The syntax highlighter: highlight.js with the languages replies use most, turning code into
// a tree of spans. It is a chunk of its own, loaded the first time a reply shows code in one of
// these languages (see code_highlighter.ts); nothing here is in the app's first download.
import type { Element, ElementContent, Root } from 'hast';
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import dart from 'highlight.js/lib/languages/dart';
import diff from 'highlight.js/lib/languages/diff';
import dockerfile from 'highlight.js/lib/languages/dockerfile';
import go from 'highlight.js/lib/languages/go';
import graphql from 'highlight.js/lib/languages/graphql';
import ini from 'highlight.js/lib/languages/ini';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import lua from 'highlight.js/lib/languages/lua';
import makefile from 'highlight.js/lib/languages/makefile';
import markdown from 'highlight.js/lib/languages/markdown';
import objectivec from 'highlight.js/lib/languages/objectivec';
import perl from 'highlight.js/lib/languages/perl';
import php from 'highlight.js/lib/languages/php';
import powershell from 'highlight.js/lib/languages/powershell';
import python from 'highlight.js/lib/languages/python';
import r from 'highlight.js/lib/languages/r';
import ruby from 'highlight.js/lib/languages/ruby';
import rust from 'highlight.js/lib/languages/rust';
import scss from 'highlight.js/lib/languages/scss';
import shell from 'highlight.js/lib/languages/shell';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';
import { HIGHLIGHT_CLASS_PREFIX } from './markdown_sanitize.ts';

const GRAMMARS = {
  bash,
  c,
  cpp,
  csharp,
  css,
  dart,
  diff,
  dockerfile,
  go,
  graphql,
  ini,
  java,
  javascript,
  json,
  kotlin,
  lua,
  makefile,
  markdown,
  objectivec,
  perl,
  php,
  powershell,
  python,
  r,
  ruby,
  rust,
  scss,
  shell,
  sql,
  swift,
  typescript,
  xml,
  yaml,
};

/**
 * Spans nested deeper than this are drawn as text of the span around them. Grammars nest their
 * scopes (a template string inside an interpolation inside a template string…), and code written
 * to nest them thousands deep would otherwise nest the page as deep.
 */
export const MAX_TOKEN_DEPTH = 6;

/**
 * Builds the tree of spans as highlight.js reports scopes and text, and notes where a line ends
 * while no scope is open: the places where the code could be cut and each part highlighted on
 * its own.
 */
class SpanEmitter {
  readonly root: Root = { type: 'root', children: [] };
  private readonly stack: (Root | Element)[] = [this.root];

  /** The innermost open scope; the root stays at the bottom of the stack. */
  private get top(): Root | Element {
    return this.stack.at(-1) ?? this.root;
  }
  // Scopes opened past the depth limit: their text goes to the deepest span drawn.
  private hidden = 0;
  /** Code units of text taken so far. */
  length = 0;
  /** Offsets just after each line feed taken while no scope was open. */
  readonly quietLineEnds: number[] = [];

  addText(text: string): void {
    if (text === '') return;
    if (this.stack.length === 1 && this.hidden === 0) {
      for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1))
        this.quietLineEnds.push(this.length + at + 1);
    }
    this.length += text.length;
    const current = this.top;
    const last = current.children[current.children.length - 1];
    if (last?.type === 'text') last.value += text;
    else current.children.push({ type: 'text', value: text });
  }

  startScope(scope: string): void {
    this.openNode(scope);
  }

  endScope(): void {
    this.closeNode();
  }

  openNode(scope: string): void {
    if (this.stack.length > MAX_TOKEN_DEPTH || this.hidden > 0) {
      this.hidden++;
      return;
    }
    // "title.function" is a kind of "title": one class, which the style sheet colours.
    const name = String(scope).split('.')[0];
    const span: Element = {
      type: 'element',
      tagName: 'span',
      properties: { className: [`${HIGHLIGHT_CLASS_PREFIX}${name}`] },
      children: [],
    };
    this.top.children.push(span);
    this.stack.push(span);
  }

  closeNode(): void {
    if (this.hidden > 0) this.hidden--;
    else if (this.stack.length > 1) this.stack.pop();
  }

  /** Code in another language inside this one (a script in HTML): its spans, as deep as allowed. */
  __addSublanguage(other: SpanEmitter): void {
    const room = MAX_TOKEN_DEPTH - (this.stack.length - 1);
    if (room <= 0 || this.hidden > 0) {
      for (const child of other.root.children as ElementContent[]) this.addText(textOf(child));
      return;
    }
    const current = this.top;
    for (const child of other.root.children as ElementContent[]) current.children.push(capped(child, room));
    this.length += other.length;
  }

  finalize(): void {}

  toHTML(): string {
    return '';
  }
}

/** `node` with the spans below `room` levels of it drawn as their text. */
function capped(node: ElementContent, room: number): ElementContent {
  if (node.type !== 'element') return node;
  if (room <= 0) return { type: 'text', value: textOf(node) };
  return { ...node, children: node.children.map((child) => capped(child, room - 1)) };
}

function textOf(node: ElementContent): string {
  if (node.type === 'text') return node.value;
  if (node.type === 'element') return node.children.map(textOf).join('');
  return '';
}

const highlighter = hljs.newInstance();
highlighter.configure({ __emitter: SpanEmitter, classPrefix: HIGHLIGHT_CLASS_PREFIX });
for (const [name, grammar] of Object.entries(GRAMMARS)) highlighter.registerLanguage(name, grammar);

/** Every name a fence may give these languages, lower case: their names and aliases. */
export function highlightedLanguageNames(): string[] {
  return highlighter
    .listLanguages()
    .flatMap((name) => [name, ...(highlighter.getLanguage(name)?.aliases ?? [])])
    .map((name) => name.toLowerCase());
}

export interface HighlightedCode {
  /** The code as spans and text; the spans carry one class each. Not yet sanitized. */
  tree: Root;
  /** The code ends outside every construct of the language, as it started. */
  endsAtTop: boolean;
  /** Offsets just after the line ends at which no scope was open. */
  quietLineEnds: readonly number[];
}

/** `code` highlighted as `language` (a name or alias); undefined when the language is unknown. */
export function highlightCode(code: string, language: string): HighlightedCode | undefined {
  const grammar = highlighter.getLanguage(language);
  if (!grammar) return undefined;
  const result = highlighter.highlight(code, { language, ignoreIllegals: true });
  // A grammar that failed on this code gives it back as one escaped text, with a tree half made.
  if (result.errorRaised) return undefined;
  const emitter = result._emitter as unknown as SpanEmitter;
  return {
    tree: emitter.root,
    endsAtTop: result._top === grammar,
    quietLineEnds: emitter.quietLineEnds,
  };
}
