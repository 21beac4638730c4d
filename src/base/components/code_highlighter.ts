import type { ElementContent, Root } from 'hast';
import { sanitize } from 'hast-util-sanitize';
import { useEffect, useSyncExternalStore } from 'react';
import { e } from '../../utils/extension_object.ts';
import { nextTask } from '../../utils/next_task.ts';
import { markdownSanitizeSchema } from './markdown_sanitize.ts';

/** The highlighter chunk, once it is here. */
export type CodeHighlighter = typeof import('./code_highlight.ts');

// Every name the chunk's languages answer to (code_highlight.ts registers them; a test holds the
// two lists together). Kept here so that the chunk is fetched only for code it can colour.
const HIGHLIGHTED = new Set(
  (
    'bash sh zsh c h cpp cc c++ h++ hpp hh hxx cxx csharp cs c# css dart diff patch dockerfile docker ' +
    'go golang graphql gql ini toml java jsp javascript js jsx mjs cjs json jsonc json5 kotlin kt kts ' +
    'ktm ktx lua pluto makefile mk mak make markdown md mkdown mkd objectivec mm objc obj-c obj-c++ ' +
    'objective-c++ perl pl pm php powershell pwsh ps ps1 python py gyp ipython r ruby rb gemspec ' +
    'podspec thor irb rust rs scss shell console shellsession sql swift typescript ts tsx mts cts xml ' +
    'html xhtml rss atom xjb xsd xsl plist wsf svg yaml yml'
  ).split(' '),
);

/** The names of `HIGHLIGHTED`, for the test that holds them to the chunk's. */
export const knownLanguageNames = (): readonly string[] => [...HIGHLIGHTED];

/**
 * The language a fence's first word names, as the highlighter knows it; undefined for a word it
 * does not know (the code is then shown plain). Case does not matter, and the braces and dot of
 * the forms some tools write (`{python}`, `{r, echo=FALSE}`, `.js`) are looked through.
 */
export function codeLanguage(word: string | undefined): string | undefined {
  if (!word) return undefined;
  const name = word
    .toLowerCase()
    .replace(/^[{.]+/, '')
    .replace(/[},]+$/, '');
  return HIGHLIGHTED.has(name) ? name : undefined;
}

let loaded: CodeHighlighter | undefined;
let loading: Promise<CodeHighlighter> | undefined;
let enabled = true;
const listeners = new Set<() => void>();

function publish(): void {
  for (const listener of listeners) listener();
}

/**
 * Loads the highlighter chunk once. A load that failed (the network is gone and the offline copy
 * does not hold the chunk) is tried again by the next code block that asks; until then code is
 * shown plain.
 */
export function loadCodeHighlighter(): Promise<CodeHighlighter> {
  loading ??= import('./code_highlight.ts').then(
    (chunk) => {
      loaded = chunk;
      publish();
      return chunk;
    },
    (error: unknown) => {
      loading = undefined;
      e('The code highlighter could not be loaded', error);
      throw error;
    },
  );
  return loading;
}

/** Turns highlighting off and on (the streaming benches compare the two). */
export function setCodeHighlighting(on: boolean): void {
  enabled = on;
  publish();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = (): CodeHighlighter | undefined => (enabled ? loaded : undefined);

/**
 * The highlighter for a code block in `language` (undefined: plain code), once its chunk is here;
 * asking for it starts the load. The block is drawn again when the chunk arrives.
 */
export function useCodeHighlighter(language: string | undefined): CodeHighlighter | undefined {
  const highlighter = useSyncExternalStore(subscribe, current, () => undefined);
  const wanted = language !== undefined && enabled && highlighter === undefined;
  useEffect(() => {
    if (wanted) loadCodeHighlighter().catch(() => undefined);
  }, [wanted]);
  return language === undefined ? undefined : highlighter;
}

// Highlighting costs about a millisecond a kilobyte on a phone. A task spends at most this much
// on it: when a conversation full of code is drawn, or the chunk arrives under many blocks, the
// rest is shown plain and coloured over the next tasks, so that no task holds the page up.
const DEFAULT_BUDGET_MS = 8;
let budgetMs = DEFAULT_BUDGET_MS;
let spent = 0;
let resetting = false;
const waiting = new Set<() => void>();

/** Sets the time a task may spend highlighting (tests that compare renders lift it). */
export function setHighlightBudget(ms: number = DEFAULT_BUDGET_MS): void {
  budgetMs = ms;
}

function resetSoon(): void {
  if (resetting) return;
  resetting = true;
  void nextTask().then(() => {
    resetting = false;
    spent = 0;
    const ready = [...waiting];
    waiting.clear();
    for (const again of ready) again();
  });
}

/** Runs `work` if this task has time left for highlighting, and counts what it took. */
export function withinHighlightBudget<T>(work: () => T): T | undefined {
  if (spent >= budgetMs) return undefined;
  const start = performance.now();
  try {
    return work();
  } finally {
    spent += performance.now() - start;
    resetSoon();
  }
}

/** Calls `again` in the next task that has time for highlighting; returns how to cancel. */
export function whenHighlightBudget(again: () => void): () => void {
  waiting.add(again);
  resetSoon();
  return () => waiting.delete(again);
}

/**
 * The highlighter's tree as it may be drawn: through the same allow-list as the reply around it,
 * and then only its spans (with their token classes) and text: a highlighter has no business
 * making anything else, not even an element the reply itself may hold.
 */
export function safeHighlight(tree: Root): Root {
  const clean = sanitize(tree, markdownSanitizeSchema) as Root;
  return { type: 'root', children: (clean.children as ElementContent[]).map(spansOnly) };
}

function spansOnly(node: ElementContent): ElementContent {
  if (node.type !== 'element') return node;
  if (node.tagName !== 'span') return { type: 'text', value: textOf(node) };
  return { ...node, children: node.children.map(spansOnly) };
}

function textOf(node: ElementContent): string {
  if (node.type === 'text') return node.value;
  return node.type === 'element' ? node.children.map(textOf).join('') : '';
}
