import type { AppVersion, Device, StatusBarStyle } from './device.ts';
import { promised } from '../utils/promised.ts';

const darkQuery = (): MediaQueryList | undefined =>
  typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined;

/**
 * Browser history mirrors the page stack: one history entry per screen above the first, so the
 * browser's back gesture goes back one screen and, at the first screen, leaves the app as usual.
 */
class HistoryBackStack {
  private depth = 0;
  /** Pops of our own history entries that we started and that must not count as a back action. */
  private ownPops = 0;
  private handler: (() => boolean) | undefined;
  private listening = false;

  listen(handler: () => boolean): () => void {
    this.handler = handler;
    if (!this.listening) {
      this.listening = true;
      addEventListener('popstate', this.onPopState);
      // After a reload the entries of the screens open before it are still there, but the app starts
      // at its first screen again: step back over them so that back works from here.
      const stale = (history.state as { lumoraDepth?: unknown } | null)?.lumoraDepth;
      if (typeof stale === 'number' && stale > 0) {
        this.ownPops++;
        history.go(-stale);
      }
    }
    return () => {
      if (this.handler === handler) this.handler = undefined;
    };
  }

  sync(depth: number): void {
    const target = Math.max(0, depth);
    while (this.depth < target) {
      history.pushState({ lumoraDepth: this.depth + 1 }, '');
      this.depth++;
    }
    if (this.depth > target) {
      const n = this.depth - target;
      this.depth = target;
      this.ownPops++;
      history.go(-n);
    }
  }

  private onPopState = () => {
    if (this.ownPops > 0) {
      this.ownPops--;
      return;
    }
    if (this.depth === 0) return;
    // The browser already removed the entry; the handler pops the screen, whose own sync then finds
    // the depth already matching.
    this.depth--;
    if (!this.handler?.()) {
      // Nothing went back (a screen that refuses to close): put the entry back.
      history.pushState({ lumoraDepth: this.depth + 1 }, '');
      this.depth++;
    }
  };
}

const backStack = new HistoryBackStack();

export const webDevice = {
  appVersion(): Promise<AppVersion> {
    return promised(() => ({ version: __APP_VERSION__, build: __APP_BUILD__ }));
  },
  locale() {
    return typeof navigator !== 'undefined' && navigator.language ? navigator.language : undefined;
  },
  isDarkAppearance() {
    return darkQuery()?.matches ?? false;
  },
  onAppearanceChange(listener: (dark: boolean) => void) {
    const query = darkQuery();
    if (!query) return () => {};
    const onChange = (event: MediaQueryListEvent) => listener(event.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  },
  async lockPortrait() {
    // Browsers allow the lock only in full screen or an installed app; elsewhere it rejects, and the
    // page simply keeps following the device.
    const orientation = typeof screen !== 'undefined' ? screen.orientation : undefined;
    const lock = (orientation as { lock?: (o: string) => Promise<void> } | undefined)?.lock;
    if (!lock) return;
    await lock.call(orientation, 'portrait').catch(() => undefined);
  },
  async setStatusBarTransparent() {
    // A browser draws its own status bar; the theme colour meta tag is all a page can set.
  },
  setStatusBarStyle({ color }: StatusBarStyle) {
    return promised(() => {
      // The page's theme colour paints the browser's bar (and an installed app's status bar). The
      // tags answer to the device's appearance by media query; a theme chosen against it must win.
      if (typeof document === 'undefined') return;
      for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
        meta.content = color;
      }
    });
  },
  onBack(handler: () => boolean) {
    return backStack.listen(handler);
  },
  syncBackStack(depth: number) {
    backStack.sync(depth);
  },
} satisfies Device;
