import { useAtom } from 'jotai';
import type { CSSProperties, KeyboardEvent } from 'react';
import { LottieView } from '../../base/components/lottie_view.tsx';
import { homeIndexProvider } from './home_viewmodel.ts';

/** Height of the button row; the bar adds the raised part above it and the bottom inset below. */
export const BAR_ROW_HEIGHT = 56;
export const BAR_RISE = 28;
export const BUMP_RADIUS = 56 / 1.35;
const VOICE_SIZE = 80;
const VOICE_SCALE = 2.4;

/** The bar's background: a card-coloured band below the raised part and the circle that rises into it. */
export function BottomNavPainter() {
  return (
    <div className="home-bar-paint" aria-hidden>
      <div className="home-bar-band" />
      <div
        className="home-bar-bump"
        style={{
          width: BUMP_RADIUS * 2,
          height: BUMP_RADIUS * 2,
          top: BAR_RISE + BAR_ROW_HEIGHT / 2 - BUMP_RADIUS,
          marginLeft: -BUMP_RADIUS,
        }}
      />
    </div>
  );
}

/** The id of the tab button of `index`, which names its tab panel. */
export const tabId = (index: number) => `home-tab-button-${index}`;
/** The id of the tab panel of `index`. */
export const tabPanelId = (index: number) => `home-tab-panel-${index}`;

const TAB_COUNT = 4;

export function BottomNavItem({ label, index }: { label: string; index: number }) {
  const [current, setCurrent] = useAtom(homeIndexProvider);
  const selected = current === index;
  // The arrow keys move between the tabs, Home and End to the first and last; only the selected
  // tab is in the Tab order.
  const keyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const next =
      event.key === 'ArrowRight'
        ? (index + 1) % TAB_COUNT
        : event.key === 'ArrowLeft'
          ? (index + TAB_COUNT - 1) % TAB_COUNT
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? TAB_COUNT - 1
              : undefined;
    if (next === undefined) return;
    event.preventDefault();
    setCurrent(next);
    document.getElementById(tabId(next))?.focus();
  };
  return (
    <button
      type="button"
      id={tabId(index)}
      className={`home-bar-item${selected ? ' selected' : ''}`}
      role="tab"
      aria-selected={selected}
      aria-controls={tabPanelId(index)}
      tabIndex={selected ? 0 : -1}
      onClick={() => setCurrent(index)}
      onKeyDown={keyDown}
    >
      <span className={selected ? 'lumora-title-medium' : 'lumora-body-medium'}>{label}</span>
      <span className="home-bar-indicator" />
    </button>
  );
}

export interface HomeBottomBarProps {
  labels: readonly [string, string, string, string];
  voiceLabel: string;
  onVoice: () => void;
}

/** Four tab buttons with the animated voice button between the second and third. */
export function HomeBottomBar({ labels, voiceLabel, onVoice }: HomeBottomBarProps) {
  return (
    <div
      className="home-bar"
      style={{ height: `calc(${BAR_RISE + BAR_ROW_HEIGHT}px + var(--ion-safe-area-bottom, 0px))` }}
    >
      <BottomNavPainter />
      <div className="home-bar-row" style={{ top: BAR_RISE, height: BAR_ROW_HEIGHT }}>
        {/* The tab list holds the four tabs only; the voice button lies over the gap between the
            second and third. */}
        <div
          className="home-bar-tabs"
          role="tablist"
          style={{ '--home-voice-gap': `${VOICE_SIZE}px` } as CSSProperties}
        >
          <BottomNavItem label={labels[0]} index={0} />
          <BottomNavItem label={labels[1]} index={1} />
          <BottomNavItem label={labels[2]} index={2} />
          <BottomNavItem label={labels[3]} index={3} />
        </div>
        <button
          type="button"
          className="home-bar-voice"
          aria-label={voiceLabel}
          onClick={onVoice}
          style={{ width: VOICE_SIZE, height: VOICE_SIZE }}
        >
          {/* Enlarged for the eye only: the tap area keeps the animation's own size. */}
          <LottieView
            asset="assets/lottie/audio.json"
            size={VOICE_SIZE}
            style={{ transform: `scale(${VOICE_SCALE})`, pointerEvents: 'none' }}
          />
        </button>
      </div>
    </div>
  );
}
