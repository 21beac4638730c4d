import { atom } from 'jotai';
import type { StatusBarStyle } from '../platform/device.ts';
import { platform } from '../platform/index.ts';
import { e } from '../utils/extension_object.ts';
import { LIGHT_THEME_KEY } from '../utils/sp_util.ts';
import { stateProvider } from './provider_logger.ts';

/** The user's theme choice; its index is what the preferences store keeps under `lightTheme`. */
export enum ThemeType {
  light = 0,
  dark = 1,
  system = 2,
}

/** Catalogue keys of the names shown for each choice. */
export const themeTypeNameKeys = {
  [ThemeType.light]: 'theme_normal',
  [ThemeType.dark]: 'theme_dark',
  [ThemeType.system]: 'theme_auto',
} as const;

/** Colours are CSS colours; the tables they come from are alpha-first (FF01C160 → #01C160). */
export interface TextStyleData {
  color: string;
  fontSize: number;
  fontWeight: 'normal' | 'bold';
}

/** Everything the application root needs to dress the stock controls. */
export interface ThemeData {
  brightness: 'light' | 'dark';
  primaryColor: string;
  hoverColor: string;
  scaffoldBackgroundColor: string;
  cardColor: string;
  canvasColor: string;
  errorColor: string;
  /** Taps draw no ripple and no highlight. */
  splashColor: 'transparent';
  highlightColor: 'transparent';
  /** iOS-style sliding page transitions everywhere. */
  pageTransition: 'ios';
  card: { color: string; elevation: 0; margin: 0; radius: 8 };
  divider: { color: string; thickness: 1; space: 1; indent: 15 };
  appBar: {
    backgroundColor: string;
    foregroundColor: string;
    titleFontSize: 18;
    titleFontWeight: 'bold';
    centerTitle: true;
    iconSize: 18;
    actionIconSize: 16;
    elevation: 0.1;
  };
  textTheme: {
    titleLarge: TextStyleData;
    titleMedium: TextStyleData;
    titleSmall: TextStyleData;
    bodyLarge: TextStyleData;
    bodyMedium: TextStyleData;
    bodySmall: TextStyleData;
  };
}

const PRIMARY = '#01C160';
const ERROR = '#FF3B30';

interface Palette {
  brightness: 'light' | 'dark';
  background: string;
  canvas: string;
  card: string;
  divider: string;
  appBarBackground: string;
  appBarForeground: string;
  title: string;
  titleSizes: [number, number, number];
  body: string;
}

function buildThemeData(p: Palette): ThemeData {
  const text = (color: string, fontSize: number): TextStyleData => ({
    color,
    fontSize,
    fontWeight: 'normal',
  });
  return {
    brightness: p.brightness,
    primaryColor: PRIMARY,
    hoverColor: PRIMARY,
    scaffoldBackgroundColor: p.background,
    cardColor: p.canvas,
    canvasColor: p.canvas,
    errorColor: ERROR,
    splashColor: 'transparent',
    highlightColor: 'transparent',
    pageTransition: 'ios',
    card: { color: p.card, elevation: 0, margin: 0, radius: 8 },
    divider: { color: p.divider, thickness: 1, space: 1, indent: 15 },
    appBar: {
      backgroundColor: p.appBarBackground,
      foregroundColor: p.appBarForeground,
      titleFontSize: 18,
      titleFontWeight: 'bold',
      centerTitle: true,
      iconSize: 18,
      actionIconSize: 16,
      elevation: 0.1,
    },
    textTheme: {
      titleLarge: text(p.title, p.titleSizes[0]),
      titleMedium: text(p.title, p.titleSizes[1]),
      titleSmall: text(p.title, p.titleSizes[2]),
      bodyLarge: text(p.body, 18),
      bodyMedium: text(p.body, 16),
      bodySmall: text(p.body, 12),
    },
  };
}

/**
 * A text size in logical pixels as a length that follows the reader's text size: a share of the
 * root's font size, which is 16 pixels at the standard text size.
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/** The current look: the root's theme data plus the colour roles the stock data has no place for. */
export abstract class BaseTheme {
  abstract readonly theme: ThemeData;
  /** Pinned conversation rows and the fixed "New Chat" row. */
  abstract readonly pinedBgColor: string;
  /** Ordinary conversation rows. */
  abstract readonly unPinedBgColor: string;
  /** Secondary background: composer bar, account screens. */
  abstract readonly xffF6F6F6: string;
  /** The one-line text field and the voice chat screen. */
  abstract readonly inputPanelBg: string;
  /** Times shown in lists. */
  abstract readonly timeColor: string;
  get isDark(): boolean {
    return this.theme.brightness === 'dark';
  }
}

