import { App } from '@capacitor/app';
import { Device as CapDevice } from '@capacitor/device';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { AppVersion, Device, StatusBarStyle } from './device.ts';
import { webDevice } from './device.web.ts';

let reportedLocale: string | undefined;

/** Reads the device language once before start-up, since the app root asks for it synchronously. */
export async function prepareNativeDevice(): Promise<void> {
  reportedLocale = await CapDevice.getLanguageTag()
    .then((tag) => tag.value || undefined)
    .catch(() => webDevice.locale());
}

export const nativeDevice = {
  async appVersion(): Promise<AppVersion> {
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  },
  locale() {
    return reportedLocale ?? webDevice.locale();
  },
  // The web view follows the system appearance, so the media query is the native signal too.
  isDarkAppearance: () => webDevice.isDarkAppearance(),
  onAppearanceChange: (listener) => webDevice.onAppearanceChange(listener),
  async lockPortrait() {
    // The shells declare portrait upright and upside-down (the Android activity's sensorPortrait,
    // the orientations of Info.plist). A lock from here could only narrow that to upright alone.
  },
  async setStatusBarTransparent() {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' }).catch(() => undefined);
  },
  async setStatusBarStyle({ dark }: StatusBarStyle) {
    // The plugin names the style by the background: `Dark` draws light icons.
    await StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light });
  },
  onBack(handler: () => boolean) {
    const registration = App.addListener('backButton', () => {
      if (!handler()) void App.exitApp();
    });
    return () => {
      void registration.then((r) => r.remove());
    };
  },
  syncBackStack() {
    // The hardware back button is the only back action; there is no history to mirror.
  },
} satisfies Device;
