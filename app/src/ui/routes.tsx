import {
  type ComponentType,
  createContext,
  createElement,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTr } from '../core/locale_context.js';
import type { VelmoraUser } from '../models/user.js';
import { useNavigator, useStillShown } from './navigator.js';

type NoProps = Record<never, never>;

/**
 * Every screen the program opens, by name, with what it is opened with. Screens open each other
 * through these names (`useRoutes().push('chat', {…})`) and never import one another; the root
 * holds the table that gives each name its code.
 */
export interface RouteProps {
  splash: NoProps;
  home: NoProps;
  login: { userId?: string };
  register: NoProps;
  // The home screen's tabs.
  moments: NoProps;
  contacts: NoProps;
  chatList: NoProps;
  profile: NoProps;
  // Chat.
  // `focusKey` names a message to scroll to and mark (a search result's).
  chat: { peerID: string; peerName: string; peerFaceURL: string; focusKey?: string };
  groupChat: { groupID: string; groupName: string; focusKey?: string };
  /** The message search of one conversation. */
  messageSearch: { peerID: string; peerName: string };
  groupInfo: { groupID: string };
  createGroup: NoProps;
  // Contacts.
  search: NoProps;
  friendInfo: { user: VelmoraUser };
  friendPosts: { userID: string; nickname: string };
  // Moments and profile.
  createPost: { username: string };
  myPosts: { username: string };
  editProfile: NoProps;
  settings: NoProps;
  privacy: NoProps;
  // Pictures and videos.
  zoomablePicture: { source: string };
  pictureViewer: { images: readonly string[]; initialIndex: number };
  fullscreenPicture: { source: string };
  originalPicture: { source: string };
  videoPlayer: { url: string };
}

export type RouteName = keyof RouteProps;

/** What a screen hands back to the one that opened it, for the routes that hand back anything. */
export interface RouteResults {
  /** Whether a post was published. */
  createPost: boolean;
  /** The key of the message chosen among the results. */
  messageSearch: string;
}

export type RouteResult<K extends RouteName> = K extends keyof RouteResults
  ? RouteResults[K]
  : unknown;

/** The props argument: optional for the routes that take none. */
type PropsArg<K extends RouteName> = NoProps extends RouteProps[K]
  ? [props?: RouteProps[K]]
  : [props: RouteProps[K]];

/** One named route: its screen's code, fetched once. */
export interface RouteEntry<P> {
  /** Fetches the screen's code; a failed fetch is forgotten so that the next call tries again. */
  load(): Promise<ComponentType<P>>;
  /** The screen, once its code is here. */
  ready(): ComponentType<P> | undefined;
}

export type RouteTable = { readonly [K in RouteName]: RouteEntry<RouteProps[K]> };

/** A route whose screen comes in a chunk of its own. */
export function lazyRoute<P>(load: () => Promise<ComponentType<P>>): RouteEntry<P> {
  let pending: Promise<ComponentType<P>> | undefined;
  let value: ComponentType<P> | undefined;
  return {
    load: () =>
      (pending ??= load().then(
        (screen) => (value = screen),
        (e: unknown) => {
          pending = undefined;
          throw e;
        },
      )),
    ready: () => value,
  };
}

/** A route whose screen comes with the entry script. */
export function eagerRoute<P>(screen: ComponentType<P>): RouteEntry<P> {
  return { load: () => Promise.resolve(screen), ready: () => screen };
}

/**
 * Gets what a screen shows first ready before it opens (a chat's cached page), within a short
 * time: the screen's first paint then shows it instead of an empty list. Undefined when the
 * route has nothing to get ready.
 */
export type RoutePrepare = <K extends RouteName>(
  name: K,
  props: RouteProps[K],
) => Promise<void> | undefined;

export interface RoutesValue {
  table: RouteTable;
  prepare?: RoutePrepare;
  /** Further chunks needed only after the start (sheets, the overlays' drawing), fetched ahead. */
  later: readonly (() => Promise<unknown>)[];
}

const RoutesContext = createContext<RoutesValue | null>(null);

export const RoutesProvider = RoutesContext.Provider;

function useRoutesValue(): RoutesValue {
  const value = useContext(RoutesContext);
  if (!value) throw new Error('useRoutes outside the application root');
  return value;
}

const prefetched = new WeakSet<RoutesValue>();

/**
 * Fetches every route's chunk (and the later chunks) once the screen that asks has painted and
 * the browser has nothing else to do, so that opening one does not wait for the network. A
 * failed fetch is tried again when the screen is actually opened.
 */
