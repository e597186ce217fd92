import { befriend, registerUser, sendMessage } from './support/accounts.js';
import { expect, test } from './support/fixtures.js';
import { chunkFetched, tapAndSample } from './support/paint.js';

// The first chat opened after a start: the list stays painted until the chat can paint, and the
// chat's first frame already holds the messages this device had shown before.

test('the first chat after a start opens without a blank frame, on its cached messages', async ({
  page,
  baseURL,
}, testInfo) => {
  const ann = await registerUser(baseURL!, 'Ann');
  const bob = await registerUser(baseURL!, 'Bob');
  await befriend(baseURL!, ann, bob);
  for (let i = 1; i <= 5; i++) await sendMessage(baseURL!, ann, bob, `note ${i}`);

  await page.goto('/');
  await page.getByLabel('User ID').fill(bob.userId);
  await page.getByLabel('Password').fill(bob.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('tab', { name: /^Chat/ }).click();
  const row = page.locator(`[data-peer="${ann.userId}"]`);
  // Seen once, so this device keeps the conversation's first page.
  await row.click();
  const top = page.locator('[data-route]').filter({ visible: true });
  await expect(top.locator('[data-bubble]').last()).toHaveText('note 5');
  await top.getByRole('button', { name: 'Back' }).click();
  await expect(row).toBeVisible();

  // A new start on the restored session; the chat's code is fetched once the home screen is idle.
  await page.reload();
  await page.getByRole('tab', { name: /^Chat/ }).click();
  await expect(row).toBeVisible();
  await chunkFetched(page, 'chat_detail_screen');

  const { samples } = await tapAndSample(page, row, 'Ann');
  expect(samples.filter((s) => s.blank)).toEqual([]);
  // Until the chat is on top the list is; the chat's first frame has its messages.
  const firstOfChat = samples.find((s) => s.arrived);
  expect(firstOfChat?.rows).toBeGreaterThan(0);
  await expect(top.locator('[data-bubble]').last()).toHaveText('note 5');
  await page.screenshot({ path: testInfo.outputPath('first-chat-open.png') });
});
