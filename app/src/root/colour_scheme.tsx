import { type ReactNode, useLayoutEffect, useMemo } from 'react';
import {
  ThemeProvider,
  type ThemeProviderProps,
  useColorScheme,
  useTheme,
} from '@mui/material/styles';
import { showColourScheme } from '../platform/colour_scheme.js';
import type { SettingsProvider } from '../providers/settings_provider.js';
import { AppTheme } from '../core/theme.js';

type StorageManager = NonNullable<ThemeProviderProps['storageManager']>;

/** The key MUI asks its store for the mode under. */
const MODE_KEY = 'velmora-mode';

/**
 * MUI's store of the mode, answered by the settings holder: the holder's choice is the mode,
 * and each change of it reaches MUI as a change of the stored mode. MUI writes nothing (the
 * holder stores the choice itself) and keeps no light or dark variants of its own.
 */
export function holderModeStorage(settings: SettingsProvider): StorageManager {
  return ({ key }) => {
    if (key !== MODE_KEY) {
      return {
        get: (fallback: unknown) => fallback,
        set: () => undefined,
        subscribe: () => () => {},
      };
    }
    return {
      get: () => settings.colourScheme,
      set: () => undefined,
      subscribe: (handler: (value: unknown) => void) => {
        const listener = () => handler(settings.colourScheme);
        settings.addListener(listener);
        return () => settings.removeListener(listener);
      },
    };
  };
}

/** Marks the page with the look now drawn: its attribute and the browser's bar colour. */
function PageColourScheme() {
  const { colorScheme } = useColorScheme();
  const theme = useTheme();
  const scheme = colorScheme ?? theme.palette.mode;
  const bar = theme.palette.browserBar;
  useLayoutEffect(() => {
    showColourScheme(document, scheme, bar);
  }, [scheme, bar]);
  return null;
}

/**
 * The program's theme in the look the settings holder names: light, dark, or the system's,
 * followed live while the system changes its own.
 */
export function AppColourScheme({
  settings,
  children,
}: {
  settings: SettingsProvider;
  children: ReactNode;
}) {
  const storage = useMemo(() => holderModeStorage(settings), [settings]);
  return (
    <ThemeProvider
      theme={AppTheme.theme}
      storageManager={storage}
      modeStorageKey={MODE_KEY}
      defaultMode="system"
      noSsr
      disableTransitionOnChange
    >
      <PageColourScheme />
      {children}
    </ThemeProvider>
  );
}
