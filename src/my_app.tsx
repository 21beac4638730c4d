import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { ThemeScope } from './base/components/theme_scope.tsx';
import { statusBarStyleOf, themeProvider } from './base/theme.ts';
import { appLocalizationDelegate, currentLanguageTag, S } from './generated/l10n.ts';
import { SplashPage } from './module/splash_page.tsx';
import { StackLoadFailedPage } from './module/startup_error_page.tsx';
import { platform } from './platform/index.ts';
import { e } from './utils/extension_object.ts';
import { NavigatorHost } from './utils/fimpl/navigator_host.tsx';
import './my_app.css';

const splash = () => <SplashPage />;
// The toolkit and the home screen: not needed for the splash, so not in the start-up bundle.
const loadStack = () => import('./my_app_stack.tsx').then((m) => m.MyAppStack);
const loadFailed = (retry: () => void, busy: boolean) => <StackLoadFailedPage retry={retry} busy={busy} />;

/** Keeps the status bar in the look of the theme in force, also one chosen against the device's. */
function useStatusBarOfTheme(): void {
  const theme = useAtomValue(themeProvider);
  useEffect(() => {
    platform()
      .device.setStatusBarStyle(statusBarStyleOf(theme))
      .catch((error: unknown) => e('[app] styling the status bar failed', error));
  }, [theme]);
}

/**
 * The application root: the theme, the window title, the device's language and the navigator with
 * the splash screen as its first screen.
 */
export function MyApp() {
  useStatusBarOfTheme();

  // The device locale is used as reported; the catalogue follows it only for the four languages it
  // has, otherwise the English loaded at start-up stays. Once, before the first screen is built:
  // the tables are built in, so the root needs no second pass for it.
  useState(() => {
    try {
      appLocalizationDelegate.applyDeviceLocaleNow(platform().device.locale());
    } catch (error) {
      e('[app] loading the catalogue for the device locale failed', error);
    }
  });

  // On the document, not a wrapper: Ionic may draw overlays outside the app's tree.
  useEffect(() => {
    document.documentElement.lang = currentLanguageTag();
  }, []);

  return (
    <ThemeScope>
      <title>{S.app_name}</title>
      <NavigatorHost root={splash} loadStack={loadStack} loadFailed={loadFailed} />
    </ThemeScope>
  );
}
