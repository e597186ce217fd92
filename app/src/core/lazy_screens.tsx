import { type ComponentType, lazy, useEffect, useState } from 'react';
import { loadOverlayViews } from '../ui/overlays.js';
import { useTr } from './locale_context.js';
import type { LoginScreenProps } from '../screens/login_screen.js';
import { SplashView } from '../screens/splash_screen.js';

// The home screen and the first tab's content come with the entry script: a restored session
// paints the home screen without waiting for another chunk or for a suspended reveal. The login
// screen (with its text fields) has its own chunk, which the start fetches once the session check
// answers no. Every later screen has its own chunk, fetched when the browser is idle.
export { HomeScreen } from '../screens/home_screen.js';

type Loader<P> = () => Promise<ComponentType<P>>;

/** A chunk fetched once; a failed fetch is forgotten so the next call tries again. */
function once<T>(load: () => Promise<T>): { get: () => Promise<T>; ready: () => T | undefined } {
  let pending: Promise<T> | undefined;
  let value: T | undefined;
  return {
    get: () =>
      (pending ??= load().then(
        (v) => (value = v),
        (e: unknown) => {
          pending = undefined;
          throw e;
        },
      )),
    ready: () => value,
  };
}

const RETRY_MS = 2000;

/**
 * A screen in its own chunk drawn without a suspended reveal: once its code is here (the usual
 * case, fetched ahead) it is drawn at once, before that the splash look is.
 */
function preloaded<P extends object>(chunk: ReturnType<typeof once<ComponentType<P>>>) {
  return function Preloaded(props: P) {
    const tr = useTr();
    const [Screen, setScreen] = useState(() => chunk.ready());
    useEffect(() => {
      if (Screen) return;
      let live = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const fetch = (): void => {
        chunk.get().then(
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
    }, [Screen]);
    return Screen ? <Screen {...props} /> : <SplashView label={tr('loading')} />;
  };
}

const later: (() => Promise<unknown>)[] = [];

/** A screen in its own chunk; `prefetchLaterScreens` fetches it ahead of its first use. */
function split<P extends object>(load: Loader<P>) {
  later.push(load);
  return lazy(() => load().then((component) => ({ default: component })));
}

const loginChunk = once(() => import('../screens/login_screen.js').then((m) => m.LoginScreen));

/** Fetches the login screen's code; the start calls it when the session check answers no. */
export function loadLoginScreen(): Promise<unknown> {
  return loginChunk.get();
}
later.push(loadLoginScreen);
// The drawing of dialogs, sheets and snack bars comes along too.
later.push(loadOverlayViews);

export const LoginScreen: ComponentType<LoginScreenProps> = preloaded(loginChunk);

export const RegisterScreen = split(() =>
  import('../screens/register_screen.js').then((m) => m.RegisterScreen),
);
export const ChatDetailScreen = split(() =>
  import('../screens/chat/chat_detail_screen.js').then((m) => m.ChatDetailScreen),
);
export const GroupChatScreen = split(() =>
  import('../screens/chat/group_chat_screen.js').then((m) => m.GroupChatScreen),
);
export const CreateGroupScreen = split(() =>
  import('../screens/chat/create_group_screen.js').then((m) => m.CreateGroupScreen),
);
export const SearchScreen = split(() =>
  import('../screens/contacts/search_screen.js').then((m) => m.SearchScreen),
);
export const ContactsScreen = split(() =>
  import('../screens/contacts/contacts_screen.js').then((m) => m.ContactsScreen),
);
export const ProfileScreen = split(() =>
  import('../screens/profile/profile_screen.js').then((m) => m.ProfileScreen),
);
export const CreatePostPage = split(() =>
  import('../screens/moments/create_post_page.js').then((m) => m.CreatePostPage),
);
// Widgets cannot import screens; the post card opens another user's profile through this.
export const LazyFriendInfoScreen = split(() =>
  import('../screens/contacts/friend_info_screen.js').then((m) => m.FriendInfoScreen),
);

// The pages a post card opens, in their own chunks too.
export const LazyZoomablePicturePage = split(() =>
  import('../widgets/picture/zoomable_picture_page.js').then((m) => m.ZoomablePicturePage),
);
export const LazyPictureViewerPage = split(() =>
  import('../widgets/post_card/picture_viewer.js').then((m) => m.PictureViewerPage),
);
export const LazyVideoPlayerScreen = split(() =>
  import('../widgets/video_player_screen.js').then((m) => m.VideoPlayerScreen),
);

/** Code that is not a screen but is needed only after the start, fetched with the later screens. */
function laterChunk<T>(load: () => Promise<T>): () => Promise<T> {
  const chunk = once(load);
  later.push(chunk.get);
  return chunk.get;
}

/** The chat list's sheets (new chat or group, a conversation's menu). */
export const loadChatListSheets = laterChunk(() => import('../screens/chat/chat_list/sheets.js'));
/** A post's comment sheet. */
export const loadCommentSheet = laterChunk(() => import('../widgets/post_card/comment_sheet.js'));

let prefetched = false;

/**
 * Fetches every later screen's chunk once the screen that asks (home or login) has painted and
 * the browser has nothing else to do, so opening one does not wait for the network. A failed
 * fetch is retried when the screen is actually needed.
 */
export function prefetchLaterScreens(): void {
  if (prefetched) return;
  prefetched = true;
  const run = () => {
    for (const load of later) load().catch(() => undefined);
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
