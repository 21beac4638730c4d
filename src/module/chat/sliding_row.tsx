import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';

// Horizontal travel before a press becomes a slide; below it, it stays a tap.
const SLOP_PX = 10;

// At most one row of the list shows its actions; opening another closes it.
let closeOpenRow: (() => void) | undefined;

/** Slides shut the row that shows its actions, if any: a tap elsewhere in the list ends a slide. */
export function closeOpenSlidingRow(): void {
  closeOpenRow?.();
}

export interface SlidingRowProps {
  /** The actions revealed from behind the row, at its right end. */
  actions: ReactNode;
  /** The share of the row's width the actions take together. */
  actionsWidthRatio: number;
  onTap: () => void;
  className?: string;
  children: ReactNode;
  /** Set to the function that closes the row, for actions that close it when used. */
  closeRef?: RefObject<(() => void) | undefined>;
  /**
   * The actions again, as buttons beside the row for the keyboard and screen readers, which
   * cannot slide: unseen until one of them has the focus, then drawn over the row's end.
   */
  keyActions?: ReactNode;
}

/**
 * A list row that slides left to reveal actions behind it. Plain elements with pointer handling:
 * a list of a thousand conversations builds and paints in a fraction of the time the toolkit's
 * sliding items take. Vertical drags are left to the scroller (`touch-action: pan-y`).
 */
export function SlidingRow({
  actions,
  actionsWidthRatio,
  onTap,
  className,
  children,
  closeRef,
  keyActions,
}: SlidingRowProps) {
  const root = useRef<HTMLDivElement>(null);
  const [offset, setOffsetState] = useState(0);
  // The offset last asked for: pointer events can come before the render of the previous move.
  const latest = useRef(0);
  const setOffset = useCallback((value: number) => {
    latest.current = value;
    setOffsetState(value);
  }, []);
  const [dragging, setDragging] = useState(false);
  // The actions stay built from the first slide until the row has slid shut again, so they are
  // still there behind the row while it slides back.
  const [revealed, setRevealed] = useState(false);
  const press = useRef<{ x: number; y: number; base: number; sliding: boolean; id: number } | undefined>(
    undefined,
  );
  const open = offset < 0;

  const width = () => (root.current?.clientWidth ?? 0) * actionsWidthRatio;
  const close = useCallback(() => setOffset(0), [setOffset]);

  useEffect(() => {
    if (closeRef) closeRef.current = close;
  }, [closeRef, close]);

  useEffect(() => {
    if (!open) return;
    const mine = () => setOffset(0);
    if (closeOpenRow && closeOpenRow !== mine) closeOpenRow();
    closeOpenRow = mine;
    return () => {
      if (closeOpenRow === mine) closeOpenRow = undefined;
    };
  }, [open, setOffset]);

  const down = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    press.current = { x: event.clientX, y: event.clientY, base: offset, sliding: false, id: event.pointerId };
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== event.pointerId) return;
    const dx = event.clientX - p.x;
    const dy = event.clientY - p.y;
    if (!p.sliding) {
      if (Math.abs(dy) > SLOP_PX && Math.abs(dy) > Math.abs(dx)) {
        press.current = undefined;
        return;
      }
      if (Math.abs(dx) < SLOP_PX) return;
      p.sliding = true;
      setDragging(true);
      setRevealed(true);
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    setOffset(Math.min(0, Math.max(-width(), p.base + dx)));
  };
  const up = (event: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    press.current = undefined;
    if (!p || p.id !== event.pointerId) return;
    if (!p.sliding) {
      if (open) close();
      else {
        // Another row's actions would otherwise still be out when the user comes back.
        closeOpenSlidingRow();
        onTap();
      }
      return;
    }
    settle();
  };
  const cancel = () => {
    press.current = undefined;
    settle();
  };
  // Ends a slide: open fully or shut. A row that is already shut has no slide back to wait for.
  const settle = () => {
    setDragging(false);
    const current = latest.current;
    const next = current < -width() / 2 ? -width() : 0;
    if (next === 0 && current === 0) setRevealed(false);
    setOffset(next);
  };

  return (
    <div ref={root} className={`sliding-row${className ? ` ${className}` : ''}`} data-open={open}>
      {/* Built only while they can be seen: a long list would otherwise build every row's actions. */}
      {open || dragging || revealed ? (
        <div className="sliding-row-actions" style={{ width: `${actionsWidthRatio * 100}%` }}>
          {actions}
        </div>
      ) : null}
      <div
        className={dragging ? 'sliding-row-content dragging' : 'sliding-row-content'}
        style={offset === 0 ? undefined : { transform: `translateX(${offset}px)` }}
        role="button"
        tabIndex={0}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={cancel}
        onTransitionEnd={(event) => {
          if (event.target === event.currentTarget && latest.current === 0) setRevealed(false);
        }}
        onKeyDown={(event) => {
          if (event.target !== event.currentTarget) return;
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            onTap();
          }
        }}
      >
        {children}
      </div>
      {keyActions && !open ? <div className="sliding-row-keys">{keyActions}</div> : null}
    </div>
  );
}
