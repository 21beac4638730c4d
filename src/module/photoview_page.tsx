import { IonIcon, IonSpinner } from '@ionic/react';
import { close as closeIcon, imageOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { S } from '../generated/l10n.ts';
import { useImageSource } from './chat/chat_image/image_source.ts';
import { F } from '../utils/f.ts';
import {
  backgroundOpacity,
  clampPan,
  containRect,
  dragCloses,
  MIN_SCALE,
  pinched,
  recentSpeed,
  REST,
  TAP_MS,
  TAP_SLOP,
  transformedRect,
  type Point,
  type Rect,
  type ViewTransform,
} from './photoview_gesture.ts';
import { heroOf } from './photoview_hero.ts';
import './photoview_page.css';

/** The flights in and out follow the transparent route's 150 ms. */
export const FLIGHT_MS = 150;
/** An image let go without closing comes back this slowly. */
export const RETURN_MS = 500;

const EASE = 'cubic-bezier(0.2, 0, 0, 1)';

const screenRect = (): Rect => ({ left: 0, top: 0, width: innerWidth, height: innerHeight });

const rectOf = (element: Element): Rect => {
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
};

const px = (rect: Rect) => ({
  left: `${rect.left}px`,
  top: `${rect.top}px`,
  width: `${rect.width}px`,
  height: `${rect.height}px`,
});

const transformText = (t: ViewTransform) => `translate(${t.x}px, ${t.y}px) scale(${t.scale})`;

/** A thumbnail worth flying to: shown, decoded, and at least partly on the screen. */
function visibleHero(key: string): HTMLImageElement | undefined {
  const hero = heroOf(key);
  if (!hero || !hero.complete || hero.naturalWidth === 0) return undefined;
  const r = hero.getBoundingClientRect();
  return r.bottom > 0 && r.top < innerHeight && r.width > 0 ? hero : undefined;
}

interface Gesture {
  pointers: Map<number, Point>;
  start: { at: Point; time: number; transform: ViewTransform };
  pinch?: { mid: Point; distance: number; transform: ViewTransform };
  mode: 'none' | 'drag' | 'pan' | 'pinch';
  moved: boolean;
  samples: { x: number; y: number; t: number }[];
}

const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * The full-screen viewer of one image, pushed with `F.pushTransparent`: the screen below shows
 * through while the black background fades. Pinch zooms and a finger pans a zoomed image; the
 * unzoomed image can be dragged out in any direction (the background at 1 − d / s), comes back
 * when let go, and closes when dragged far or flicked. A tap closes. The image flies in from its
 * thumbnail and back to it, cross-fading, from wherever it was moved or zoomed.
 */
export function SlidePage({ address }: { address: string }) {
  const source = useImageSource(address);
  const [failed, setFailed] = useState(false);
  const [natural, setNatural] = useState<{ width: number; height: number } | undefined>();
  const backdrop = useRef<HTMLDivElement>(null);
  const image = useRef<HTMLImageElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const transform = useRef<ViewTransform>(REST);
  const gesture = useRef<Gesture | undefined>(undefined);
  const closing = useRef(false);
  const hidden = useRef<HTMLImageElement | undefined>(undefined);
  const motion = useRef<Animation | undefined>(undefined);
  const shown = source.kind === 'ready' && !failed;
  const rest = natural ? containRect(natural, screenRect()) : undefined;

  // The thumbnail stands in for the flying image while the viewer is up, as a hero's source does.
  const hideHero = () => {
    const hero = heroOf(address);
    if (hero && hidden.current !== hero) {
      showHero();
      hero.style.visibility = 'hidden';
      hidden.current = hero;
    }
  };
  const showHero = () => {
    if (hidden.current) hidden.current.style.visibility = '';
    hidden.current = undefined;
  };

  const apply = (t: ViewTransform, opacity?: number) => {
    transform.current = t;
    if (image.current) image.current.style.transform = transformText(t);
    if (backdrop.current && opacity !== undefined) backdrop.current.style.opacity = String(opacity);
  };

  const dragOpacity = (t: ViewTransform) =>
    t.scale <= MIN_SCALE ? backgroundOpacity(Math.hypot(t.x, t.y), Math.min(innerWidth, innerHeight)) : 1;

  // Takes the size from the thumbnail when it is decoded already, so the flight can start at once.
  useLayoutEffect(() => {
    const hero = visibleHero(address);
    if (hero) setNatural({ width: hero.naturalWidth, height: hero.naturalHeight });
  }, [address]);

  // Flight in: the image from the thumbnail's rect to its resting place; the background fades in.
  const flownIn = useRef(false);
  useLayoutEffect(() => {
    if (flownIn.current || !backdrop.current) return;
    const hero = visibleHero(address);
    const target = image.current;
    if (hero && target && rest && shown) {
      flownIn.current = true;
      hideHero();
      const from = rectOf(hero);
      target.animate(
        [
          { ...px(from), transform: 'none', borderRadius: getComputedStyle(hero).borderRadius },
          { ...px(rest), transform: 'none', borderRadius: '0px' },
        ],
        { duration: FLIGHT_MS, easing: EASE },
      );
      backdrop.current.animate([{ opacity: 0 }, { opacity: 1 }], { duration: FLIGHT_MS, easing: EASE });
    } else if (!hero || source.kind === 'failed' || failed) {
      flownIn.current = true;
      backdrop.current.animate([{ opacity: 0 }, { opacity: 1 }], { duration: FLIGHT_MS, easing: EASE });
    }
  });

  useEffect(() => () => showHero(), []);

  // The viewer takes the focus as it opens, so that a keyboard and a screen reader are in it and
  // not on the screen below, and gives it back to what had it (the tapped reply) as it goes. The
  // close button has it: a screen reader's double tap or Enter closes as a tap on the image does.
  const closeButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    closeButton.current?.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  /** Closes: the flight back to the thumbnail (or a fade without one), then the route is popped. */
  const close = () => {
    if (closing.current) return;
    closing.current = true;
    motion.current?.cancel();
    const done = () => {
      showHero();
      F.pop();
    };
    const current = transform.current;
    const hero = visibleHero(address);
    const flying = layer.current;
    const fadeFrom = backdrop.current ? Number(getComputedStyle(backdrop.current).opacity) : 1;
    const fade = backdrop.current?.animate([{ opacity: fadeFrom }, { opacity: 0 }], {
      duration: FLIGHT_MS,
      easing: EASE,
      fill: 'forwards',
    });
    if (!hero || !rest || !shown || !flying || !image.current) {
      if (image.current) image.current.style.opacity = '0';
      if (fade) fade.onfinish = done;
      else done();
      return;
    }
    hideHero();
    const to = rectOf(hero);
    // The cross-fade flies as one box from the image's resting place to the thumbnail; inside it,
    // the drag offset and zoom the image had run back to none as the flight goes.
    const flight = document.createElement('div');
    flight.className = 'slide-flight';
    flight.dataset.testid = 'slide-flight';
    Object.assign(flight.style, px(rest));
    const inner = document.createElement('div');
    inner.className = 'slide-flight-inner';
    inner.style.transform = transformText(current);
    const full = image.current.cloneNode() as HTMLImageElement;
    full.removeAttribute('style');
    full.className = 'slide-flight-full';
    const thumb = hero.cloneNode() as HTMLImageElement;
    thumb.removeAttribute('style');
    thumb.className = 'slide-flight-thumb';
    thumb.style.borderRadius = getComputedStyle(hero).borderRadius;
    inner.append(full, thumb);
    flight.append(inner);
    flying.append(flight);
    image.current.style.visibility = 'hidden';
    const timing = { duration: FLIGHT_MS, easing: EASE, fill: 'forwards' as const };
    flight.animate([px(rest), px(to)], timing);
    inner.animate([{ transform: transformText(current) }, { transform: 'none' }], timing);
    full.animate([{ opacity: 1 }, { opacity: 0 }], timing);
    thumb.animate([{ opacity: 0 }, { opacity: 1 }], timing).onfinish = done;
  };

  /** The image comes back to where it rests (and within the zoom limits) over 500 ms. */
  const settle = (to: ViewTransform) => {
    const from = transform.current;
    const el = image.current;
    if (!el) return apply(to, dragOpacity(to));
    apply(to, dragOpacity(to));
    motion.current = el.animate([{ transform: transformText(from) }, { transform: transformText(to) }], {
      duration: RETURN_MS,
      easing: 'ease-out',
    });
    backdrop.current?.animate([{ opacity: dragOpacity(from) }, { opacity: dragOpacity(to) }], {
      duration: RETURN_MS,
      easing: 'ease-out',
    });
  };

  const down = (event: PointerEvent<HTMLDivElement>) => {
    if (closing.current) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    motion.current?.cancel();
    const at = { x: event.clientX, y: event.clientY };
    const g = gesture.current;
    if (!g) {
      gesture.current = {
        pointers: new Map([[event.pointerId, at]]),
        start: { at, time: performance.now(), transform: transform.current },
        mode: 'none',
        moved: false,
        samples: [{ ...at, t: performance.now() }],
      };
      return;
    }
    g.pointers.set(event.pointerId, at);
    const [a, b] = g.pointers.values();
    if (a && b && g.pointers.size === 2 && shown) {
      g.mode = 'pinch';
      g.moved = true;
      g.pinch = {
        mid: midpoint(a, b),
        distance: Math.hypot(a.x - b.x, a.y - b.y),
        transform: transform.current,
      };
    }
  };

  const move = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || !g.pointers.has(event.pointerId) || closing.current) return;
    const at = { x: event.clientX, y: event.clientY };
    g.pointers.set(event.pointerId, at);
    const [a, b] = g.pointers.values();
    if (g.mode === 'pinch' && g.pinch && a && b) {
      const centre = { x: innerWidth / 2, y: innerHeight / 2 };
      apply(
        pinched(g.pinch.transform, centre, g.pinch, {
          mid: midpoint(a, b),
          distance: Math.hypot(a.x - b.x, a.y - b.y),
        }),
        1,
      );
      return;
    }
    if (g.pointers.size !== 1) return;
    const dx = at.x - g.start.at.x;
    const dy = at.y - g.start.at.y;
    if (!g.moved && Math.hypot(dx, dy) < TAP_SLOP) return;
    g.moved = true;
    g.samples.push({ ...at, t: performance.now() });
    if (g.samples.length > 12) g.samples.shift();
    const start = g.start.transform;
    if (g.mode === 'none') g.mode = start.scale > MIN_SCALE + 0.01 ? 'pan' : 'drag';
    const next = { x: start.x + dx, y: start.y + dy, scale: start.scale };
    apply(next, dragOpacity(next));
  };

  const up = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || !g.pointers.has(event.pointerId)) return;
    g.pointers.delete(event.pointerId);
    if (g.mode === 'pinch') {
      const [left] = g.pointers.values();
      if (left && g.pointers.size === 1) {
        // The remaining finger goes on panning from here.
        g.start = { at: left, time: performance.now(), transform: transform.current };
        g.mode = 'none';
        g.pinch = undefined;
        g.samples = [];
        return;
      }
    }
    if (g.pointers.size > 0) return;
    gesture.current = undefined;
    if (event.type === 'pointercancel') {
      if (rest) settle(clampPan(transform.current, rest, screenRect()));
      return;
    }
    const quick = performance.now() - g.start.time < TAP_MS;
    if (!g.moved && quick) return close();
    if (!rest) return;
    const now = transform.current;
    if (g.mode === 'drag') {
      const speed = recentSpeed(g.samples, performance.now());
      if (dragCloses(now, speed, Math.min(innerWidth, innerHeight))) return close();
      return settle(REST);
    }
    if (now.scale < MIN_SCALE) return settle(REST);
    const clamped = clampPan(now, rest, screenRect());
    if (clamped.x !== now.x || clamped.y !== now.y || clamped.scale !== now.scale) settle(clamped);
  };

  const imageRect = rest ? transformedRect(rest, REST) : undefined;

  // Escape closes, as a tap does; the close button is all that takes the focus, so Tab keeps it.
  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (event.key === 'Tab') {
      event.preventDefault();
    }
  };

  return (
    <div
      className="slide-page"
      data-testid="slide-page"
      role="dialog"
      aria-modal="true"
      aria-label={S.image}
      tabIndex={-1}
      onKeyDown={keyDown}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onContextMenu={(event) => event.preventDefault()}
    >
      <div ref={backdrop} className="slide-backdrop" data-testid="slide-backdrop" />
      {shown ? (
        <img
          ref={image}
          className="slide-image"
          data-testid="slide-image"
          src={source.src}
          alt={S.image}
          draggable={false}
          style={imageRect ? px(imageRect) : { visibility: 'hidden' }}
          onLoad={(event) => {
            const { naturalWidth: width, naturalHeight: height } = event.currentTarget;
            if (!natural && width > 0) setNatural({ width, height });
          }}
          onError={() => setFailed(true)}
        />
      ) : null}
      {source.kind === 'loading' || (shown && !natural) ? (
        <IonSpinner className="slide-state" name="crescent" data-testid="slide-loading" />
      ) : null}
      {source.kind === 'failed' || failed ? (
        <div
          className="slide-state slide-failed"
          data-testid="slide-failed"
          role="img"
          aria-label={S.image_load_failed}
        >
          <IonIcon aria-hidden="true" icon={imageOutline} />
          <span className="slide-failed-cross" />
        </div>
      ) : null}
      <div ref={layer} className="slide-flight-layer" />
      {/* Drawn only when reached from the keyboard; a finger closes the viewer with a tap. */}
      <button
        ref={closeButton}
        type="button"
        className="slide-close"
        data-testid="slide-close"
        aria-label={S.close}
        onPointerDown={(event) => event.stopPropagation()}
        onPointerUp={(event) => event.stopPropagation()}
        onClick={close}
      >
        <IonIcon aria-hidden="true" icon={closeIcon} />
      </button>
    </div>
  );
}
