import type { Page } from '@playwright/test';
import {
  type Account,
  befriend,
  changePassword,
  registerUser,
  sendMessage,
} from './support/accounts.js';
import { expect, test } from './support/fixtures.js';

// A restored session starts from what the offline cache holds: the home screen and the cached
// conversations come before the service has answered.

async function logIn(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await page.getByLabel('User ID').fill(account.userId);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('tablist')).toBeVisible();
}

/** Holds back every request whose path is `path` until the returned function is called. */
async function holdBack(page: Page, path: string): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      await released;
      await route.continue().catch(() => undefined);
    },
  );
  return release;
}

/**
 * A signed-in page whose cache holds one conversation, with `words` from a new friend as its
 * last message; gives the user, the friend and the row.
 */
async function withOneConversation(
  page: Page,
  base: string,
  names: [string, string],
  words: string,
) {
  const me = await registerUser(base, names[0]);
  const friend = await registerUser(base, names[1]);
  await befriend(base, friend, me);
  await sendMessage(base, friend, me, words);
  await logIn(page, me);
  await page.getByRole('tab', { name: /^Chat/ }).click();
  const row = page.locator(`[data-peer="${friend.userId}"]`);
  await expect(row).toContainText(words);
  return { me, friend, row };
}

test('a restored session shows the cached conversations while the list is on its way', async ({
  page,
  baseURL,
}) => {
  const base = baseURL!;
  const { me, friend, row } = await withOneConversation(
    page,
    base,
    ['Restorer', 'Penpal'],
    'Cached words',
  );
  // Frames are not cached: the cache still holds the first words after this one arrives.
  await sendMessage(base, friend, me, 'Fresh words');
  await expect(row).toContainText('Fresh words');

  const release = await holdBack(page, '/api/conversations');
  await page.reload();
  await expect(page.getByRole('tablist')).toBeVisible();
  await page.getByRole('tab', { name: /^Chat/ }).click();
  await expect(row).toContainText('Cached words');
  await expect(row).toContainText('Penpal');
  await expect(page.locator('[data-loading-line]')).toBeVisible();
  await expect(page.locator('[data-loading-indicator]')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/cached_start_rows.png' });

  release();
  await expect(row).toContainText('Fresh words');
  await expect(page.locator('[data-loading-line]')).toHaveCount(0);
});

test('with the profile request held back, a restored session still reaches the home screen', async ({
  page,
  baseURL,
}) => {
  const { row } = await withOneConversation(page, baseURL!, ['Patient', 'Waiter'], 'Still here');

  const release = await holdBack(page, '/api/users/me');
  await page.reload();
  // With cached lists the start does not wait for the token check at all; the bound only leaves
  // room for a busy machine, far below the request's own time-out that the start used to wait for.
  await expect(page.getByRole('tablist')).toBeVisible({ timeout: 4_000 });
  await page.getByRole('tab', { name: /^Chat/ }).click();
  await expect(row).toContainText('Still here');
  await page.screenshot({ path: 'test-results/cached_start_profile_held.png' });
  release();
});

test('a restored session whose token was revoked meanwhile ends on the login screen, saying so', async ({
  page,
  baseURL,
}) => {
  const base = baseURL!;
  const { me } = await withOneConversation(page, base, ['Revoked', 'Bystander'], 'Hello there');

  // The start no longer waits for the token check; meanwhile the password is changed from
  // another session, which ends this one.
  const release = await holdBack(page, '/api/users/me');
  await page.reload();
  await expect(page.getByRole('tablist')).toBeVisible();
  await changePassword(base, me, 'another-pass-2');
  release();

  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await expect(page.getByText('Your session has ended. Please log in again.')).toBeVisible();
  await page.screenshot({ path: 'test-results/cached_start_revoked.png' });
  // Nothing of the ended session comes back with a reload.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await expect(page.getByRole('tablist')).toHaveCount(0);
});
