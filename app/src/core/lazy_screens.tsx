import { type ComponentType, lazy } from 'react';

// The start screens (splash, login, home and the first tab's content) come with the entry
// script: a restored session paints the home screen without waiting for another chunk or for a
// suspended reveal. Every later screen has its own chunk, fetched when the browser is idle.
export { HomeScreen } from '../screens/home_screen.js';
export { LoginScreen } from '../screens/login_screen.js';

type Loader<P> = () => Promise<ComponentType<P>>;

const later: (() => Promise<unknown>)[] = [];

/** A screen in its own chunk; `prefetchLaterScreens` fetches it ahead of its first use. */
function split<P extends object>(load: Loader<P>) {
  later.push(load);
  return lazy(() => load().then((component) => ({ default: component })));
}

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

let prefetched = false;

/**
 * Fetches every later screen's chunk once the browser has nothing else to do, so opening one
 * does not wait for the network. A failed fetch is retried when the screen is actually needed.
 */
export function prefetchLaterScreens(): void {
  if (prefetched) return;
  prefetched = true;
  const run = () => {
    for (const load of later) load().catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 200);
}
