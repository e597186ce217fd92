// What the Chromium benchmarks share: their options, the service serving the built client, a
// phone-sized page, recording when WebSocket frames arrive, and logging in.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { Account } from '../e2e/support/accounts.js';
import { type RunningService, startService } from '../e2e/support/service.js';

/** A `--name=value` option of the command line, or `fallback`. */
export function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.slice(name.length + 3)) : fallback;
}

/** The service, serving the client built into CLIENT_DIR (app/dist without it). */
export function startBenchService(): Promise<RunningService> {
  return startService(process.env.CLIENT_DIR ? { CLIENT_DIR: process.env.CLIENT_DIR } : {});
}

/** A phone-sized context on the service, without the service worker (requests stay routable). */
export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    baseURL,
    serviceWorkers: 'block',
  });
  // tsx names functions with a helper that the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f;');
  return context;
}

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

/** Logs in through the login screen, then opens the chat tab unless told to stay on the first. */
export async function logIn(page: Page, account: Account, openChat = true): Promise<void> {
  await page.goto('/');
  const top = page.locator('[data-route]').filter({ visible: true });
  await top.getByLabel('User ID').fill(account.userId);
  await top.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('tablist').waitFor();
  if (openChat) await page.getByRole('tab', { name: /Chat/ }).click();
}
