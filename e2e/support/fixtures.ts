import { test as base } from '@playwright/test';

/** Tests get the running service's address as `baseURL`, so `page.goto('/')` opens the client. */
export const test = base.extend({
  baseURL: async ({}, use) => {
    const url = process.env.VELMORA_BASE_URL;
    if (!url) throw new Error('the service was not started (global setup)');
    await use(url);
  },
});

export { expect } from '@playwright/test';
