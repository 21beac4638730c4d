import { useStore, type Atom } from 'jotai';
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';

/**
 * Like `useAtomValue`, but the component is drawn again at most once per display frame, with
 * the holder's newest value. A streamed reply changes its holder far more often than the screen
 * can show (each piece of it); the holder and the store still see every change, only the drawing
 * skips the states no frame would have shown. The render runs at the start of the frame, so the
 * value is on screen in that same frame.
 */
export function useAtomValueByFrame<Value>(atom: Atom<Value>): Value {
  const store = useStore();
  const [shown, setShown] = useState(() => ({ atom, value: store.get(atom) }));

  useEffect(() => {
    let frame = 0;
    const take = () =>
      setShown((now) => {
        const value = store.get(atom);
        return now.atom === atom && Object.is(now.value, value) ? now : { atom, value };
      });
    const draw = () => {
      frame = 0;
      flushSync(take);
    };
    const unsubscribe = store.sub(atom, () => {
      if (frame === 0) frame = requestAnimationFrame(draw);
    });
    // Subscribing may have started the holder, or it changed since the render.
    take();
    return () => {
      unsubscribe();
      cancelAnimationFrame(frame);
    };
  }, [store, atom]);

  return shown.atom === atom ? shown.value : store.get(atom);
}
