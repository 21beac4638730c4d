import { useAtomValue } from 'jotai';
import { useLayoutEffect, type ReactNode } from 'react';
import { themeCssVariables, themeProvider } from '../theme.ts';
import '../theme.css';

/**
 * Dresses the document in the current theme. The variables go on the root element,
 * not on a wrapper, because Ionic draws alerts, toasts and pickers outside the page tree.
 */
export function ThemeScope({ children }: { children?: ReactNode }) {
  const theme = useAtomValue(themeProvider);
  useLayoutEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
    root.classList.toggle('ion-palette-dark', theme.isDark);
    root.style.colorScheme = theme.isDark ? 'dark' : 'light';
    root.dataset.theme = theme.theme.brightness;
  }, [theme]);
  return <>{children}</>;
}
