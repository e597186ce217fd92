import { createRoot } from 'react-dom/client';
import { VelmoraApp } from './app.js';
import { registerServiceWorker } from './pwa.js';
import { LocaleProvider } from '../providers/locale_provider.js';
import { secureStore } from '../platform/secure_store.js';
import { CacheService } from '../services/cache_service.js';

/**
 * Opens the offline cache's database (a large WebAssembly module in a worker) where it does not
 * hold the start up: with quick copies of the start's lists it is not needed until later, so it
 * waits until the browser is idle; without them, the start reads it, so it opens as soon as the
 * first screen is painted, while the session check is still under way.
 */
function openCacheBehindStart(cache: CacheService): void {
  const open = () => void cache.db().catch(() => undefined);
  if (cache.hasQuickStart() && typeof requestIdleCallback === 'function') {
    requestIdleCallback(open, { timeout: 3000 });
  } else {
    requestAnimationFrame(() => setTimeout(open, 0));
  }
}

/** Start-up: the language first (nothing is shown before it is known), then the root. */
export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  // The stored session is read as soon as the first screen is up; its store opens meanwhile.
  secureStore().warm?.();
  const locale = new LocaleProvider();
  await locale.init();
  // Set before the first paint: the system picks the CJK font by the page's language.
  document.documentElement.lang = locale.langCode;
  createRoot(container).render(<VelmoraApp locale={locale} />);
  openCacheBehindStart(CacheService.instance);
  // The offline copy of the client is set up once the first screen is on its way.
  if (document.readyState === 'complete') void registerServiceWorker(locale);
  else window.addEventListener('load', () => void registerServiceWorker(locale), { once: true });
}
