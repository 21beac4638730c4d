import type { KeyboardEvent, ReactNode } from 'react';
import '../base/components/controls.css';

export interface ClickOptions {
  /** False draws the element at half opacity and ignores taps. */
  enable?: boolean;
  className?: string;
}

/**
 * Makes an element pressable with no added spacing and the iOS pressed-state dimming;
 * disabled, it is drawn at 50 % opacity and does not react.
 */
export function click(child: ReactNode, onTap: () => void, options: ClickOptions = {}): ReactNode {
  const enable = options.enable ?? true;
  const className = ['lumora-click', enable ? '' : 'lumora-click-disabled', options.className ?? '']
    .filter(Boolean)
    .join(' ');
  const keyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap();
    }
  };
  return (
    <div
      className={className}
      role="button"
      tabIndex={enable ? 0 : -1}
      aria-disabled={!enable}
      onClick={enable ? onTap : undefined}
      onKeyDown={enable ? keyDown : undefined}
    >
      {child}
    </div>
  );
}
