import { MantineProvider } from '@mantine/core';
import { useColorScheme } from '@mantine/hooks';
import { createContext, type ReactNode, useContext, useMemo, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import type { AppThemeState } from './app-theme-state';
import { createAppMantineTheme } from './mantine-theme';
import type { ThemeNotifier } from './theme-notifier';

const ThemeNotifierContext = createContext<ThemeNotifier | null>(null);

/** The page's one appearance state, for every screen below. */
export function ThemeStateProvider({ notifier, children }: { notifier: ThemeNotifier; children: ReactNode }) {
  return <ThemeNotifierContext.Provider value={notifier}>{children}</ThemeNotifierContext.Provider>;
}

/** The operations that change the appearance. */
export function useThemeNotifier(): ThemeNotifier {
  const notifier = useContext(ThemeNotifierContext);
  if (!notifier) throw new Error('useThemeNotifier needs a ThemeStateProvider above it.');
  return notifier;
}

/** The appearance state; the caller re-renders on every change. */
export function useThemeState(): AppThemeState {
  const notifier = useThemeNotifier();
  return useSyncExternalStore(
    (listener) => notifier.subscribe(listener),
    () => notifier.state,
  );
}

/**
 * Mantine with the theme of the appearance and the interface language. The theme mode picks the
 * colour scheme; "system" follows the computer's setting as it changes.
 */
export function AppMantineProvider({ language, children }: { language: string; children: ReactNode }) {
  const state = useThemeState();
  const systemScheme = useColorScheme('light', { getInitialValueInEffect: false });
  const scheme = state.themeMode === 'system' ? systemScheme : state.themeMode;
  const { t } = useTranslation();
  const close = t('shell.closeDialog');
  const { theme, cssVariablesResolver } = useMemo(
    () => createAppMantineTheme(state, language, { close }),
    [state, language, close],
  );
  return (
    <MantineProvider theme={theme} cssVariablesResolver={cssVariablesResolver} forceColorScheme={scheme}>
      {children}
    </MantineProvider>
  );
}
