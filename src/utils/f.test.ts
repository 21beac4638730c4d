import { describe, expect, test } from 'vitest';
import { FImpl } from './f.ts';
import type { NavStack, Route } from './fimpl/route.ts';
import { promised } from './promised.ts';

/** A page stack like ion-nav's: changes are reported after they happen, also the swipe-back ones. */
class FakeStack implements NavStack {
  routes: Route[] = [{ id: 0, build: () => 'splash', transparent: false }];
  private listeners = new Set<() => void>();
  readonly width = 390;
  readonly height = 844;

  push(route: Route) {
    return promised(() => {
      this.routes.push(route);
      this.changed();
    });
  }
  pop() {
    return promised(() => {
      if (this.routes.length > 1) this.routes.pop();
      this.changed();
    });
  }
  replaceTop(route: Route) {
    return promised(() => {
      this.routes[Math.max(0, this.routes.length - 1)] = route;
      this.changed();
    });
  }
  routeIds() {
    return promised(() => this.routes.map((r) => r.id));
  }
  onChange(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The user swipes back: the stack pops by itself. */
  swipeBack() {
    this.routes.pop();
    this.changed();
  }
  private changed() {
    setTimeout(() => this.listeners.forEach((l) => l()), 0);
  }
}

const tick = () => new Promise((r) => setTimeout(r, 5));

function setup() {
  const f = new FImpl();
  const stack = new FakeStack();
  const depths: number[] = [];
  f.attach(stack, { home: () => 'home', syncBackStack: (d) => depths.push(d) });
  return { f, stack, depths };
}

async function settle(f: FImpl) {
  await tick();
  await f.settled();
}

describe('F', () => {
  test('replacing the splash leaves the home screen alone at the bottom', async () => {
    const { f, stack } = setup();
    await f.pushReplacementNoAnimation();
    await settle(f);
    expect(stack.routes.map((r) => r.build())).toEqual(['home']);
    expect(f.back()).toBe(false);
    expect(f.depth).toBe(0);
  });

  test('a splash drawn before the page stack exists is replaced once the stack attaches, then reported gone', async () => {
    const f = new FImpl();
    const stack = new FakeStack();
    stack.routes = [];
    const changes: boolean[] = [];
    f.onFirstScreenChange(() => changes.push(f.firstScreenShown));
    let replaced = false;
    void f.pushReplacementNoAnimation().then(() => (replaced = true));
    await tick();
    expect(replaced).toBe(false);
    expect(f.firstScreenShown).toBe(true);
    f.attach(stack, { home: () => 'home' });
    await settle(f);
    expect(replaced).toBe(true);
    expect(stack.routes.map((r) => r.build())).toEqual(['home']);
    expect(changes).toEqual([false]);
    // Only the splash is ever replaced this way: a later call leaves the reported state alone.
    await f.pushReplacementNoAnimation();
    expect(changes).toEqual([false]);
    expect(f.depth).toBe(0);
  });

  test('push resolves when the page is popped, with the value it was popped with', async () => {
    const { f, stack } = setup();
    let outcome: unknown = 'pending';
    void f.push<string>('detail').then((v) => (outcome = v));
    await settle(f);
    expect(outcome).toBe('pending');
    f.pop('chosen');
    await settle(f);
    expect(outcome).toBe('chosen');
    expect(stack.routes).toHaveLength(1);
  });

  test('a page removed by the swipe-back gesture resolves its push with nothing', async () => {
    const { f, stack } = setup();
    const results: unknown[] = [];
    void f.push('a').then((v) => results.push(['a', v]));
    void f.push('b').then((v) => results.push(['b', v]));
    await settle(f);
    stack.swipeBack();
    await settle(f);
    expect(results).toEqual([['b', undefined]]);
    expect(f.depth).toBe(1);
  });

  test.each([
    ['over the first screen', [], ['home']],
    ['over another page', ['a'], ['home', 'a']],
  ])('back or pop while a page %s still slides in takes that page', async (_case, below, left) => {
    const { f, stack, depths } = setup();
    await f.pushReplacementNoAnimation();
    for (const page of below) void f.push(page);
    await settle(f);
    const results: unknown[] = [];
    void f.push('coming').then((v) => results.push(v));
    // The browser entry exists from the push on, so a back now is not taken for leaving the app.
    expect(depths.at(-1)).toBe(below.length + 1);
    f.pop('closed early');
    await settle(f);
    expect(stack.routes.map((r) => r.build())).toEqual(left);
    expect(results).toEqual(['closed early']);
    expect(f.depth).toBe(below.length);
    expect(depths.at(-1)).toBe(below.length);
    expect(f.back()).toBe(below.length > 0);
  });

  test('two pops in a row take two pages, each with its own value', async () => {
    const { f, stack, depths } = setup();
    await f.pushReplacementNoAnimation();
    const results: unknown[] = [];
    void f.push('a').then((v) => results.push(['a', v]));
    void f.push('b').then((v) => results.push(['b', v]));
    await settle(f);
    f.pop('from b');
    expect(f.depth).toBe(1);
    f.pop('from a');
    expect(f.depth).toBe(0);
    expect(f.back()).toBe(false);
    await settle(f);
    expect(Object.fromEntries(results as [string, unknown][])).toEqual({ a: 'from a', b: 'from b' });
    expect(stack.routes.map((r) => r.build())).toEqual(['home']);
    expect(depths.at(-1)).toBe(0);
  });

  test('a transparent page lies above the stack and is popped first', async () => {
    const { f, stack, depths } = setup();
    const results: unknown[] = [];
    void f.push('chat').then(() => results.push('chat'));
    await settle(f);
    void f.pushTransparent('viewer').then(() => results.push('viewer'));
    expect(f.transparentLayer.map((r) => r.build())).toEqual(['viewer']);
    expect(stack.routes).toHaveLength(2);
    expect(f.depth).toBe(2);
    expect(f.back()).toBe(true);
    await settle(f);
    expect(results).toEqual(['viewer']);
    expect(f.transparentLayer).toHaveLength(0);
    expect(stack.routes).toHaveLength(2);
    expect(depths.at(-1)).toBe(1);
  });

  test('back pops one screen at a time and stops at the first', async () => {
    const { f, stack, depths } = setup();
    void f.push('a');
    void f.push('b');
    await settle(f);
    expect(depths.at(-1)).toBe(2);
    expect(f.back()).toBe(true);
    await settle(f);
    expect(f.back()).toBe(true);
    await settle(f);
    expect(f.back()).toBe(false);
    expect(stack.routes.map((r) => r.build())).toEqual(['splash']);
    expect(depths.at(-1)).toBe(0);
  });

  test('using the navigator before the root exists is reported', () => {
    expect(() => new FImpl().push('x')).toThrow(/before the application root/);
    expect(new FImpl().context.mounted).toBe(false);
  });
});
