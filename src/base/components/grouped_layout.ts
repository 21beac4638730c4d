import { useLayoutEffect, useRef, type RefObject } from 'react';

// Finished blocks are laid out in groups of this many nodes (a block and the line break after
// it are two).
const GROUP_NODES = 64;

interface Group {
  box: HTMLDivElement;
  slot: HTMLSlotElement;
  /** Its first and last element, when it was last assigned. */
  first: Element | undefined;
  last: Element | undefined;
  /** Its size, and whether its content runs out of it sideways, as last laid out in its `seal`. */
  measured: { width: number; height: number; overflows: boolean } | undefined;
  /**
   * Open; contained (laid out on its own, its blocks' margins inside it); or sealed as well
   * (skipped while off screen, at the size it had contained).
   */
  seal: 'open' | 'contained' | 'sealed';
  /** The size it keeps while sealed. */
  kept: { width: number; height: number } | undefined;
  /** The margin this box has to give back above it (px, never positive). */
  giveBack: number;
}

interface Groups {
  host: HTMLElement;
  root: ShadowRoot;
  groups: Group[];
  /** Each child node's place among the host's children when the groups were last made. */
  places: Map<Node, number>;
  /** Tells which children changed since then. */
  changes: MutationObserver;
  /** Tells each group's size once it is laid out. */
  sizes: ResizeObserver | undefined;
  /** The frame that seals the groups that are ready, if one is asked for. */
  frame: number;
  /** A line of the reply's text size across its width, to tell when either changes. */
  probe: { element: HTMLElement; width: number; height: number } | undefined;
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

const sealingSupported = () =>
  typeof ResizeObserver !== 'undefined' &&
  typeof CSS !== 'undefined' &&
  CSS.supports('content-visibility', 'auto') &&
  CSS.supports('contain-intrinsic-size', 'auto 1px auto 1px');

const marginOf = (element: Element | undefined, side: 'marginTop' | 'marginBottom') =>
  element ? Math.max(0, parseFloat(getComputedStyle(element)[side]) || 0) : 0;

/**
 * A contained group keeps its first and last blocks' margins inside it, where they used to meet
 * the neighbouring group's across the boundary (the larger of two meeting margins is kept).
 * The box below a boundary with a contained group on either side gives the smaller one back.
 */
function giveBackAbove(upper: Group | undefined, lower: Group): number {
  if (!upper || (upper.seal === 'open' && lower.seal === 'open')) return 0;
  return -Math.min(marginOf(upper.last, 'marginBottom'), marginOf(lower.first, 'marginTop'));
}

function setGiveBack(group: Group, value: number): void {
  if (group.giveBack === value) return;
  group.giveBack = value;
  group.box.style.marginTop = value === 0 ? '' : `${value}px`;
}

function open(group: Group): void {
  group.measured = undefined;
  group.kept = undefined;
  if (group.seal === 'open') return;
  group.seal = 'open';
  group.box.style.contain = '';
  group.box.style.contentVisibility = '';
  group.box.style.containIntrinsicSize = '';
}

function reopen(state: Groups): void {
  const { groups } = state;
  groups.forEach((group) => {
    if (group.seal === 'open') return;
    open(group);
    state.sizes?.unobserve(group.box);
    state.sizes?.observe(group.box);
  });
  for (let g = 1; g < groups.length; g++) setGiveBack(groups[g]!, giveBackAbove(groups[g - 1], groups[g]!));
}

/**
 * Seals each finished group (all but the last) whose content stays inside it, in two steps, a
 * frame apart. Once laid out open, it is contained: laid out on its own, as sealing will have it,
 * and nothing moves. Once laid out contained, it is sealed: the browser skips its layout and paint
 * while it is off screen, at the size it has, so no off-screen block moves either. A group whose
 * content runs out of it sideways (a table wider than the bubble, which the bubble scrolls to)
 * stays open, as containing it would clip it.
 */
function sealReady(state: Groups): void {
  const { groups } = state;
  for (let g = 0; g < groups.length - 1; g++) {
    const group = groups[g]!;
    const size = group.measured;
    if (group.seal === 'sealed' || !size || size.overflows || size.height === 0) continue;
    group.measured = undefined;
    if (group.seal === 'open') {
      group.seal = 'contained';
      group.box.style.contain = 'layout paint style';
      setGiveBack(group, giveBackAbove(groups[g - 1], group));
      setGiveBack(groups[g + 1]!, giveBackAbove(group, groups[g + 1]!));
      // Measured again, contained, even if its size stays the same.
      state.sizes?.unobserve(group.box);
      state.sizes?.observe(group.box);
    } else {
      group.seal = 'sealed';
      group.kept = { width: size.width, height: size.height };
      group.box.style.containIntrinsicSize = `auto ${size.width}px auto ${size.height}px`;
      group.box.style.contentVisibility = 'auto';
    }
  }
}

/**
 * Lays the reply's top-level nodes out in groups, each group a box of its own in a shadow tree
 * of the reply element, its nodes assigned to the group's slot. The element's own children, and
 * so its HTML and what style rules match, stay those of a plain render; only the boxes the
 * browser lays out are nested. A long reply has hundreds of top-level blocks, and each frame in
 * which its last block grows, the browser would otherwise go through every one of them to place
 * them again; now it goes through the groups and the blocks of the last one. An open group
 * carries no style of its own, so the blocks' margins meet across it as they do between
 * siblings; a finished group is then sealed (see `sealReady`), and paints nothing while it is off
 * screen, so a frame's paint no longer grows with the reply either. The blocks are placed where
 * a plain render places them, sealed or not.
 * After a render only the groups from the first changed child on are made again, and unsealed.
 */
export function useGroupedLayout(ref: RefObject<HTMLDivElement | null>): void {
  const groups = useRef<Groups | null>(null);
  useLayoutEffect(() => {
    const host = ref.current;
    if (!host || !groupedLayoutSupported()) return;
    let state = groups.current;
    let from = 0;
    if (state?.host !== host) {
      if (state) stop(state);
      const root = host.shadowRoot ?? host.attachShadow({ mode: 'open', slotAssignment: 'manual' });
      // Effects run twice in development: the groups of the first run are made again.
      root.replaceChildren();
      const changes = new MutationObserver(() => undefined);
      changes.observe(host, { childList: true });
      const made: Groups = {
        host,
        root,
        groups: [],
        places: new Map(),
        changes,
        sizes: undefined,
        frame: 0,
        probe: undefined,
      };
      if (sealingSupported()) {
        // Delivered after layout: the sizes are read without a layout of their own, and the
        // groups are sealed before the next frame's layout (not in this one, whose resize
        // notes the message list has already taken).
        made.sizes = new ResizeObserver((entries) => {
          let resized = false;
          for (const entry of entries) {
            if (entry.target === made.probe?.element) {
              const { width, height } = entry.contentRect;
              resized ||=
                Math.abs(made.probe.width - width) >= 0.5 || Math.abs(made.probe.height - height) >= 0.5;
              made.probe.width = width;
              made.probe.height = height;
              continue;
            }
            const g = made.groups.findIndex((candidate) => candidate.box === entry.target);
            const group = made.groups[g];
            if (!group) continue;
            const box = group.box;
            const width = box.clientWidth;
            const height = entry.borderBoxSize?.[0]?.blockSize ?? box.offsetHeight;
            if (group.seal === 'sealed') {
              const kept = group.kept;
              if (!kept || Math.abs(kept.width - width) >= 0.5 || Math.abs(kept.height - height) >= 0.5)
                resized = true;
              continue;
            }
            group.measured = { width, height, overflows: box.scrollWidth > box.clientWidth + 1 };
          }
          // A sealed group laid out at another size: the text size or the width changed, for the
          // groups off screen as well, and with them the blocks' margins. All are opened, and
          // sealed again once measured.
          if (resized) reopen(made);
          if (made.frame === 0)
            made.frame = requestAnimationFrame(() => {
              made.frame = 0;
              sealReady(made);
            });
        });
      }
      if (made.sizes) {
        // Sealed groups off screen are not laid out, so they cannot tell that the text size or
        // the width changed: this line, of no height in the layout, can.
        const holder = document.createElement('div');
        holder.style.cssText = 'height: 0; overflow: hidden';
        const line = document.createElement('div');
        line.style.height = '1em';
        holder.append(line);
        root.append(holder);
        made.probe = { element: line, width: 0, height: 0 };
        made.sizes.observe(line);
      }
      state = made;
      groups.current = state;
    } else {
      const records = state.changes.takeRecords();
      if (records.length === 0) return;
      from = firstChanged(records, state.places);
      for (const record of records) for (const node of record.removedNodes) state.places.delete(node);
    }
    const list = state.groups;
    const nodes = host.childNodes;
    const count = Math.ceil(nodes.length / GROUP_NODES);
    const firstRemade = Math.floor(from / GROUP_NODES);
    for (let g = firstRemade; g < count; g++) {
      const members: (Element | Text)[] = [];
      let first: Element | undefined;
      let last: Element | undefined;
      for (let k = g * GROUP_NODES; k < Math.min(nodes.length, (g + 1) * GROUP_NODES); k++) {
        const node = nodes[k];
        if (!node) break;
        state.places.set(node, k);
        if (node instanceof Element) {
          first ??= node;
          last = node;
        }
        if (node instanceof Element || node instanceof Text) members.push(node);
      }
      let group = list[g];
      if (!group) {
        const box = document.createElement('div');
        const slot = document.createElement('slot');
        box.append(slot);
        state.root.append(box);
        group = { box, slot, first, last, measured: undefined, seal: 'open', kept: undefined, giveBack: 0 };
        list.push(group);
      }
      open(group);
      // Measured again once laid out with its new members, even if its size stays the same.
      state.sizes?.unobserve(group.box);
      state.sizes?.observe(group.box);
      group.first = first;
      group.last = last;
      group.slot.assign(...members);
    }
    while (list.length > count) {
      const group = list.pop()!;
      state.sizes?.unobserve(group.box);
      group.box.remove();
    }
    // The boundaries next to the groups made again: the box above may be contained still.
    for (let g = Math.max(1, firstRemade); g < list.length; g++)
      setGiveBack(list[g]!, giveBackAbove(list[g - 1], list[g]!));
  });
  useLayoutEffect(
    () => () => {
      if (groups.current) stop(groups.current);
      groups.current = null;
    },
    [],
  );
}

function stop(state: Groups): void {
  state.changes.disconnect();
  state.sizes?.disconnect();
  cancelAnimationFrame(state.frame);
  state.frame = 0;
}
