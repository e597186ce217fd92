import { startService } from './service.js';

/** One service for the whole run; tests reach it through the `baseURL` option. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const service = await startService();
  process.env.VELMORA_BASE_URL = service.baseURL;
  process.env.VELMORA_DATA_DIR = service.dataDir;
  return () => service.stop();
}
