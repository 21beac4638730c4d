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
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { type Components, type ExtraProps, type Options } from 'react-markdown';
import rehypeSanitize from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import { S } from '../../generated/l10n.ts';
import { nextTask } from '../../utils/next_task.ts';
import { themeProvider } from '../theme.ts';
import { MarkdownBlockSplitter, PIECE_CHARS } from './markdown_blocks.ts';
import { remarkFlattenDeep } from './markdown_depth.ts';
import { NestingCap } from './markdown_nesting.ts';
import { markdownRenderer } from './markdown_render.ts';
import {
  isLoadableImageSource,
  markdownSanitizeSchema,
  rehypeAfterRaw,
  rehypeBeforeRaw,
  rehypeFlattenDeep,
  rehypeRawWhenPresent,
} from './markdown_sanitize.ts';
import { TextBoundary } from './text_boundary.tsx';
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

/**
 * A code block keeps its lines and scrolls sideways; it takes the focus, so that a keyboard can
 * scroll it too, and is named for a screen reader as the region it then is.
 */
function MarkdownCode({ node: _node, ...rest }: ComponentProps<'pre'> & ExtraProps) {
  return <pre {...rest} tabIndex={0} role="region" aria-label={S.code_block} />;
}

const components: Components = {
  a: MarkdownLink,
  img: MarkdownImage,
  pre: MarkdownCode,
};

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
 * tree when the splitter has just parsed it; `continued`, whether it goes on with the block of
 * the piece before it.
 */
const MarkdownBlock = memo(
  function MarkdownBlock({
    source,
    parsed,
    continued,
  }: {
    source: string;
    parsed?: Root;
    continued: boolean;
  }) {
    return renderMarkdown(source, parsed, continued);
  },
  (before, after) => before.source === after.source && before.continued === after.continued,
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
  continued: ReadonlySet<number>;
}

function sameSources(a: BlockRunProps, b: BlockRunProps): boolean {
  return (
    a.sources.length === b.sources.length &&
    a.sources.every(
      (source, k) => source === b.sources[k] && a.continued.has(a.first + k) === b.continued.has(b.first + k),
    )
  );
}

const BlockRun = memo(function BlockRun({ sources, first, trees, continued }: BlockRunProps) {
  return sources.map((source, k) => (
    <Fragment key={k}>
      {first + k > 0 ? '\n' : null}
      <MarkdownBlock source={source} parsed={trees.get(source)} continued={continued.has(first + k)} />
    </Fragment>
  ));
}, sameSources);

// The most text a drawing adds to what is shown. A fast server can deliver kilobytes between
// two frames; parsing and laying them out at once would hold the page up for tens of ms.
export const CATCH_UP_CHARS = 1024;

/** Where to cut `text` to show at most `limit` code units: after a line when one ends there. */
export function catchUpCut(text: string, from: number, limit: number): number {
  const end = Math.min(text.length, limit);
  // Searched within the step only: the text before it may be one line of a megabyte.
  const line = text.slice(from, end).lastIndexOf('\n');
  if (line >= 0) return from + line + 1;
  // No line ends in the step: never split a character made of two code units.
  const code = text.charCodeAt(end - 1);
  return code >= 0xd800 && code <= 0xdbff ? end - 1 : end;
}

// A stored text longer than this is made ready in steps of `PREPARE_CHARS`, one task each,
// before it is shown: rendering a long reply at once (parsing it, building its elements) would
// hold the page up for hundreds of ms as the conversation opens, the screen's transition with it.
export const PREPARE_AT = 6 * 1024;
export const PREPARE_CHARS = 2 * 1024;
// A text much longer still is shown once this much of it is ready, and the rest follows in steps
// of `REVEAL_CHARS`, a frame each: a few hundred kilobytes take seconds to make ready, and laying
// them out at once would take one frame as long.
export const REVEAL_AT = 32 * 1024;
export const REVEAL_CHARS = PIECE_CHARS;

