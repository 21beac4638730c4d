import { useLayoutEffect, useRef, type RefObject } from 'react';

// Finished blocks are laid out in groups of this many nodes (a block and the line break after
// it are two).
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
export function useGroupedLayout(ref: RefObject<HTMLDivElement | null>): void {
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
        if (!node) break;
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
