import type { Tr } from '../../core/locale_context.js';
import type { AuthProvider } from '../../providers/auth_provider.js';
import { type OverlayStore, showConfirm } from '../../ui/overlays.js';
import type { RoutesApi } from '../../ui/routes.js';

export interface LogoutFlow {
  auth: Pick<AuthProvider, 'logout'>;
  routes: Pick<RoutesApi, 'replaceAll'>;
  overlays: OverlayStore;
  tr: Tr;
  stillShown: () => boolean;
}

/**
 * Asks, ends the session and leaves only the login screen, so back cannot return to the signed-in
 * screens. Answers whether the user went through with it.
 */
export async function confirmAndLogout(flow: LogoutFlow): Promise<boolean> {
  const { tr } = flow;
  const yes = await showConfirm(flow.overlays, {
    title: tr('logout'),
    message: tr('logout_confirm'),
    cancelLabel: tr('cancel'),
    confirmLabel: tr('logout'),
    destructive: true,
  });
  if (!yes || !flow.stillShown()) return false;
  await endSessionToLogin(flow, () => flow.auth.logout());
  return true;
}

/**
 * Runs a session ending and then shows the login screen alone. A store that failed to empty
 * still leaves the user signed out in memory, so the login screen opens all the same.
 */
export async function endSessionToLogin(
  flow: Pick<LogoutFlow, 'routes' | 'stillShown'>,
  end: () => Promise<void>,
): Promise<void> {
  try {
    await end();
  } catch {
    // The session is gone from memory; what could not be removed is retried on the next logout.
  }
  if (flow.stillShown()) flow.routes.replaceAll('login');
}