export class LightTheme extends BaseTheme {
  readonly theme = buildThemeData({
    brightness: 'light',
    background: '#EDEDED',
    canvas: '#FFFFFF',
    card: '#FFFFFF',
    divider: '#E7E7E7',
    appBarBackground: '#EDEDED',
    appBarForeground: '#181818',
    title: '#091807',
    // The iOS text styles title 3, headline and subheadline.
    titleSizes: [20, 17, 15],
    body: '#676767',
  });
  readonly pinedBgColor = '#EDEDED';
  // White, so that ordinary rows stand apart from the pinned ones (#EDEDED) and sit on
  // the screen background like the cards do.
  readonly unPinedBgColor = '#FFFFFF';
  readonly xffF6F6F6 = '#F6F6F6';
  readonly inputPanelBg = '#FFFFFF';
  readonly timeColor = '#5B5B5B';
}

export class DarkTheme extends BaseTheme {
  readonly theme = buildThemeData({
    brightness: 'dark',
    background: '#111111',
    canvas: '#2C2C2C',
    card: '#191919',
    divider: '#2A2A2A',
    appBarBackground: '#1C1C1C',
    appBarForeground: '#CFCFCF',
    title: '#D1D1D1',
    titleSizes: [18, 16, 14],
    body: '#5B5B5B',
  });
  readonly pinedBgColor = '#202020';
  readonly unPinedBgColor = '#191919';
  readonly xffF6F6F6 = '#1C1C1C';
  readonly inputPanelBg = '#282828';
  readonly timeColor = '#5B5B5B';
}

/** The stored choice as a member: 1 dark, 2 system, anything else light. */
export function themeTypeOf(stored: number): ThemeType {
  return STORED_TYPES.get(stored) ?? ThemeType.light;
}

const STORED_TYPES = new Map<number, ThemeType>(
  [ThemeType.dark, ThemeType.system].map((type) => [type, type]),
);

/**
 * The theme object for a choice. "Follow System" looks at the device's appearance at
 * this moment only; later changes reach the theme through `change` from the home screen.
 */
export function themeFor(index: number, deviceIsDark: () => boolean): BaseTheme {
  const type = themeTypeOf(index);
  if (type === ThemeType.dark) return new DarkTheme();
  if (type === ThemeType.system) return deviceIsDark() ? new DarkTheme() : new LightTheme();
  return new LightTheme();
}

/** The part of the preferences store the theme uses. */
export interface ThemePreferences {
  getInt(key: string, defaultValue: number): number;
  /** May return a promise of the write, which is then watched for failure. */
  putInt(key: string, value: number): unknown;
}

export interface ThemeEnvironment {
  preferences: ThemePreferences;
  /** Whether the device reports a dark appearance right now. */
  deviceIsDark: () => boolean;
}

export class ThemeViewModel {
  /** The theme taken on creation from the stored choice. */
  readonly initial: BaseTheme;

  constructor(private readonly env: ThemeEnvironment) {
    this.initial = themeFor(env.preferences.getInt(LIGHT_THEME_KEY, ThemeType.system), env.deviceIsDark);
  }

  /** The current choice, read from the preferences store each time. */
  get type(): ThemeType {
    return themeTypeOf(this.env.preferences.getInt(LIGHT_THEME_KEY, ThemeType.system));
  }

  /**
   * The theme to publish for a new choice, after starting to store it (not waited for);
   * undefined when the choice is the stored one, in which case nothing is written.
   */
  change(index: number): BaseTheme | undefined {
    // A stored code, compared as one: a code that is no choice is stored as it came.
    const current: number = this.type;
    if (index === current) return undefined;
    const next = themeFor(index, this.env.deviceIsDark);
    try {
      Promise.resolve(this.env.preferences.putInt(LIGHT_THEME_KEY, index)).catch((error: unknown) =>
        e('storing the theme choice failed', error),
      );
    } catch (error) {
      // The store refuses values it cannot keep (a non-integer); the look still follows the choice.
      e('storing the theme choice failed', error);
    }
    return next;
  }
}

function rgbTriplet(hex: string): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/**
 * The theme as CSS custom properties: Ionic's own variables, so the stock controls
 * follow it, and `--lumora-*` roles for the extra colours and text styles. theme.css
 * registers the colour ones so that a change fades over 200 ms.
 */