/**
 * The time of the display frame being made, or of the last one between frames: the same for
 * every render of one frame. Undefined where the browser has no animation timeline.
 */
function frameTime(): number | undefined {
  const time = (globalThis.document as { timeline?: { currentTime?: unknown } } | undefined)?.timeline
    ?.currentTime;
  return typeof time === 'number' ? time : undefined;
}

interface CatchUp {
  /** The part of the text to render now. */
  visible: string;
  /** The text is being made ready: what is rendered so far is not to be shown yet. */
  preparing: boolean;
}

/**
 * The part of `data` to render now. A text shown at once (a stored message) is rendered whole,
 * unless it is `growing` (a reply arriving now, which started empty); when it grows by more than
 * `CATCH_UP_CHARS` at once, the rest follows over the next frames, a step each, until the whole
 * text is shown. A frame takes one step at most: the screen's own drawing of new text and the
 * step of the catch-up often fall in the same frame, and each would parse and lay out a step. A
 * stored text longer than `PREPARE_AT` is rendered in larger steps, one task each, and shown
 * once it is whole, or once `REVEAL_AT` of it is ready; the rest of it then follows a step a frame.
 */
function useCatchUp(data: string, growing: boolean): CatchUp {
  const mode = useRef<'grow' | 'prepare' | 'reveal' | undefined>(
    growing ? 'grow' : data.length > PREPARE_AT ? 'prepare' : undefined,
  );
  const shown = useRef<string | undefined>(mode.current ? '' : undefined);
  // The frame of the last step, while catching up; and whether the catch-up's own render takes
  // its step whatever the frame (see below).
  const stepped = useRef<number | undefined>(undefined);
  const forced = useRef(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const before = shown.current;
  const step =
    mode.current === 'prepare' ? PREPARE_CHARS : mode.current === 'reveal' ? REVEAL_CHARS : CATCH_UP_CHARS;
  const catchingUp =
    // A slice compared is a memory compare; startsWith would walk a streamed (concatenated)
    // text code unit by code unit.
    before !== undefined && data.length - before.length > step && data.slice(0, before.length) === before;
  const frame = frameTime();
  const visible = !catchingUp
    ? data
    : mode.current === 'grow' && frame !== undefined && stepped.current === frame && !forced.current
      ? before
      : data.slice(0, catchUpCut(data, before.length, before.length + step));
  const preparing = mode.current === 'prepare' && visible !== data && visible.length < REVEAL_AT;
  useLayoutEffect(() => {
    if (visible !== shown.current) stepped.current = frame;
    shown.current = visible;
    if (visible === data) {
      // Made ready: from now on it is a text shown at once.
      if (mode.current === 'prepare' || mode.current === 'reveal') mode.current = shown.current = undefined;
      return;
    }
    if (mode.current === 'prepare' && !preparing) mode.current = 'reveal';
    if (mode.current === 'prepare') {
      // Nothing of it is drawn yet, so the next step need not wait for a frame.
      let live = true;
      void nextTask().then(() => {
        if (live) flushSync(redraw);
      });
      return () => {
        live = false;
      };
    }
    let request = 0;
    let waited = false;
    const next = () => {
      // This frame has taken its step already (the screen drew new text in it): the next one
      // does. Only once: a timeline whose time stood still must not stop the text.
      const time = frameTime();
      if (!waited && time !== undefined && time === stepped.current) {
        waited = true;
        request = requestAnimationFrame(next);
        return;
      }
      forced.current = true;
      try {
        flushSync(redraw);
      } finally {
        forced.current = false;
      }
    };
    request = requestAnimationFrame(next);
    return () => cancelAnimationFrame(request);
  });
  return { visible, preparing };
}

// Finished blocks are laid out in groups of this many nodes (a block and the line break after
// it are two). See `useGroupedLayout`.
const GROUP_NODES = 64;

interface Groups {
  host: HTMLElement;
  root: ShadowRoot;
  slots: HTMLSlotElement[];
  /** Each child node's place among the host's children when the groups were last made. */
  places: Map<Node, number>;
  /** Tells which children changed since then. */
  changes: MutationObserver;
}

const groupedLayoutSupported = () =>
  typeof HTMLSlotElement !== 'undefined' &&
  typeof HTMLSlotElement.prototype.assign === 'function' &&
  typeof MutationObserver !== 'undefined';

/** The first place among the host's children that `records` may have changed. */
function firstChanged(records: readonly MutationRecord[], places: ReadonlyMap<Node, number>): number {
  let first = Infinity;
  for (const record of records) {
    for (const node of record.removedNodes) first = Math.min(first, places.get(node) ?? Infinity);
    const before = record.previousSibling;
    if (before === null) return 0;
    // A node that came in the same changes has a record of its own, with an earlier bound.
    const place = places.get(before);
    if (place !== undefined) first = Math.min(first, place + 1);
  }
  return first;
}

/**
 * Lays the reply's top-level nodes out in groups, each group a box of its own in a shadow tree
 * of the reply element, its nodes assigned to the group's slot. The element's own children, and
 * so its HTML and what style rules match, stay those of a plain render; only the boxes the
 * browser lays out are nested. A long reply has hundreds of top-level blocks, and each frame in
 * which its last block grows, the browser would otherwise go through every one of them to place
 * them again; now it goes through the groups and the blocks of the last one. The groups carry
 * no style of their own, so the blocks' margins meet across them as they do between siblings.
 * After a render only the groups from the first changed child on are made again.
 */
function useGroupedLayout(ref: RefObject<HTMLDivElement | null>): void {
  const groups = useRef<Groups | null>(null);
  useLayoutEffect(() => {
    const host = ref.current;
    if (!host || !groupedLayoutSupported()) return;
    let state = groups.current;
    let from = 0;
    if (state?.host !== host) {
      state?.changes.disconnect();
      const root = host.shadowRoot ?? host.attachShadow({ mode: 'open', slotAssignment: 'manual' });
      // Effects run twice in development: the groups of the first run are made again.
      root.replaceChildren();
      const changes = new MutationObserver(() => undefined);
      changes.observe(host, { childList: true });
      state = { host, root, slots: [], places: new Map(), changes };
      groups.current = state;
    } else {
      const records = state.changes.takeRecords();
      if (records.length === 0) return;
      from = firstChanged(records, state.places);
      for (const record of records) for (const node of record.removedNodes) state.places.delete(node);
    }
    const nodes = host.childNodes;
    const count = Math.ceil(nodes.length / GROUP_NODES);
    for (let g = Math.floor(from / GROUP_NODES); g < count; g++) {
      const members: (Element | Text)[] = [];
      for (let k = g * GROUP_NODES; k < Math.min(nodes.length, (g + 1) * GROUP_NODES); k++) {
        const node = nodes[k];
        state.places.set(node, k);
        if (node instanceof Element || node instanceof Text) members.push(node);
      }
      let slot = state.slots[g];
      if (!slot) {
        const box = document.createElement('div');
        slot = document.createElement('slot');
        box.append(slot);
        state.root.append(box);
        state.slots.push(slot);
      }
      slot.assign(...members);
    }
    while (state.slots.length > count) state.slots.pop()!.parentElement!.remove();
  });
  useLayoutEffect(
    () => () => {
      groups.current?.changes.disconnect();
      groups.current = null;
    },
    [],
  );
}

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
  const runs = useMemo(() => {
    const pieces = tail ? [...stable, tail] : stable;
    const result: string[][] = [];
    for (let first = 0; first < pieces.length; first += RUN) result.push(pieces.slice(first, first + RUN));
    return result;
  }, [stable, tail]);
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
          <BlockRun key={r} sources={sources} first={r * RUN} trees={trees} continued={continued} />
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
