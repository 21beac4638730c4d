import type { ReactNode } from 'react';
import { e } from './extension_object.ts';
import type { NavStack, Route } from './fimpl/route.ts';

/**
 * What a screen operation needs to know about where it runs: whether its screen is still shown and
 * the screen's size. `F.context` is the navigator's; a screen can hand out its own.
 */
export interface ScreenContext {
  readonly mounted: boolean;
  readonly width: number;
  readonly height: number;
}

interface Pending {
  route: Route;
  resolve: (value: unknown) => void;
  result?: unknown;
}

/** Where the system's back action and the home screen come from; set by the application root. */
export interface NavigatorWiring {
  home: () => ReactNode;
  /** Mirrors the number of screens above the first (browser history on the web). */
  syncBackStack?: (depth: number) => void;
}

/**
 * The global navigator. Every screen change goes through it, so callers need no screen context.
 * Pages live on one `NavStack`; transparent pages lie above it in a layer of their own.
 */
export class FImpl {
  private stack: NavStack | undefined;
  private wiring: NavigatorWiring | undefined;
  private detachStack: (() => void) | undefined;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private onStack: number[] = [];
  // Pushed routes the stack has not reported yet: a push is reported once its slide-in has ended,
  // and a back or pop during the slide-in is meant for the page that is coming in.
  private pushing: number[] = [];
  // Routes popped through `pop` that the stack still shows (their slide-out has not ended).
  private popping = new Set<number>();
  private transparentRoutes: Route[] = [];
  private layerListeners = new Set<() => void>();
  private reconciling: Promise<void> = Promise.resolve();
  // Routes that have appeared on the stack: one pushed but not yet shown has not been popped.
  private shown = new Set<number>();
  private firstScreen = true;
  private firstScreenListeners = new Set<() => void>();
  private stackArrived: (() => void) | undefined;
  private readonly stackAttached = new Promise<void>((resolve) => (this.stackArrived = resolve));

  /** Called by the navigator host once its stack exists. */
  attach(stack: NavStack, wiring: NavigatorWiring): void {
    this.detachStack?.();
    this.stack = stack;
    this.wiring = wiring;
    this.detachStack = stack.onChange(() => void this.reconcile());
    void this.reconcile();
    this.stackArrived?.();
  }

  detach(stack: NavStack): void {
    if (this.stack !== stack) return;
    this.detachStack?.();
    this.detachStack = undefined;
    this.stack = undefined;
  }

  get context(): ScreenContext {
    const stack = this.stack;
    return { mounted: stack !== undefined, width: stack?.width ?? 0, height: stack?.height ?? 0 };
  }

  get height(): number {
    return this.requireStack().height;
  }

  /** Pushes `page` on a sliding route; resolves with the value it is popped with. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined> {
    const stack = this.requireStack();
    const route = this.newRoute(page, false);
    const popped = this.track<T>(route);
    this.pushing = [...this.pushing, route.id];
    this.syncBack();
    stack
      .push(route)
      // Landed: from here on its absence from the stack means it was popped.
      .then(() => void (this.pending.has(route.id) && this.shown.add(route.id)))
      .catch((error: unknown) => this.fail(route, error));
    return popped;
  }

  /** Shows `page` over the current screen, which stays visible behind it. */
  pushTransparent<T = unknown>(page: ReactNode): Promise<T | undefined> {
    this.requireStack();
    const route = this.newRoute(page, true);
    const popped = this.track<T>(route);
    this.transparentRoutes = [...this.transparentRoutes, route];
    this.publishLayer();
    this.syncBack();
    return popped;
  }

  /**
   * Replaces the current screen (the splash) with the home screen, without a transition. The splash
   * is shown before the page stack exists (its code comes while the splash is up); the replacement
   * waits for the stack.
   */
  async pushReplacementNoAnimation(): Promise<void> {
    await this.stackAttached;
    const stack = this.requireStack();
    const home = this.wiring!.home;
    await stack.replaceTop(this.newRoute(home(), false));
    if (this.firstScreen) {
      this.firstScreen = false;
      for (const listener of this.firstScreenListeners) listener();
    }
  }

