import { useAtomValue } from 'jotai';
import type { Root } from 'mdast';
import {
  Fragment,
  memo,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ComponentProps,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { type Components, type ExtraProps, type Options } from 'react-markdown';
import rehypeSanitize from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import { themeProvider } from '../theme.ts';
import { MarkdownPre } from './code_block.tsx';
import { useGroupedLayout } from './grouped_layout.ts';
import { MarkdownBlockSplitter } from './markdown_blocks.ts';
import { remarkFlattenDeep } from './markdown_depth.ts';
import { NestingCap } from './markdown_nesting.ts';
import { markdownRenderer, type Continuation } from './markdown_render.ts';
import {
  isLoadableImageSource,
  markdownSanitizeSchema,
  rehypeAfterRaw,
  rehypeBeforeRaw,
  rehypeFlattenDeep,
  rehypeRawWhenPresent,
} from './markdown_sanitize.ts';
import { TextBoundary } from './text_boundary.tsx';
import { useCatchUp } from './use_catch_up.ts';
import { markdownStyleSheet, markdownStyleVariables, type MarkdownStyleSheet } from './markdown_style.ts';
import './chat_markdown.css';

/**
 * Links are shown as links but carry no address: a reply is model output, and nothing
 * in it may navigate the app, whatever the scheme. The address stays visible as a tooltip.
 */
function MarkdownLink({ node: _node, href, children, ...rest }: ComponentProps<'a'> & ExtraProps) {
  return (
    <a {...rest} title={rest.title ?? href}>
      {children}
    </a>
  );
}

function MarkdownImage({ node: _node, src, ...rest }: ComponentProps<'img'> & ExtraProps) {
  return <img {...rest} src={isLoadableImageSource(src) ? src : undefined} referrerPolicy="no-referrer" />;
}

// Each returns an element, as both react-markdown and the piece renderer require.
const components = { a: MarkdownLink, img: MarkdownImage, pre: MarkdownPre } satisfies Components;

const plugins = {
  remarkPlugins: [remarkGfm, remarkFlattenDeep],
  rehypePlugins: [
    rehypeBeforeRaw,
    rehypeRawWhenPresent,
    rehypeAfterRaw,
    [rehypeSanitize, markdownSanitizeSchema],
    rehypeFlattenDeep,
  ],
} satisfies Pick<Options, 'remarkPlugins' | 'rehypePlugins'>;

/**
 * The renderer's configuration for `react-markdown`; a whole-text render with it is what the
 * pieces add up to.
 */
export const markdownOptions: Readonly<Omit<Options, 'children'>> = { ...plugins, components };

const renderMarkdown = markdownRenderer({ ...plugins, components });

/**
 * One piece of a reply; unchanged pieces are not rendered again. `parsed` is the piece's syntax
 * tree when the splitter has just parsed it; `continued`, how it goes on with the block of the
 * piece before it; `goesOn`, whether the piece after it goes on with its last block.
 */
const MarkdownBlock = memo(
  function MarkdownBlock({
    source,
    parsed,
    continued,
    goesOn,
  }: {
    source: string;
    parsed?: Root;
    continued: Continuation;
    goesOn: boolean;
  }) {
    return renderMarkdown(source, parsed, continued, goesOn);
  },
  (before, after) =>
    before.source === after.source && before.continued === after.continued && before.goesOn === after.goesOn,
);

function stopNavigation(event: MouseEvent<HTMLElement>): void {
  if ((event.target as Element | null)?.closest?.('a, area')) event.preventDefault();
}

export interface Markdown2Props {
  /** The Markdown source. */
  data: string;
  styleSheet: MarkdownStyleSheet;
  /** The text is a reply arriving now: it started empty, and a first burst is shown in steps too. */
  growing?: boolean;
  /** Shown in the text's place while a long stored text is made ready. */
  placeholder?: ReactNode;
}

// The blocks are handed to React in runs of this many, each run memoized as a whole: an
// increment then costs a look at each run, not at each of the hundreds of blocks of a long
// reply. A block keeps its place (run and key) from its first text to its last, so when the
// growing last block is finished and a new one starts, its elements stay where they are.
const RUN = 32;

interface BlockRunProps {
  sources: readonly string[];
  first: number;
  trees: ReadonlyMap<string, Root>;
  /** How the pieces that go on with the one before them do, by place. */
  continued: ReadonlyMap<number, Continuation>;
}

function sameSources(a: BlockRunProps, b: BlockRunProps): boolean {
  return (
    a.sources.length === b.sources.length &&
    a.sources.every(
      (source, k) =>
        source === b.sources[k] &&
        a.continued.get(a.first + k) === b.continued.get(b.first + k) &&
        a.continued.has(a.first + k + 1) === b.continued.has(b.first + k + 1),
    )
  );
}

const BlockRun = memo(function BlockRun({ sources, first, trees, continued }: BlockRunProps) {
  return sources.map((source, k) => (
    <Fragment key={k}>
      {first + k > 0 ? '\n' : null}
      <MarkdownBlock
        source={source}
        parsed={trees.get(source)}
        continued={continued.get(first + k) ?? false}
        goesOn={continued.has(first + k + 1)}
      />
    </Fragment>
  ));
}, sameSources);

/**
 * The rendered blocks one below the other, as tall and as wide as their content, with
 * no scrolling of their own. During streaming only the growing last block is parsed
 * and rendered again; the blocks before it are kept, and a large jump of the text is
 * shown over a few frames. A long stored text is made ready over a few tasks, hidden,
 * and shown whole; a very long one is shown once part of it is ready, and grows to the
 * end over the next frames. The text is kept within the nesting limits before it is
 * parsed, and no update parses more than a few pieces.
 */
export function Markdown2({ data, styleSheet, growing = false, placeholder }: Markdown2Props) {
  const [cap] = useState(() => new NestingCap());
  const [splitter] = useState(() => new MarkdownBlockSplitter());
  // Limited before it is shown in steps: what a step costs is what the parser gets.
  const capped = useMemo(() => cap.update(data), [cap, data]);
  const { visible, preparing } = useCatchUp(capped, growing);
  // A text the splitter takes in over several updates gets them, one a frame.
  const [round, nextRound] = useReducer((n: number) => n + 1, 0);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a round updates the same text again
  const blocks = useMemo(() => splitter.update(visible), [splitter, visible, round]);
  const { stable, tail, trees, continued, behind } = blocks;
  useLayoutEffect(() => {
    if (!behind) return;
    const request = requestAnimationFrame(() => flushSync(nextRound));
    return () => cancelAnimationFrame(request);
  }, [blocks, behind]);
  const { runs, continuations } = useMemo(() => {
    const pieces = tail ? [...stable, tail] : stable;
    const result: string[][] = [];
    for (let first = 0; first < pieces.length; first += RUN) result.push(pieces.slice(first, first + RUN));
    // A piece that does not end with a line was cut inside its last line.
    const ways = new Map<number, Continuation>();
    for (const k of continued) ways.set(k, pieces[k - 1]?.endsWith('\n') === false ? 'line' : 'block');
    return { runs: result, continuations: ways };
  }, [stable, tail, continued]);
  const style = useMemo(() => markdownStyleVariables(styleSheet), [styleSheet]);
  const element = useRef<HTMLDivElement>(null);
  useGroupedLayout(element);
  return (
    <>
      {preparing ? placeholder : null}
      <div
        ref={element}
        className="lumora-markdown"
        style={style}
        hidden={preparing}
        onClickCapture={stopNavigation}
        onAuxClick={stopNavigation}
      >
        {runs.map((sources, r) => (
          <BlockRun key={r} sources={sources} first={r * RUN} trees={trees} continued={continuations} />
        ))}
      </div>
    </>
  );
}

/**
 * A reply's text rendered as Markdown in the current theme; `growing` and `placeholder` as for
 * `Markdown2`. A text the renderer fails on is shown as plain text.
 */
export function ChatMarkDown({
  text,
  growing,
  placeholder,
}: {
  text?: string | null;
  growing?: boolean;
  placeholder?: ReactNode;
}) {
  const theme = useAtomValue(themeProvider);
  const styleSheet = useMemo(() => markdownStyleSheet(theme), [theme]);
  const style = useMemo(() => markdownStyleVariables(styleSheet), [styleSheet]);
  const data = text ?? '';
  return (
    <TextBoundary text={data} className="lumora-plain-text" style={style}>
      <Markdown2 data={data} styleSheet={styleSheet} growing={growing} placeholder={placeholder} />
    </TextBoundary>
  );
}
