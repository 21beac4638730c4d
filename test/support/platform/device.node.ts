import type { AppVersion, Device, StatusBarStyle } from '../../../src/platform/device.ts';
import { promised } from '../../../src/utils/promised.ts';

/** Fixed, controllable device facts for tests under Node. */
export function createNodeDevice(options: { locale?: string; dark?: boolean; version?: AppVersion } = {}) {
  let dark = options.dark ?? false;
  const listeners = new Set<(dark: boolean) => void>();
  let backHandler: (() => boolean) | undefined;
  const device = {
    backDepth: 0,
    appVersion() {
      return promised(() => options.version ?? { version: '1.0.0', build: '1' });
    },
    locale() {
      return options.locale;
    },
    isDarkAppearance() {
      return dark;
    },
    onAppearanceChange(listener: (dark: boolean) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async lockPortrait() {},
    async setStatusBarTransparent() {},
    /** The styles set, in order. */
    statusBarStyles: [] as StatusBarStyle[],
    setStatusBarStyle(style: StatusBarStyle) {
      return promised(() => {
        device.statusBarStyles.push(style);
      });
    },
    onBack(handler: () => boolean) {
      backHandler = handler;
      return () => {
        if (backHandler === handler) backHandler = undefined;
      };
    },
    syncBackStack(depth: number) {
      device.backDepth = depth;
    },
    /** Test control: the device turns dark or light. */
    setDark(next: boolean) {
      dark = next;
      for (const listener of listeners) listener(next);
    },
    /** Test control: the user presses back; true when the app went back a screen. */
    pressBack(): boolean {
      return backHandler?.() ?? false;
    },
  } satisfies Device & Record<string, unknown>;
  return device;
}

export const nodeDevice: Device = createNodeDevice();
