import { test as base } from '@playwright/test';
import { startService } from './service.js';

/**
 * Tests get the running service's address as `baseURL`, so `page.goto('/')` opens the client.
 * A test that must see the lists of a community with nobody else in it (no public posts of other
 * tests' users) sets `freshService` and gets a service of its own.
 */
export const test = base.extend<{ freshService: boolean }>({
  freshService: [false, { option: true }],
  baseURL: async ({ freshService }, use) => {
    if (freshService) {
      const service = await startService();
      try {
        await use(service.baseURL);
      } finally {
        await service.stop();
      }
      return;
    }
    const url = process.env.VELMORA_BASE_URL;
    if (!url) throw new Error('the service was not started (global setup)');
    await use(url);
  },
});

export { expect } from '@playwright/test';
