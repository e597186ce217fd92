import {
  createContext,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';

/** A back handler answers true when it dealt with the back press itself. */
export type BackHandler = () => boolean;

export interface NavigatorApi {
  /** Opens a screen on top; the promise gives what the screen passes to `pop`. */
  push<T = unknown>(screen: ReactNode): Promise<T | undefined>;
  /** Puts a screen in place of the top one. */
  replace(screen: ReactNode): void;
  /** Closes the top screen; the bottom screen never closes this way. */
  pop(result?: unknown): void;
  /** Clears the stack and shows this screen alone. */
  replaceAll(screen: ReactNode): void;
  canPop(): boolean;
  /** Runs what the system back button would. */
  back(): void;
}

interface Route {
  key: number;
  screen: ReactNode;
  resolve: (value: unknown) => void;
  /** Shown without the slide-in (the first screen and whole-stack replacements). */
  still: boolean;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

interface RouteScope {
  key: number;
  /**
   * Whether the route has been painted on top. From then on nothing holds it again: a part
   * mounted later (a list that gets its first rows) must not take a shown screen away, with
   * the field the user is typing in.
   */
  revealed: boolean;
  addBackHandler(handler: BackHandler): () => void;
  /** Keeps the route unrevealed (the one below stays shown) until the returned release. */
  hold(): () => void;
}
const RouteContext = createContext<RouteScope | null>(null);

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a Navigator');
  return nav;
}

/**
 * Lets the calling screen handle back itself while it is on top. The handler answers true to
 * keep the screen (a veto); false lets the navigator close it.
 */
export function useBackHandler(handler: BackHandler, enabled = true): void {
  const scope = useContext(RouteContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!scope || !enabled) return undefined;
    return scope.addBackHandler(() => latest.current());
  }, [scope, enabled]);
}

const TopKeyContext = createContext<number>(-1);

/** The longest a new screen may keep the one below shown while it gets ready to paint. */
const HOLD_MS = 400;

/**
 * Keeps the calling screen from being revealed until `ready`: the screen below stays painted
 * meanwhile (at most `HOLD_MS`), so that the first frame of this one is a finished one (a list
 * whose rows are measured). Only the first reveal waits; later changes of `ready` do nothing.
 */
export function useRevealWhen(ready: boolean): void {
  const scope = useContext(RouteContext);
  const revealed = useRef(false);
  useLayoutEffect(() => {
    if (!scope || ready || revealed.current) {
      revealed.current = true;
      return undefined;
    }
    return scope.hold();
  }, [scope, ready]);
}

/** Whether the calling screen is the one on top of the stack (always, outside a navigator). */
export function useIsOnTop(): boolean {
  const scope = useContext(RouteContext);
  const top = useContext(TopKeyContext);
  return scope === null || scope.key === top;
}

/**
 * A check for results that arrive after a wait: true while the calling screen is mounted and
 * on top of the stack. A screen covered by another one it opened meanwhile is not shown, so it
 * must not navigate on the late answer (it would replace the screen above it). Outside a
 * navigator only mounting counts.
 */
export function useStillShown(): () => boolean {
  const scope = useContext(RouteContext);
  const top = useContext(TopKeyContext);
  const onTop = useRef(true);
  useEffect(() => {
    onTop.current = scope === null || scope.key === top;
  }, [scope, top]);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && onTop.current, []);
}

// A slide without a fade: the screen coming in is whole in its first frame, never a see-through
// one over an empty frame.
const slideIn = keyframes`
  from { transform: translateX(28px); }
  to { transform: none; }
`;

export interface NavigatorProps {
  initial: ReactNode;
  /** Asked first on every back press (open dialogs and sheets); true means it was consumed. */
  onBeforeBack?: () => boolean;
  /** Ties the stack to the browser history; off for screens rendered alone in tests. */
  useHistory?: boolean;
}

const GUARD = 'velmora-guard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { nav?: unknown }).nav === GUARD;
}

/**
 * A stack of screens. Lower screens stay mounted (hidden) so they keep their scroll positions
 * and input. The browser's back is caught with one guard history entry above the page's own:
 * each back press lands on the page's entry, is handled here, and the guard is put back.
 */
