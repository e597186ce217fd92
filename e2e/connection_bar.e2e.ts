// While the live connection is down, the "Connecting…" bar takes its own room under the app
// bar: the rows below move down and stay tappable, in every home tab.
import { newPerson, top, twoFriends } from './chat_support.js';
import { expect, test } from './support/fixtures.js';
import { RestartableService } from './support/restartable_service.js';

test('the first conversation row moves below the bar and still opens its chat', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const service = await RestartableService.start();
  try {
    const { ann, bob } = await twoFriends(service.baseURL);
    const a = await newPerson(browser, service.baseURL, ann);
    try {
      const { page } = a;
      await page.getByRole('tab', { name: /Chat/ }).click();
      const row = page.locator(`[data-peer="${bob.userId}"]`);
      await expect(row).toBeVisible();
      const before = await row.boundingBox();

      await service.kill();
      const bar = top(page).getByRole('status').filter({ hasText: 'Connecting…' });
      await expect(bar).toBeVisible({ timeout: 15_000 });
      // The bar unfolds to its full height (28 px) before it is measured.
      await expect
        .poll(async () => (await bar.boundingBox())?.height ?? 0, { timeout: 5_000 })
        .toBeGreaterThanOrEqual(28);
      const barBox = await bar.boundingBox();
      const rowBox = await row.boundingBox();
      expect(barBox && rowBox && barBox.y + barBox.height <= rowBox.y).toBe(true);
      // The row moved down by the bar's height: it is not under it.
      expect((rowBox?.y ?? 0) - (before?.y ?? 0)).toBeGreaterThanOrEqual(28);
      await page.screenshot({ path: 'test-results/connection-bar-chat-list.png' });

      // The row's own name takes the tap (a click on a covered point would not reach it).
      await row.getByText(bob.nickname, { exact: true }).first().click({ timeout: 5_000 });
      await expect(top(page).getByRole('heading', { name: bob.nickname })).toBeVisible();

      // Back with the service, the bar folds away by itself.
      await service.up();
      await expect(bar).toHaveCount(0, { timeout: 15_000 });
    } finally {
      await a.context.close();
    }
  } finally {
    await service.stop();
  }
});
