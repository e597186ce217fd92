import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from './support/fixtures.js';
import { type RunningService, startService } from './support/service.js';

const built = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');

// A service of its own serving a copy of the built client, so the test can put a "new build"
// in place without touching what the other tests load.
let service: RunningService | null = null;
let clientDir = '';

test.beforeEach(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-client-'));
  fs.cpSync(built, clientDir, { recursive: true });
  service = await startService({ CLIENT_DIR: clientDir });
});

test.afterEach(async () => {
  await service?.stop();
  service = null;
  fs.rmSync(clientDir, { recursive: true, force: true });
});

test('a newer client build served later is offered with Reload, which loads it', async ({
  page,
}) => {
  const base = service!.baseURL;
  await page.goto(base);
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');
  // The first install is no update: nothing is offered.
  await expect(page.locator('[data-build-update]')).toHaveCount(0);

  // The service now serves a new build: its worker script differs from the installed one.
  fs.appendFileSync(path.join(clientDir, 'sw.js'), '\n// next build\n');
  // Coming back to the foreground looks for a new build.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  const prompt = page.getByText('A new version of the app is ready');
  await expect(prompt).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/profile/new_build.png', animations: 'disabled' });

  await Promise.all([
    page.waitForEvent('load'),
    page.getByRole('button', { name: 'Reload' }).click(),
  ]);
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await expect(prompt).toHaveCount(0);
});
