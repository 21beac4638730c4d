import { useEffect, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { e } from '../extension_object.ts';
import { F } from '../f.ts';

export interface NavigatorHostProps {
  /** The first screen, shown until `F.pushReplacementNoAnimation` puts the home screen in its place. */
  root: () => ReactNode;
  /** The page stack, which attaches itself to `F`; its code is fetched after the first screen's first frame. */
  loadStack: () => Promise<ComponentType>;
}

/** How long to wait before fetching the stack's code again after a failed fetch, growing to the last. */
export const STACK_RETRY_MS = [250, 1000, 3000];

const subscribe = (listener: () => void) => F.onFirstScreenChange(listener);
const snapshot = () => F.firstScreenShown;

/**
 * The application's one navigator: the first screen, then the page stack that `F` drives. The
 * stack's code (the toolkit, the home screen) is not needed to draw the first screen, so it is
 * fetched once that screen is up; the stack lies under the first screen until the home screen
 * replaces it there.
 */
export function NavigatorHost({ root, loadStack }: NavigatorHostProps) {
  const firstScreen = useSyncExternalStore(subscribe, snapshot);
  const [Stack, setStack] = useState<ComponentType>();
  const [first] = useState(root);

  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fetchStack = (attempt: number) => {
      loadStack().then(
        (component) => alive && setStack(() => component),
        (error: unknown) => {
          // Without it there is no home screen: the splash stays and the fetch is tried again.
          e('[F] fetching the page stack failed', error);
          const wait = STACK_RETRY_MS[Math.min(attempt, STACK_RETRY_MS.length - 1)];
          if (alive) timer = setTimeout(() => fetchStack(attempt + 1), wait);
        },
      );
    };
    // After the first screen's first frame has been drawn.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => fetchStack(0), 0);
    });
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [loadStack]);

  return (
    <>
      {Stack && <Stack />}
      {firstScreen && first}
    </>
  );
}
