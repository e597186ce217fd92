import type { Page } from '@playwright/test';
import { befriend, registerUser, sendMessage, type Account } from './support/accounts.js';
import { expect, test } from './support/fixtures.js';
import { type RunningService, startService } from './support/service.js';

// Each test stops its own service on purpose, so it never touches the shared one.
let service: RunningService | null = null;

test.afterEach(async () => {
  await service?.stop();
  service = null;
});

async function logIn(page: Page, baseURL: string, account: Account): Promise<void> {
  await page.goto(baseURL);
  await page.getByLabel('User ID').fill(account.userId);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('tablist')).toBeVisible();
}

test('with the service gone, the installed client opens from its cache and shows the cached conversations', async ({
  page,
}) => {
  service = await startService();
  const base = service.baseURL;
  const me = await registerUser(base, 'Traveller');
  const friend = await registerUser(base, 'Homebody');
  await befriend(base, friend, me);
  await sendMessage(base, friend, me, 'Safe travels!');

  await logIn(page, base, me);
  await page.getByRole('tab', { name: /^Chat/ }).click();
  const row = page.locator(`[data-peer="${friend.userId}"]`);
  await expect(row).toContainText('Safe travels!');
  await expect(row).toContainText('Homebody');
  // The service worker has stored the whole client once it is active. `ready` may come while
  // the worker is still activating (the home screen can be up that early): wait for the change.
  const active = await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const worker = reg.active;
    if (worker && worker.state === 'activating') {
      await new Promise((resolve) => worker.addEventListener('statechange', resolve));
    }
    return worker?.state;
  });
  expect(active).toBe('activated');

  await service.stop();
  service = null;
  await page.reload();
  await expect(page.getByRole('tablist')).toBeVisible();
  await page.getByRole('tab', { name: /^Chat/ }).click();
  await expect(row).toContainText('Safe travels!');
  await expect(row).toContainText('Homebody');
  await page.screenshot({ path: 'test-results/offline_home.png' });
});

test('with the client installed, service addresses still go to the service, never to the cached client', async ({
  page,
  baseURL,
}) => {
  const base = baseURL!.replace(/\/$/, '');
  await page.goto(base);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);

  // Any other address of the client is answered from the cache (that is how it opens offline)…
  const deep = await page.goto(`${base}/some/screen`);
  expect(deep!.fromServiceWorker()).toBe(true);
  await expect(page.locator('#root')).toBeAttached();

  // …but the service's own addresses always reach the service.
  const health = await page.goto(`${base}/api/health`);
  expect(health!.fromServiceWorker()).toBe(false);
  expect(await health!.json()).toMatchObject({ errCode: 0 });
  const upload = await page.goto(`${base}/uploads/missing.png`);
  expect(upload!.fromServiceWorker()).toBe(false);
  expect(upload!.status()).toBe(404);

  const fromPage = await page.evaluate(async (url) => {
    const res = await fetch(url, { method: 'GET' });
    return { status: res.status, type: res.headers.get('content-type') ?? '' };
  }, `${base}/api/health`);
  expect(fromPage.type).toContain('application/json');
});
