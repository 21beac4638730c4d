import type { ReactNode } from 'react';

/** One screen on the navigator's stack. */
export interface Route {
  readonly id: number;
  readonly build: () => ReactNode;
  /** Transparent routes lie over the page stack with the screen below them visible. */
  readonly transparent: boolean;
}

/**
 * The page stack that `F` drives (an `IonNav` in the app). It reports every change of its stack,
 * including those it makes by itself (the iOS swipe-back gesture).
 */
export interface NavStack {
  push(route: Route): Promise<void>;
  pop(): Promise<void>;
  /** Replaces the top route without a transition. */
  replaceTop(route: Route): Promise<void>;
  /** The ids of the routes on the stack, bottom first. */
  routeIds(): Promise<readonly number[]>;
  onChange(listener: () => void): () => void;
  readonly width: number;
  readonly height: number;
}