export function Navigator({ initial, onBeforeBack, useHistory = true }: NavigatorProps) {
  const nextKey = useRef(1);
  const [routes, setRoutes] = useState<Route[]>(() => [
    { key: 0, screen: initial, resolve: () => undefined, still: true },
  ]);
  // The operations below keep routesRef up to date themselves, so two in a row see each other.
  const routesRef = useRef(routes);
  useLayoutEffect(() => {
    routesRef.current = routes;
  }, [routes]);
  const handlers = useRef(new Map<number, BackHandler[]>());
  // Routes not revealed yet: each waits for its screen to be ready to paint.
  const [held, setHeld] = useState<ReadonlySet<number>>(() => new Set());
  const beforeBack = useRef(onBeforeBack);
  useLayoutEffect(() => {
    beforeBack.current = onBeforeBack;
  }, [onBeforeBack]);

  const api = useMemo<NavigatorApi>(() => {
    const make = (screen: ReactNode, resolve: (v: unknown) => void, still = false): Route => ({
      key: nextKey.current++,
      screen,
      resolve,
      still,
    });
    const pop = (result?: unknown) => {
      const current = routesRef.current;
      if (current.length <= 1) return;
      const top = current[current.length - 1];
      const next = current.slice(0, -1);
      routesRef.current = next;
      setRoutes(next);
      top.resolve(result);
    };
    const nav: NavigatorApi = {
      push<T>(screen: ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const next = [...routesRef.current, make(screen, resolve as (v: unknown) => void)];
          routesRef.current = next;
          setRoutes(next);
        });
      },
      replace(screen) {
        const current = routesRef.current;
        const top = current[current.length - 1];
        const next = [...current.slice(0, -1), make(screen, top.resolve)];
        routesRef.current = next;
        setRoutes(next);
      },
      pop,
      replaceAll(screen) {
        const old = routesRef.current;
        const next = [make(screen, () => undefined, true)];
        routesRef.current = next;
        setRoutes(next);
        for (const r of old) r.resolve(undefined);
      },
      canPop: () => routesRef.current.length > 1,
      back() {
        if (beforeBack.current?.()) return;
        const current = routesRef.current;
        const top = current[current.length - 1];
        const list = handlers.current.get(top.key) ?? [];
        // The handler registered last (the innermost) is asked first.
        for (let i = list.length - 1; i >= 0; i--) {
          if (list[i]()) return;
        }
        pop();
      },
    };
    return nav;
  }, []);

  useEffect(() => {
    if (!useHistory || typeof window === 'undefined') return undefined;
    if (!isGuard(window.history.state)) window.history.pushState({ nav: GUARD }, '');
    const onPop = (event: PopStateEvent) => {
      if (isGuard(event.state)) return;
      api.back();
      window.history.pushState({ nav: GUARD }, '');
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [api, useHistory]);

  // Escape closes the page on top, as back would. Dialogs, sheets and menus take their own
  // Escape first (and stop it), so only a key pressed on the page itself reaches here.
  useEffect(() => {
    if (typeof window === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      if (!api.canPop()) return;
      event.preventDefault();
      api.back();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [api]);

  const scopes = useRef(new Map<number, RouteScope>());
  const scopeFor = useCallback((key: number): RouteScope => {
    let scope = scopes.current.get(key);
    if (!scope) {
      scope = {
        key,
        revealed: false,
        hold() {
          // The bottom screen has nothing below it to keep shown: it is revealed at once.
          if (routesRef.current[0]?.key === key || scope?.revealed) return () => undefined;
          let released = false;
          const release = () => {
            if (released) return;
            released = true;
            clearTimeout(timer);
            setHeld((now) => {
              const next = new Set(now);
              next.delete(key);
              return next;
            });
          };
          const timer = setTimeout(release, HOLD_MS);
          setHeld((now) => new Set(now).add(key));
          return release;
        },
        addBackHandler(handler) {
          const list = handlers.current.get(key) ?? [];
          list.push(handler);
          handlers.current.set(key, list);
          return () => {
            const now = handlers.current.get(key) ?? [];
            handlers.current.set(
              key,
              now.filter((h) => h !== handler),
            );
          };
        },
      };
      scopes.current.set(key, scope);
    }
    return scope;
  }, []);

  // Forget the scopes and handlers of routes that are gone.
  useEffect(() => {
    const live = new Set(routes.map((r) => r.key));
    for (const key of [...scopes.current.keys()]) {
      if (!live.has(key)) {
        scopes.current.delete(key);
        handlers.current.delete(key);
      }
    }
  }, [routes]);

  // The screen shown is the top one that is revealed; one still getting ready stays behind it.
  const topKey = [...routes].reverse().find((r) => !held.has(r.key))?.key ?? routes[0].key;
  // A screen counts as revealed once a frame has shown it; a hold made in the same commit that
  // pushed it cancels the frame first.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const shown = scopes.current.get(topKey);
      if (shown) shown.revealed = true;
    });
    return () => cancelAnimationFrame(frame);
  }, [topKey, held]);
  return (
    <NavigatorContext.Provider value={api}>
      <TopKeyContext.Provider value={topKey}>
        {}
        {routes.map((route) => {
          const hidden = route.key !== topKey;
          const waiting = held.has(route.key);
          return (
            <RouteContext.Provider key={route.key} value={scopeFor(route.key)}>
              <Box
                data-route={route.key}
                aria-hidden={hidden || undefined}
                inert={hidden}
                sx={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  flexDirection: 'column',
                  bgcolor: 'background.default',
                  visibility: hidden ? 'hidden' : 'visible',
                  animation: route.still || waiting ? 'none' : `${slideIn} 180ms ease-out`,
                  '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
                }}
              >
                {/* Screens are opened once their code is here (see routes.tsx); this boundary
                    only keeps a screen that suspends on its own from unmounting the stack. */}
                <Suspense fallback={null}>{route.screen}</Suspense>
              </Box>
            </RouteContext.Provider>
          );
        })}
      </TopKeyContext.Provider>
    </NavigatorContext.Provider>
  );
}
