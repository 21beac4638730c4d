import { IonIcon } from '@ionic/react';
import { close, radio } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { createPortal } from 'react-dom';
import { S } from '../../generated/l10n.ts';
import { themeProvider } from '../theme.ts';
import type { AudioOverlay } from './audio_overlay.ts';
import { AudioAnimationBgPainter, AudioLayoutPainter, type PaintContext } from './audio_painters.ts';
import { AudioRecordingState, audioRecordingStateProvider } from './audio_recording_state.ts';
import { LottieView } from './lottie_view.tsx';
import './autio_popover.css';

export { AudioOverlay } from './audio_overlay.ts';
export { AudioAnimationBgPainter, AudioLayoutPainter } from './audio_painters.ts';
export {
  AudioRecordingState,
  audioRecordingStateProvider,
  CANCEL_LINE,
  slideState,
} from './audio_recording_state.ts';

const CANCEL_RED = '#FB5151';
const BUBBLE_HEIGHT = 80;
const CANCEL_BUBBLE_WIDTH = 150;
const BOTTOM_START = 50;
const BOTTOM_END = 200;

/**
 * A canvas that fills its box and is painted again whenever the box changes size (each frame of
 * a size animation) or `paint` changes, at the screen's pixel density.
 */
function PaintedCanvas({
  paint,
  className,
  style,
}: {
  paint: (ctx: PaintContext, width: number, height: number) => void;
  className?: string;
  style?: CSSProperties;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painter = useRef(paint);
  const [size, setSize] = useState({ width: 0, height: 0 });
  painter.current = paint;

  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      setSize((old) =>
        old.width === box.width && old.height === box.height ? old : { width: box.width, height: box.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const element = canvas.current;
    const ctx = element?.getContext('2d');
    if (!element || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    element.width = Math.max(1, Math.round(size.width * ratio));
    element.height = Math.max(1, Math.round(size.height * ratio));
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size.width, size.height);
    painter.current(ctx, size.width, size.height);
  });

  return <canvas ref={canvas} className={className} style={style} aria-hidden />;
}

function useScreenWidth(): number {
  return useSyncExternalStore(
    (listener) => {
      window.addEventListener('resize', listener);
      return () => window.removeEventListener('resize', listener);
    },
    () => window.innerWidth,
  );
}

/**
 * What releasing the finger will do: the bubble with the recording animation (red when it will
 * discard), the cancel button, the texts, and the bottom area that rises when the overlay opens.
 */
export function AudioPopOver() {
  const state = useAtomValue(audioRecordingStateProvider);
  const theme = useAtomValue(themeProvider).theme;
  const screenWidth = useScreenWidth();
  const [expanded, setExpanded] = useState(false);
  const canceling = state === AudioRecordingState.canceling;
  const recording = state === AudioRecordingState.recording;
  const bubbleColor = canceling ? CANCEL_RED : theme.primaryColor;
  const bubbleWidth = canceling ? CANCEL_BUBBLE_WIDTH : screenWidth / 2.1;

  // The bottom area rises from the frame after the first.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setExpanded(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <div className="audio-popover" data-state={state} data-testid="audio-popover">
      <div className="audio-popover-bubble" style={{ width: bubbleWidth }} data-testid="audio-bubble">
        <PaintedCanvas
          className="audio-popover-canvas"
          paint={(ctx, width, height) => AudioAnimationBgPainter.paint(ctx, width, height, bubbleColor)}
        />
        <LottieView
          asset="assets/lottie/recording.json"
          className="audio-popover-animation"
          width={bubbleWidth}
          height={BUBBLE_HEIGHT}
        />
      </div>
      <div style={{ height: 40 }} />
      <div className="audio-popover-text" data-testid="audio-cancel-text">
        {canceling ? S.leave_cancel : ''}
      </div>
      <div style={{ height: 10 }} />
      <div className="audio-popover-cancel-area">
        <div
          className="audio-popover-cancel"
          data-testid="audio-cancel-button"
          style={
            recording
              ? { width: 50, height: 50, background: '#3D3A3D', color: '#9E9E9E' }
              : { width: 80, height: 80, background: '#FFFFFF', color: theme.textTheme.titleMedium.color }
          }
        >
          <IonIcon aria-hidden="true" icon={close} />
        </div>
      </div>
      <div style={{ height: 20 }} />
      <div className="audio-popover-text audio-popover-send-text" data-testid="audio-send-text">
        {recording ? S.leave_send : ''}
      </div>
      <div
        className="audio-popover-bottom"
        data-testid="audio-bottom"
        style={{ height: expanded ? BOTTOM_END : BOTTOM_START }}
      >
        <PaintedCanvas
          className="audio-popover-canvas"
          paint={(ctx, width, height) => AudioLayoutPainter.paint(ctx, width, height)}
        />
        <IonIcon
          aria-hidden="true"
          className="audio-popover-waves"
          icon={radio}
          style={{ color: theme.textTheme.bodyMedium.color }}
        />
      </div>
    </div>
  );
}

/** Draws `overlay` above everything while it shows an entry; a new entry gets a fresh pop-over. */
export function AudioOverlayLayer({ overlay }: { overlay: AudioOverlay }) {
  const entry = useSyncExternalStore(overlay.subscribe, () => overlay.current);
  if (!entry) return null;
  return createPortal(
    <div className="audio-overlay-layer" data-revision={entry.revision}>
      <AudioPopOver key={entry.id} />
    </div>,
    document.body,
  );
}
