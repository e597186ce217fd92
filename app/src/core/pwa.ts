/// <reference types="vite-plugin-pwa/client" />

/**
 * Registers the service worker that keeps the built client for offline starts. Loaded after the
 * first screen is up, so it never delays it; absent in development and test builds.
 */
export async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  registerSW({ immediate: true });
}
