import { useEffect, useRef, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { e } from '../extension_object.ts';
import { F } from '../f.ts';

export interface NavigatorHostProps {
  /** The first screen, shown until `F.pushReplacementNoAnimation` puts the home screen in its place. */
  root: () => ReactNode;
  /** The page stack, which attaches itself to `F`; its code is fetched after the first screen's first frame. */
  loadStack: () => Promise<ComponentType>;
  /**
   * Shown over the first screen once the stack's code could not be fetched; `retry` fetches it
   * again, and `busy` is set while that fetch runs.
   */
  loadFailed: (retry: () => void, busy: boolean) => ReactNode;
}

/**
 * How long to wait before each further fetch of the stack's code after a failed one. A fetch that
 * still fails after these is reported to the user, who chooses when to try again.
 */
export const STACK_RETRY_MS = [250, 1000];

type Failure = 'none' | 'shown' | 'retrying';

const subscribe = (listener: () => void) => F.onFirstScreenChange(listener);
const snapshot = () => F.firstScreenShown;

/**
 * The application's one navigator: the first screen, then the page stack that `F` drives. The
 * stack's code (the toolkit, the home screen) is not needed to draw the first screen, so it is
 * fetched once that screen is up; the stack lies under the first screen until the home screen
 * replaces it there.
 */
export function NavigatorHost({ root, loadStack, loadFailed }: NavigatorHostProps) {
  const firstScreen = useSyncExternalStore(subscribe, snapshot);
  const [Stack, setStack] = useState<ComponentType>();
  const [failure, setFailure] = useState<Failure>('none');
  const [first] = useState(root);
  const retry = useRef<() => void>(() => {});

  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fetchStack = (attempt: number) => {
      loadStack().then(
        (component) => {
          if (!alive) return;
          setStack(() => component);
          setFailure('none');
        },
        (error: unknown) => {
          // Without it there is no home screen: the splash stays under the failure report.
          e('[F] fetching the page stack failed', error);
          if (!alive) return;
          if (attempt < STACK_RETRY_MS.length) {
            timer = setTimeout(() => fetchStack(attempt + 1), STACK_RETRY_MS[attempt]);
          } else {
            setFailure('shown');
          }
        },
      );
    };
    retry.current = () => {
      setFailure('retrying');
      fetchStack(STACK_RETRY_MS.length);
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

  // The first screen stays mounted under the report: it has asked for its replacement already,
  // which waits for the stack and happens once a later fetch brings it.
  return (
    <>
      {Stack && <Stack />}
      {firstScreen && first}
      {firstScreen && failure !== 'none' && loadFailed(() => retry.current(), failure === 'retrying')}
    </>
  );
}
