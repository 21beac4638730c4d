import type { ComponentType } from 'react';
import { S } from '../generated/l10n.ts';
import { e } from './extension_object.ts';
import { fail } from './extension_string.ts';

/**
 * A screen whose code is fetched when it is first needed, or before that while the app is idle,
 * so that the first start carries only what the home screen shows.
 */
export class LazyScreen<P extends object = object> {
  private component: ComponentType<P> | undefined;
  private pending: Promise<ComponentType<P>> | undefined;
  private arrived!: (component: ComponentType<P>) => void;
  /** Settles when the code is here, whoever fetched it; never fails. */
  readonly whenLoaded = new Promise<ComponentType<P>>((resolve) => (this.arrived = resolve));

  constructor(
    /** For the developer log. */
    readonly name: string,
    private readonly fetchComponent: () => Promise<ComponentType<P>>,
  ) {
    prefetchable.push(this);
  }

  /** The component once its code is here. */
  get loaded(): ComponentType<P> | undefined {
    return this.component;
  }

  /** Fetches the code once; a failed fetch is tried again by the next call. */
  load(): Promise<ComponentType<P>> {
    if (this.component) return Promise.resolve(this.component);
    this.pending ??= this.fetchComponent().then(
      (component) => {
        this.component = component;
        this.arrived(component);
        return component;
      },
      (error: unknown) => {
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }

  /** The component, or undefined after telling the user that it could not be fetched. */
  async loadOrTell(): Promise<ComponentType<P> | undefined> {
    try {
      return await this.load();
    } catch (error) {
      e(`[screens] fetching the code of ${this.name} failed`, error);
      void fail(S.screen_load_failed);
      return undefined;
    }
  }
}

const prefetchable: { load(): Promise<unknown> }[] = [];

type IdleWindow = { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number };

/**
 * Fetches the code of every lazy screen, one at a time whenever the page is idle, so that a screen
 * opens at once when it is first asked for. Failures are left for the screen's own first use.
 */
export function prefetchScreensWhenIdle(): void {
  const idle = (globalThis as IdleWindow).requestIdleCallback;
  const later = (run: () => void) => (idle ? idle(run, { timeout: 2000 }) : setTimeout(run, 50));
  let next = 0;
  const step = () => {
    const screen = prefetchable[next++];
    if (!screen) return;
    screen.load().then(
      () => later(step),
      () => later(step),
    );
  };
  later(step);
}
