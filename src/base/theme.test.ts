import { createStore } from 'jotai';
import { beforeEach, describe, expect, test } from 'vitest';
import {
  DarkTheme,
  LightTheme,
  setThemeEnvironment,
  themeCssVariables,
  themeProvider,
  themeTypeOf,
  themeViewModel,
  ThemeType,
  ThemeViewModel,
  type ThemePreferences,
} from './theme.ts';
import { promised } from '../utils/promised.ts';

function memoryPrefs(initial: Record<string, number> = {}) {
  const values = new Map(Object.entries(initial));
  const writes: [string, number][] = [];
  const prefs: ThemePreferences = {
    getInt: (key, def) => values.get(key) ?? def,
    putInt: (key, value) =>
      promised(() => {
        writes.push([key, value]);
        values.set(key, value);
      }),
  };
  return { prefs, writes };
}

describe('the theme chosen on creation', () => {
  test.each([
    ['nothing stored, device dark', undefined, true, DarkTheme, ThemeType.system],
    ['nothing stored, device light', undefined, false, LightTheme, ThemeType.system],
    ['dark stored, device light', 1, false, DarkTheme, ThemeType.dark],
    ['light stored, device dark', 0, true, LightTheme, ThemeType.light],
    ['5 stored reads as light', 5, true, LightTheme, ThemeType.light],
    ['-1 stored reads as light', -1, true, LightTheme, ThemeType.light],
  ])('%s', (_name, stored, dark, expectedTheme, expectedType) => {
    const { prefs, writes } = memoryPrefs(stored === undefined ? {} : { lightTheme: stored });
    const vm = new ThemeViewModel({ preferences: prefs, deviceIsDark: () => dark });
    expect(vm.initial).toBeInstanceOf(expectedTheme);
    expect(vm.type).toBe(expectedType);
    expect(writes).toEqual([]);
  });

  test('themeTypeOf maps only 1 and 2 away from light', () => {
    expect([0, 1, 2, 3, 5, 100].map(themeTypeOf)).toEqual([0, 1, 2, 0, 0, 0]);
  });
});

describe('themeProvider and change', () => {
  let dark: boolean;
  let mem: ReturnType<typeof memoryPrefs>;
  beforeEach(() => {
    dark = false;
    mem = memoryPrefs();
    setThemeEnvironment({ preferences: mem.prefs, deviceIsDark: () => dark });
  });

  test('choosing the stored value publishes and writes nothing', () => {
    mem.prefs.putInt('lightTheme', 1);
    mem.writes.length = 0;
    const store = createStore();
    const before = store.get(themeProvider);
    store.set(themeProvider, ThemeType.dark);
    expect(store.get(themeProvider)).toBe(before);
    expect(mem.writes).toEqual([]);
  });

  test('a new choice publishes its theme and stores the index', () => {
    const store = createStore();
    expect(store.get(themeProvider)).toBeInstanceOf(LightTheme);
    store.set(themeProvider, ThemeType.dark);
    expect(store.get(themeProvider)).toBeInstanceOf(DarkTheme);
    expect(mem.writes).toEqual([['lightTheme', 1]]);
    expect(themeViewModel().type).toBe(ThemeType.dark);
  });

  test('"Follow System" reads the device at the moment of choosing only', () => {
    mem.prefs.putInt('lightTheme', 0);
    const store = createStore();
    dark = true;
    store.set(themeProvider, ThemeType.system);
    expect(store.get(themeProvider)).toBeInstanceOf(DarkTheme);
    dark = false; // no tracking by itself: the home screen reports appearance changes
    expect(store.get(themeProvider)).toBeInstanceOf(DarkTheme);
  });

  test('an appearance change reported while following the system replaces the choice', () => {
    dark = true;
    const store = createStore();
    expect(store.get(themeProvider)).toBeInstanceOf(DarkTheme);
    dark = false;
    store.set(themeProvider, 0); // the home screen's change(0) when the device turns light
    expect(store.get(themeProvider)).toBeInstanceOf(LightTheme);
    expect(themeViewModel().type).toBe(ThemeType.light);
  });
});

test('the colour roles of both themes', () => {
  const light = new LightTheme();
  const dark = new DarkTheme();
  expect([light.pinedBgColor, light.unPinedBgColor, light.xffF6F6F6, light.inputPanelBg]).toEqual([
    '#EDEDED',
    '#FFFFFF',
    '#F6F6F6',
    '#FFFFFF',
  ]);
  expect(light.unPinedBgColor).not.toBe(light.pinedBgColor);
  expect([dark.pinedBgColor, dark.unPinedBgColor, dark.xffF6F6F6, dark.inputPanelBg]).toEqual([
    '#202020',
    '#191919',
    '#1C1C1C',
    '#282828',
  ]);
  const vars = themeCssVariables(dark);
  expect(vars['--ion-background-color']).toBe('#111111');
  expect(vars['--ion-color-primary-rgb']).toBe('1, 193, 96');
  expect(vars['--lumora-title-small-size']).toBe('0.875rem');
});
