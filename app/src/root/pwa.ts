/// <reference types="vite-plugin-pwa/client" />
import type { LocaleProvider } from '../providers/locale_provider.js';

/**
 * Registers the service worker that keeps the built client for offline starts. Loaded after the
 * first screen is up, so it never delays it; absent in development and test builds.
 *
 * When a newer build is served, the new worker installs it in the background and takes over; the
 * page still runs the old code, so instead of reloading under the user's hands (and losing what
 * they typed) it offers a reload. The app also looks for a new build each time it comes back to
 * the foreground, where an installed web app spends most of its life.
 */
export async function registerServiceWorker(locale: LocaleProvider): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  registerSW({
    immediate: true,
    onNeedReload() {
      void import('./update_prompt.js').then((m) => m.showBuildUpdatePrompt(locale));
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void registration.update().catch(() => {});
      });
    },
  });
}
