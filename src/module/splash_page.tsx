import { useEffect } from 'react';
import { e } from '../utils/extension_object.ts';
import { F } from '../utils/f.ts';

export const SPLASH_MS = 500;

/** A blank page in the background colour; half a second after its first frame the home screen takes its place. */
export function SplashPage() {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        F.pushReplacementNoAnimation().catch((error: unknown) =>
          e('[splash] showing the home screen failed', error),
        );
      }, SPLASH_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return <div className="splash-page" data-page="splash" />;
}
