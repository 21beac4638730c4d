import { Component, type ErrorInfo, type ReactNode } from 'react';
import { S } from '../../generated/l10n.ts';
import { e } from '../../utils/extension_object.ts';
import './controls.css';

interface CatchProps {
  /** Shown in place of the children once they have failed. */
  fallback: ReactNode;
  /** What the log says failed. */
  what: string;
  children: ReactNode;
}

class Catch extends Component<CatchProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    e(`[screen] ${this.props.what} could not be drawn`, error, info.componentStack);
  }

  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** The text a screen shows where it could not be drawn at all. */
export function ScreenFailed() {
  return (
    <div className="lumora-screen-failed lumora-body-medium" role="alert">
      {S.screen_failed}
    </div>
  );
}

/**
 * Draws a screen's body, and `fallback` in its place where the body fails (its content in a
 * simpler form), and where that fails too, a short text. An error that no boundary catches
 * unmounts the whole application, and a screen left out of it takes the way back with it; the
 * screen's header, outside the boundary, keeps its back button.
 */
export function ScreenBoundary({ fallback, children }: { fallback?: ReactNode; children: ReactNode }) {
  return (
    <Catch what="the screen's simpler form" fallback={<ScreenFailed />}>
      <Catch what="the screen" fallback={fallback ?? <ScreenFailed />}>
        {children}
      </Catch>
    </Catch>
  );
}
