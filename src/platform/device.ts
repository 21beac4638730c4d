/** The installed application's version name and build number. */
export interface AppVersion {
  readonly version: string;
  readonly build: string;
}

/** The look the status bar takes for a theme. */
export interface StatusBarStyle {
  /** True for a dark theme: the bar's icons are drawn light. */
  readonly dark: boolean;
  /** The colour behind the bar, as "#RRGGBB". */
  readonly color: string;
}

/**
 * Small facts and controls of the device: the installed version, the language, the light or dark
 * appearance, the orientation, the status bar and the system back action.
 */
export interface Device {
  appVersion(): Promise<AppVersion>;
  /** The device's locale as a BCP 47 tag ("zh-TW"), or undefined when it reports none. */
  locale(): string | undefined;
  isDarkAppearance: () => boolean;
  /** Calls `listener` with the new state whenever the device turns dark or light; returns the unsubscribe. */
  onAppearanceChange: (listener: (dark: boolean) => void) => () => void;
  /** Portrait, upright and upside-down; a device that refuses (a desktop browser) is left as it is. */
  lockPortrait(): Promise<void>;
  setStatusBarTransparent(): Promise<void>;
  /**
   * Dresses the status bar for the theme in force: light icons over a dark theme, dark ones over a
   * light theme, whatever the device's own appearance; `color` is the colour of the title bar
   * beneath it, for a platform that paints the bar itself (the browser's theme colour).
   */
  setStatusBarStyle(style: StatusBarStyle): Promise<void>;
  /**
   * Registers the handler of the system back action (Android back button, browser back). The handler
   * returns true when it went back inside the app; false means the app is at its first screen.
   */
  onBack(handler: () => boolean): () => void;
  /** Tells how many screens lie above the first one, so the browser's history can mirror the stack. */
  syncBackStack(depth: number): void;
}