function prefetchAll(value: RoutesValue): void {
  if (prefetched.has(value)) return;
  prefetched.add(value);
  const run = () => {
    for (const entry of Object.values(value.table) as RouteEntry<unknown>[]) {
      entry.load().catch(() => undefined);
    }
    for (const load of value.later) load().catch(() => undefined);
  };
  // An idle moment can come before the next frame; the chunks' code must not delay it.
  const whenIdle = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(run, { timeout: 3000 })
      : setTimeout(run, 200);
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(whenIdle, 0));
  } else {
    whenIdle();
  }
}

export interface RoutesApi {
  /**
   * Opens a screen on top. The screen below stays as it is until the new one can paint: with
   * its code here (fetched ahead) at once, otherwise as soon as the code has arrived.
   */
  push<K extends RouteName>(name: K, ...props: PropsArg<K>): Promise<RouteResult<K> | undefined>;
  /** Puts a screen in place of the top one, once it can paint. */
  replace<K extends RouteName>(name: K, ...props: PropsArg<K>): void;
  /** Clears the stack and shows this screen alone, once it can paint. */
  replaceAll<K extends RouteName>(name: K, ...props: PropsArg<K>): void;
  /** Fetches a screen's code ahead of its opening. */
  preload(name: RouteName): Promise<unknown>;
  /** Fetches every screen's code once the browser is idle (the home screen asks, once). */
  prefetchAll(): void;
}

const RETRY_MS = 2000;

/** A screen drawn by name in place: at once when its code is here, the fallback until then. */
export function RouteView<K extends RouteName>({
  name,
  props,
  fallback,
}: {
  name: K;
  props: RouteProps[K];
  /** Shown while the code is on its way; a loading indicator unless given. */
  fallback?: ReactNode;
}) {
  const entry = useRoutesValue().table[name] as RouteEntry<RouteProps[K]>;
  const [screen, setScreen] = useState(() => entry.ready());
  useEffect(() => {
    if (screen) return undefined;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fetch = (): void => {
      entry.load().then(
        (s) => {
          if (live) setScreen(() => s);
        },
        () => {
          if (live) timer = setTimeout(fetch, RETRY_MS);
        },
      );
    };
    fetch();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [entry, screen]);
  if (screen) return createElement(screen, props);
  return fallback === undefined ? <RouteLoading /> : fallback;
}

/** What a screen whose code could not be fetched yet shows while it tries again. */
function RouteLoading() {
  const tr = useTr();
  return (
    <Box
      data-route-loading
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress aria-label={tr('loading')} />
    </Box>
  );
}

/** Opens screens by name from the calling screen. */
export function useRoutes(): RoutesApi {
  const value = useRoutesValue();
  const nav = useNavigator();
  const stillShown = useStillShown();
  // One opening waits for its code at a time: a second tap meanwhile is the same wish.
  const waiting = useRef(false);

  return useMemo<RoutesApi>(() => {
    const { table } = value;
    /**
     * Runs `show` with the screen's element once its code is here: at once when it is, or
     * after the fetch while the calling screen is still the one shown. A failed fetch shows the
     * screen's place that keeps trying.
     */
    const open = <K extends RouteName, T>(
      name: K,
      props: RouteProps[K] | undefined,
      show: (element: ReactNode) => T,
    ): Promise<T | undefined> => {
      const entry = table[name] as RouteEntry<RouteProps[K]>;
      const given = (props ?? {}) as RouteProps[K];
      const ready = entry.ready();
      const preparing = value.prepare?.(name, given);
      if (ready && !preparing) return Promise.resolve(show(createElement(ready, given)));
      if (waiting.current) return Promise.resolve(undefined);
      waiting.current = true;
      const prepared = (preparing ?? Promise.resolve()).catch(() => undefined);
      return Promise.all([entry.load(), prepared]).then(
        ([screen]) => {
          waiting.current = false;
          return stillShown() ? show(createElement(screen, given)) : undefined;
        },
        () => {
          waiting.current = false;
          return stillShown() ? show(<RouteView name={name} props={given} />) : undefined;
        },
      );
    };
    return {
      push: (name, ...props) =>
        open(name, props[0], (element) => nav.push<RouteResult<typeof name>>(element)).then(
          (result) => result,
        ),
      replace: (name, ...props) => void open(name, props[0], (element) => nav.replace(element)),
      replaceAll: (name, ...props) =>
        void open(name, props[0], (element) => nav.replaceAll(element)),
      preload: (name) => table[name].load(),
      prefetchAll: () => prefetchAll(value),
    };
  }, [value, nav, stillShown]);
}
