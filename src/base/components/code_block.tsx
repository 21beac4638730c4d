import type { Element } from 'hast';
import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import {
  Fragment,
  memo,
  useEffect,
  useReducer,
  useState,
  type ComponentProps,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { jsx, jsxs } from 'react/jsx-runtime';
import type { ExtraProps } from 'react-markdown';
import { S } from '../../generated/l10n.ts';
import { NOTICE_DURATION_MS } from './ionic_notices.ts';
import { CODE_BLOCK_CLASS, copyCodeBlock } from './code_copy.ts';
import {
  codeLanguage,
  safeHighlight,
  useCodeHighlighter,
  whenHighlightBudget,
  withinHighlightBudget,
  type CodeHighlighter,
} from './code_highlighter.ts';
import { CodeSegmenter, type CodeSegment, type SegmentTools } from './code_segments.ts';
import { CONTINUED_CLASS } from './markdown_render.ts';

/** The `code` element that is all a `pre` holds, if it is. */
function codeOf(pre: Element | undefined): Element | undefined {
  if (!pre) return undefined;
  const elements = pre.children.filter((child) => child.type === 'element');
  const [code] = elements;
  if (!code || elements.length !== 1 || code.tagName !== 'code') return undefined;
  // Only white space besides it (none comes from Markdown).
  const loose = pre.children.some((child) => child.type === 'text' && child.value.trim() !== '');
  return loose ? undefined : code;
}

function classesOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String);
  return typeof value === 'string' ? value.split(/\s+/).filter(Boolean) : [];
}

/** The word the fence names the code's language with (`ts` in "```ts"), as written. */
export function fenceWord(code: Element): string | undefined {
  const name = classesOf(code.properties.className).find((c) => c.startsWith('language-'));
  return name?.slice('language-'.length) || undefined;
}

/** The code's text, when it is text alone (the reply's own HTML may put elements in it). */
function plainText(code: Element): string | undefined {
  let text = '';
  for (const child of code.children) {
    if (child.type !== 'text') return undefined;
    text += child.value;
  }
  return text;
}

function CopyIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <rect x="8.5" y="8.5" width="11" height="11" rx="2" />
      <path d="M15.5 5.5v-.5a1.5 1.5 0 0 0-1.5-1.5H6A1.5 1.5 0 0 0 4.5 5v8A1.5 1.5 0 0 0 6 14.5h.5" />
    </svg>
  );
}

function CheckIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </svg>
  );
}

/** Copies the block's code; shows a tick while the notice says so. */
function CopyCodeButton() {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), NOTICE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = (event: MouseEvent<HTMLButtonElement>) => {
    // The bubble around the reply opens the message menu on a tap.
    event.stopPropagation();
    void copyCodeBlock(event.currentTarget).then((done) => {
      if (done) setCopied(true);
    });
  };
  return (
    <button type="button" className="md-code-copy" aria-label={S.copy_code} onClick={copy}>
      {copied ? <CheckIcon /> : <CopyIcon />}
    </button>
  );
}

/** The class of a highlighted segment that holds whole lines: it is laid out as a block. */
export const CODE_LINES_CLASS = 'md-code-lines';

/**
 * One segment of highlighted code; drawn again only when its own text changes. A segment of
 * whole lines is a block of its own, so that the segment growing at the end of a streamed block
 * is laid out again alone, not with the thousands of token spans above it.
 */
const HighlightedSegment = memo(function HighlightedSegment({ segment }: { segment: CodeSegment }) {
  if (!segment.tree) return segment.text;
  const spans = toJsxRuntime(segment.tree, { Fragment, jsx, jsxs, passKeys: true });
  return segment.text.endsWith('\n') ? <span className={CODE_LINES_CLASS}>{spans}</span> : spans;
});

/**
 * The code, highlighted when its language is known and the highlighter is here: in segments,
 * so that a block growing at the end of a streamed reply highlights its last segment only.
 * What the task has no time left for stays plain and is coloured in a later one.
 */
function CodeText({ text, language }: { text: string; language: string | undefined }) {
  const highlighter = useCodeHighlighter(language);
  const [segmenter] = useState(() => new CodeSegmenter());
  const [, again] = useReducer((n: number) => n + 1, 0);
  const shown =
    highlighter && language ? segmenter.update(text, language, tools(highlighter, language)) : undefined;
  const behind = shown !== undefined && shown.rest !== '';
  useEffect(() => (behind ? whenHighlightBudget(again) : undefined));
  if (!shown) return text;
  return (
    <>
      {shown.segments.map((segment, k) => (
        <HighlightedSegment key={k} segment={segment} />
      ))}
      {shown.rest}
    </>
  );
}

function tools(highlighter: CodeHighlighter, language: string): SegmentTools {
  return {
    highlight: (code) => highlighter.highlightCode(code, language),
    finish: safeHighlight,
    within: withinHighlightBudget,
  };
}

/**
 * A code block of a reply: above the code, the language its fence names and a button that copies
 * the code; the code scrolls sideways and takes the focus, so that a keyboard can scroll it too.
 * A piece that goes on with the block before it (a block too long to parse at once) has no header.
 * A `pre` that holds anything but one code element (the reply's own HTML) is drawn as it is.
 */
export function MarkdownPre({ node, className, children, ...rest }: ComponentProps<'pre'> & ExtraProps) {
  const code = codeOf(node);
  const region = { tabIndex: 0, role: 'region', 'aria-label': S.code_block } as const;
  if (!code) {
    return (
      <pre {...rest} className={className} {...region}>
        {children}
      </pre>
    );
  }
  const classes = classesOf(className);
  const continued = classes.includes(CONTINUED_CLASS);
  const word = fenceWord(code);
  const text = plainText(code);
  let body: ReactNode = children;
  if (text !== undefined) {
    body = (
      <code className={classesOf(code.properties.className).join(' ') || undefined}>
        <CodeText text={text} language={codeLanguage(word)} />
      </code>
    );
  }
  return (
    <div className={[CODE_BLOCK_CLASS, ...classes].join(' ')}>
      {continued ? null : (
        <div className="md-code-header">
          <span className="md-code-language">{word ?? ''}</span>
          <CopyCodeButton />
        </div>
      )}
      <pre {...rest} {...region}>
        {body}
      </pre>
    </div>
  );
}
