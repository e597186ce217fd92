import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import type { LocaleProvider } from '../providers/locale_provider.js';
import type { TrKey } from '../providers/translations/index.js';
import { Navigator } from '../ui/navigator.js';
import { DevicesProvider } from '../ui/devices.js';
import { OverlayHost, OverlayProvider, OverlayStore } from '../ui/overlays.js';
import { RouteView, RoutesProvider } from '../ui/routes.js';
import { useWatch, watchVersion } from '../ui/use_watch.js';
import { AppHolders, type HolderFactories, HoldersContext } from '../core/holders.js';
import { LocaleContext, type Translator } from '../core/locale_context.js';
import { AppColourScheme } from './colour_scheme.js';
import { appRoutes } from './route_table.js';

export interface VelmoraAppProps {
  /** The localisation holder, loaded by the caller before the root is built. */
  locale: LocaleProvider;
  factories?: HolderFactories;
  /** The first screen; the splash screen unless a test starts elsewhere. */
  initial?: ReactNode;
  /** Whether the browser's back drives the navigator (off in tests that render many roots). */
  useHistory?: boolean;
  /** Gives the caller the root's holders (tests inspect them). */
  onHolders?: (holders: AppHolders) => void;
}

/**
 * The application root: the holders, the theme, the language, the overlay host and the screen
 * stack, in a phone-sized column (centred on a wide screen).
 */
export function VelmoraApp({ locale, factories, initial, useHistory, onHolders }: VelmoraAppProps) {
  const [holders] = useState(() => new AppHolders(locale, factories));
  const [overlays] = useState(() => new OverlayStore());
  const [routes] = useState(() => appRoutes(holders));

  const reported = useRef(false);
  useEffect(() => {
    if (reported.current) return;
    reported.current = true;
    onHolders?.(holders);
  }, [holders, onHolders]);

  // A development double mount unmounts and mounts again at once; only a real unmount (no
  // mount left after the current task's microtasks) disposes the holders.
  const mounts = useRef(0);
  useEffect(() => {
    mounts.current += 1;
    return () => {
      mounts.current -= 1;
      queueMicrotask(() => {
        if (mounts.current > 0) return;
        holders.dispose();
        overlays.dispose();
      });
    };
  }, [holders, overlays]);

  // Every announcement of the language holder gives every screen a new lookup, so the whole
  // shell re-renders while the screen stack stays as it is.
  useWatch(locale);
  const version = watchVersion(locale);
  const langCode = locale.langCode;
  const translator = useMemo<Translator>(
    () => ({ tr: (key: TrKey) => locale.tr(key), langCode }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [locale, langCode, version],
  );

  useEffect(() => {
    document.title = 'Velmora';
    document.documentElement.lang = langCode;
  }, [langCode]);

  return (
    <HoldersContext.Provider value={holders}>
      <LocaleContext.Provider value={translator}>
        <AppColourScheme settings={holders.settings}>
          <CssBaseline />
          <DevicesProvider value={holders.devices}>
            <OverlayProvider value={overlays}>
              <RoutesProvider value={routes}>
                <Box
                  data-app-frame
                  sx={(t) => ({
                    position: 'relative',
                    width: '100%',
                    maxWidth: 430,
                    height: '100dvh',
                    mx: 'auto',
                    // Clipped, never scrolled: bringing a focused field into view must not
                    // shift the whole app sideways.
                    overflow: 'clip',
                    bgcolor: 'background.default',
                    boxShadow: {
                      sm: `0 0 0 1px ${t.palette.shadow.frame}, 0 8px 32px ${t.palette.shadow.soft}`,
                    },
                  })}
                >
                  <Navigator
                    initial={initial ?? <RouteView name="splash" props={{}} />}
                    onBeforeBack={() => overlays.handleBack()}
                    useHistory={useHistory}
                  />
                </Box>
                <OverlayHost store={overlays} />
              </RoutesProvider>
            </OverlayProvider>
          </DevicesProvider>
        </AppColourScheme>
      </LocaleContext.Provider>
    </HoldersContext.Provider>
  );
}