export function themeCssVariables(t: BaseTheme): Record<string, string> {
  const d = t.theme;
  const vars: Record<string, string> = {
    '--ion-color-primary': d.primaryColor,
    '--ion-color-primary-rgb': rgbTriplet(d.primaryColor),
    '--ion-color-primary-contrast': '#FFFFFF',
    '--ion-color-primary-contrast-rgb': '255, 255, 255',
    '--ion-color-primary-shade': '#01AA54',
    '--ion-color-primary-tint': '#1AC770',
    '--ion-color-danger': d.errorColor,
    '--ion-color-danger-rgb': rgbTriplet(d.errorColor),
    '--ion-background-color': d.scaffoldBackgroundColor,
    '--ion-background-color-rgb': rgbTriplet(d.scaffoldBackgroundColor),
    '--ion-text-color': d.textTheme.titleMedium.color,
    '--ion-text-color-rgb': rgbTriplet(d.textTheme.titleMedium.color),
    '--ion-toolbar-background': d.appBar.backgroundColor,
    '--ion-toolbar-color': d.appBar.foregroundColor,
    '--ion-toolbar-border-color': d.divider.color,
    '--ion-item-background': d.card.color,
    '--ion-card-background': d.card.color,
    '--ion-border-color': d.divider.color,
    '--ion-tab-bar-background': d.canvasColor,
    '--ion-overlay-background-color': d.canvasColor,
    '--lumora-primary': d.primaryColor,
    '--lumora-background': d.scaffoldBackgroundColor,
    '--lumora-canvas': d.canvasColor,
    '--lumora-card': d.card.color,
    '--lumora-card-radius': `${d.card.radius}px`,
    '--lumora-divider': d.divider.color,
    '--lumora-appbar-background': d.appBar.backgroundColor,
    '--lumora-appbar-foreground': d.appBar.foregroundColor,
    '--lumora-error': d.errorColor,
    '--lumora-pined-bg': t.pinedBgColor,
    '--lumora-unpined-bg': t.unPinedBgColor,
    '--lumora-secondary-bg': t.xffF6F6F6,
    '--lumora-input-panel-bg': t.inputPanelBg,
    '--lumora-time': t.timeColor,
  };
  for (const [name, style] of Object.entries(d.textTheme)) {
    const kebab = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    vars[`--lumora-${kebab}-color`] = style.color;
    vars[`--lumora-${kebab}-size`] = rem(style.fontSize);
    // The size at the standard text size, for the places that cap the growth.
    vars[`--lumora-${kebab}-px`] = `${style.fontSize}px`;
  }
  return vars;
}

/** The status bar over this theme: its icons contrast with the title bar that lies beneath it. */
export function statusBarStyleOf(t: BaseTheme): StatusBarStyle {
  return { dark: t.isDark, color: t.theme.appBar.backgroundColor };
}

let environment: ThemeEnvironment | undefined;
let viewModel: ThemeViewModel | undefined;

/**
 * Hands the theme its preferences store (the opened `SpUtil`) and, for tests, the
 * appearance query, which otherwise is the platform device's. Start-up calls it once
 * the preferences store is open and before the root first reads `themeProvider`.
 */
export function setThemeEnvironment(
  env: Pick<ThemeEnvironment, 'preferences'> & Partial<Pick<ThemeEnvironment, 'deviceIsDark'>>,
): void {
  environment = { deviceIsDark: () => platform().device.isDarkAppearance(), ...env };
  viewModel = undefined;
}

/** The single `ThemeViewModel`, created on first use from the environment set at start-up. */
export function themeViewModel(): ThemeViewModel {
  if (!viewModel) {
    if (!environment) throw new Error('Theme used before setThemeEnvironment() was called at start-up');
    viewModel = new ThemeViewModel(environment);
  }
  return viewModel;
}

// The published theme once the user (or the device's appearance) has changed it;
// until then the view model's initial theme stands.
const changedTheme = stateProvider<BaseTheme | null>('theme', null);

/**
 * The current theme. Read it with `useAtomValue(themeProvider)`; write a choice index
 * (`useSetAtom(themeProvider)(ThemeType.dark)`) to call `ThemeViewModel.change`.
 */
export const themeProvider = atom(
  (get): BaseTheme => get(changedTheme) ?? themeViewModel().initial,
  (_get, set, index: number) => {
    const next = themeViewModel().change(index);
    if (next) set(changedTheme, next);
  },
);
themeProvider.debugLabel = 'themeProvider';
