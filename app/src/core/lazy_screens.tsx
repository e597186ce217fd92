import { lazy } from 'react';

// Screens after the first one come in their own chunks, so the first paint carries only the
// shell, the splash screen and what it needs.
const loadHome = () => import('../screens/home_screen.js');
const loadLogin = () => import('../screens/login_screen.js');
const loadRegister = () => import('../screens/register_screen.js');

export const HomeScreen = lazy(() => loadHome().then((m) => ({ default: m.HomeScreen })));
export const LoginScreen = lazy(() => loadLogin().then((m) => ({ default: m.LoginScreen })));
export const RegisterScreen = lazy(() =>
  loadRegister().then((m) => ({ default: m.RegisterScreen })),
);

/** Starts fetching the screens the splash screen leads to, while it waits for the session. */
export function preloadStartScreens(): void {
  // A failed early fetch is retried when the screen is actually needed.
  loadHome().catch(() => undefined);
  loadLogin().catch(() => undefined);
}

// Widgets cannot import screens; the post card opens another user's profile through this.
export const LazyFriendInfoScreen = lazy(() =>
  import('../screens/contacts/friend_info_screen.js').then((m) => ({
    default: m.FriendInfoScreen,
  })),
);
