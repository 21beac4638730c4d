import { useEffect, useRef, type CSSProperties } from 'react';
import { e } from '../../utils/extension_object.ts';

// The player is fetched with the first animation shown, after the screen that shows it.
let player: Promise<typeof import('lottie-web/build/player/lottie_light.js').default> | undefined;
function lottiePlayer() {
  player ??= import('lottie-web/build/player/lottie_light.js').then(
    (m) => m.default,
    (error: unknown) => {
      player = undefined;
      throw error;
    },
  );
  return player;
}

export interface LottieViewProps {
  /** Path of the animation under the app's base, for example "assets/lottie/audio.json". */
  asset: string;
  /** Width and height; `width` and `height` set them apart (the artwork is drawn to fit, centred). */
  size?: number;
  width?: number;
  height?: number;
  loop?: boolean;
  className?: string;
  style?: CSSProperties;
}

/**
 * Plays a bundled vector animation (SVG renderer) at its size, while it is on screen: an
 * animation on a page that another one covers (the home page under a conversation) is paused,
 * as it would otherwise draw every frame for nothing. Until the player's code is here the square
 * stays empty.
 */
export function LottieView({ asset, size, width, height, loop = true, className, style }: LottieViewProps) {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    let stop: (() => void) | undefined;
    let gone = false;
    lottiePlayer().then(
      (lottie) => {
        if (gone) return;
        const animation = lottie.loadAnimation({
          container: element,
          renderer: 'svg',
          loop,
          autoplay: false,
          path: `${import.meta.env.BASE_URL}${asset}`,
        });
        const visibility = new IntersectionObserver((entries) => {
          if (entries.at(-1)!.isIntersecting) animation.play();
          else animation.pause();
        });
        visibility.observe(element);
        stop = () => {
          visibility.disconnect();
          animation.destroy();
        };
      },
      (error: unknown) => e(`[lottie] fetching the player for ${asset} failed`, error),
    );
    return () => {
      gone = true;
      stop?.();
    };
  }, [asset, loop]);
  return (
    <div
      ref={container}
      className={className}
      style={{ width: width ?? size, height: height ?? size, ...style }}
      data-lottie={asset}
      aria-hidden
    />
  );
}
