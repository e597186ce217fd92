// A phone with the client installed: its service worker active, so that a reload opens the
// client from its cache while the service is stopped.
import type { Browser, Page } from '@playwright/test';
import { type Person, top } from '../chat_support.js';
import type { Account } from './accounts.js';
import { expect } from './fixtures.js';

/** The name of the mark on an own message not sent. */
export const MARK = 'Not sent. Send again';

/**
 * A signed-in phone whose client is installed (its service worker active, so a reload opens it
 * without the service), noting when each of its WebSockets opens.
 */
export async function installedPerson(browser: Browser, baseURL: string, account: Account) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL });
  await context.addInitScript(() => {
    const opens: number[] = [];
    (window as unknown as { socketOpens: number[] }).socketOpens = opens;
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('open', () => opens.push(Date.now()));
      }
    };
  });
  const page = await context.newPage();
  await page.goto('/');
  await top(page).getByLabel('User ID').fill(account.userId);
  await top(page).getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('tablist')).toBeVisible();
  const state = await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker?.state === 'activating') {
      await new Promise((resolve) => worker.addEventListener('statechange', resolve));
    }
    return worker?.state;
  });
  expect(state).toBe('activated');
  return { account, context, page } satisfies Person;
}

/** Loads the page again and goes to the chat tab. */
export async function reloadHome(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByRole('tablist')).toBeVisible();
  await page.getByRole('tab', { name: /Chat/ }).click();
}
