// What the Chromium benchmarks do in the app's page: record when WebSocket frames arrive, and log
// in to the chat tab.
import type { Page } from '@playwright/test';
import type { Account } from '../e2e/support/accounts.js';

/** Records when each WebSocket frame arrives, before the app sees it (an init script). */
export function recordFrames(): void {
  const w = window as unknown as { __frames: number[] };
  w.__frames = [];
  const Native = window.WebSocket;
  class Recording extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', () => w.__frames.push(performance.now()));
    }
  }
  window.WebSocket = Recording;
}

/** Logs in through the login screen and opens the chat tab. */
export async function logIn(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  const top = page.locator('[data-route]').filter({ visible: true });
  await top.getByLabel('User ID').fill(account.userId);
  await top.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('tablist').waitFor();
  await page.getByRole('tab', { name: /Chat/ }).click();
}
