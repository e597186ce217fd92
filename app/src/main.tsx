import { createRoot } from 'react-dom/client';
import { VelmoraApp } from './core/app.js';
import { registerServiceWorker } from './core/pwa.js';
import { LocaleProvider } from './providers/locale_provider.js';
import { CacheService } from './services/cache_service.js';

/** Start-up: the language first (nothing is shown before it is known), then the root. */
export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  const locale = new LocaleProvider();
  await locale.init();
  // Set before the first paint: the system picks the CJK font by the page's language.
  document.documentElement.lang = locale.langCode;
  createRoot(container).render(<VelmoraApp locale={locale} />);
  // Once the first screen is painted, open the offline cache (its WebAssembly is large), so a
  // restored session finds it ready while the session check is still under way.
  requestAnimationFrame(() =>
    setTimeout(() => void CacheService.instance.db().catch(() => undefined), 0),
  );
  // The offline copy of the client is set up once the first screen is on its way.
  if (document.readyState === 'complete') void registerServiceWorker(locale);
  else window.addEventListener('load', () => void registerServiceWorker(locale), { once: true });
}

void main();