  /** Whether the first screen (the splash) is still shown, above the page stack. */
  get firstScreenShown(): boolean {
    return this.firstScreen;
  }

  onFirstScreenChange(listener: () => void): () => void {
    this.firstScreenListeners.add(listener);
    return () => this.firstScreenListeners.delete(listener);
  }

  /** Pops the top screen; `result` is what its `push` resolves with. */
  pop(result?: unknown): void {
    const top = this.transparentRoutes.at(-1);
    if (top) {
      this.setResult(top.id, result);
      this.transparentRoutes = this.transparentRoutes.slice(0, -1);
      this.publishLayer();
      this.settle(top.id);
      this.syncBack();
      return;
    }
    const stack = this.stack;
    const coming = this.pushing.at(-1);
    const staying = this.staying();
    if (!stack || (coming === undefined && staying.length <= 1)) return;
    // The stack runs its changes in order, so this pop takes the page still sliding in, or else
    // the top page that no earlier pop has taken.
    const target = coming ?? staying.at(-1);
    if (target === undefined) return;
    this.setResult(target, result);
    if (coming !== undefined) this.pushing = this.pushing.slice(0, -1);
    else this.popping.add(target);
    stack.pop().catch((error: unknown) => {
      this.popping.delete(target);
      e('[F] a page could not be popped', error);
    });
  }

  /** The system back action: pops a screen if there is one above the first; false otherwise. */
  back(): boolean {
    if (this.depth === 0) return false;
    this.pop();
    return true;
  }

  /** Screens above the first one, transparent ones included. */
  get depth(): number {
    return Math.max(0, this.staying().length - 1) + this.pushing.length + this.transparentRoutes.length;
  }

  /** The routes on the stack that no pop has taken yet, bottom first. */
  private staying(): number[] {
    return this.onStack.filter((id) => !this.popping.has(id));
  }

  get transparentLayer(): readonly Route[] {
    return this.transparentRoutes;
  }

  onTransparentLayerChange(listener: () => void): () => void {
    this.layerListeners.add(listener);
    return () => this.layerListeners.delete(listener);
  }

  /** Waits until every stack change reported so far has been taken into account. */
  settled(): Promise<void> {
    return this.reconciling;
  }

  private newRoute(page: ReactNode, transparent: boolean): Route {
    return { id: this.nextId++, build: () => page, transparent };
  }

  private track<T>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.pending.set(route.id, { route, resolve: resolve as (value: unknown) => void });
    });
  }

  private setResult(id: number, result: unknown) {
    const entry = this.pending.get(id);
    if (entry) entry.result = result;
  }

  private settle(id: number) {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    this.shown.delete(id);
    this.pushing = this.pushing.filter((pushed) => pushed !== id);
    entry.resolve(entry.result);
  }

  private fail(route: Route, error: unknown) {
    // A push that never reached the stack counts as closed at once, so its caller is not left waiting.
    e('[F] a page could not be pushed', error);
    this.settle(route.id);
    this.syncBack();
  }

  /** Settles every pushed route that is no longer on the stack, whoever removed it. */
  private reconcile(): Promise<void> {
    const run = this.reconciling.then(async () => {
      const stack = this.stack;
      if (!stack) return;
      const ids = await stack.routeIds();
      this.onStack = [...ids];
      const present = new Set(ids);
      for (const id of this.popping) if (!present.has(id)) this.popping.delete(id);
      for (const [id, entry] of [...this.pending]) {
        if (!entry.route.transparent && !present.has(id) && this.shown.has(id)) this.settle(id);
      }
      for (const id of ids) if (this.pending.has(id)) this.shown.add(id);
      this.pushing = this.pushing.filter((id) => !present.has(id) && !this.shown.has(id));
      this.syncBack();
    });
    this.reconciling = run.catch(() => undefined);
    return this.reconciling;
  }

  private syncBack() {
    this.wiring?.syncBackStack?.(this.depth);
  }

  private publishLayer() {
    for (const listener of this.layerListeners) listener();
  }

  private requireStack(): NavStack {
    if (!this.stack) throw new Error('The navigator is used before the application root was built');
    return this.stack;
  }
}

/** The application's one navigator. */
export const F = new FImpl();
