/** The installed application's version name and build number. */
export interface AppVersion {
  readonly version: string;
  readonly build: string;
}

/**
 * Small facts and controls of the device: the installed version, the language, the light or dark
 * appearance, the orientation, the status bar and the system back action.
 */
export interface Device {
  appVersion(): Promise<AppVersion>;
  /** The device's locale as a BCP 47 tag ("zh-TW"), or undefined when it reports none. */
  locale(): string | undefined;
  isDarkAppearance(): boolean;
  /** Calls `listener` with the new state whenever the device turns dark or light; returns the unsubscribe. */
  onAppearanceChange(listener: (dark: boolean) => void): () => void;
  /** Portrait, upright and upside-down; a device that refuses (a desktop browser) is left as it is. */
  lockPortrait(): Promise<void>;
  setStatusBarTransparent(): Promise<void>;
  /**
   * Registers the handler of the system back action (Android back button, browser back). The handler
   * returns true when it went back inside the app; false means the app is at its first screen.
   */
  onBack(handler: () => boolean): () => void;
  /** Tells how many screens lie above the first one, so the browser's history can mirror the stack. */
  syncBackStack(depth: number): void;
}
