// A page that holds the client's browser storage layers, so end-to-end tests can drive the
// SQLite worker and the credential store in a real browser.
import { browserSqlOpener } from '../../../app/src/platform/sqlite.js';
import { WebCryptoSecureStore } from '../../../app/src/platform/secure_store.js';
import { CacheService } from '../../../app/src/services/cache_service.js';

const opened: { persistent?: boolean }[] = [];

const harness = {
  cache: new CacheService(async (name) => {
    const db = await browserSqlOpener(name);
    opened.push(db as { persistent?: boolean });
    return db;
  }),
  secure: new WebCryptoSecureStore(),
  /** Whether the opened database lives in the origin private file system. */
  persistent: (): boolean | undefined => opened[0]?.persistent,
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
