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
async function holdBack(page: Page, path: string | RegExp): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => (typeof path === 'string' ? url.pathname === path : path.test(url.pathname)),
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
  // What the list shows is kept, live frames too: the row that a frame moved is the one cached.
  await sendMessage(base, friend, me, 'Fresh words');
  await expect(row).toContainText('Fresh words');
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('velmora_cache.conversations')))
    .toContain('Fresh words');

  const release = await holdBack(page, '/api/conversations');
  await page.reload();
  await expect(page.getByRole('tablist')).toBeVisible();
  await page.getByRole('tab', { name: /^Chat/ }).click();
  await expect(row).toContainText('Fresh words');
  await expect(row).toContainText('Penpal');
  await expect(page.locator('[data-loading-line]')).toBeVisible();
  await expect(page.locator('[data-loading-indicator]')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/cached_start_rows.png' });

  await sendMessage(base, friend, me, 'Newest words');
  release();
  await expect(row).toContainText('Newest words');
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

test.describe('the picture of the start screen', () => {
  // The app's own chunk is held back below, which a service worker would answer from its cache.
  test.use({ serviceWorkers: 'block' });

  /** The app's chunk, which the small entry imports; not the entry, not the other chunks. */
  const APP_CHUNK = /^\/assets\/start-[\w-]+\.js$/;

  /** Waits until the settled start screen has been pictured for the next start. */
  async function pictured(page: Page): Promise<void> {
    await page.waitForFunction(() => localStorage.getItem('velmora_cache.start_snapshot') !== null);
  }

  test('is painted before the app has run, and a tap on it is answered once the app is up', async ({
    page,
    baseURL,
  }) => {
    const { friend } = await withOneConversation(page, baseURL!, ['Pictured', 'Framed'], 'Seen');
    // Back on the tab a start opens on; the picture is taken of that screen once it is quiet.
    await page.getByRole('tab', { name: /^Moments/ }).click();
    await pictured(page);
    const live = await page.screenshot();
    const chat = (await page.getByRole('tab', { name: /^Chat/ }).boundingBox())!;

    const release = await holdBack(page, APP_CHUNK);
    await page.reload();
    const picture = page.locator('#start-snapshot');
    await expect(picture).toBeAttached();
    // Nothing of the app has run: its root is still empty.
    await expect(page.locator('#root')).toBeEmpty();
    const painted = await page.screenshot({ path: 'test-results/start_snapshot_picture.png' });
    expect(painted.equals(live)).toBe(true);

    const at = { x: Math.round(chat.x + chat.width / 2), y: Math.round(chat.y + chat.height / 2) };
    await page.mouse.click(at.x, at.y);
    await expect(picture).toHaveAttribute('data-tap-x', String(at.x));
    release();

    await expect(picture).toHaveCount(0);
    await expect(page.getByRole('tab', { name: /^Chat/ })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator(`[data-peer="${friend.userId}"]`)).toContainText('Seen');
    await page.screenshot({ path: 'test-results/start_snapshot_answered.png' });
  });

  test('is taken again, with what arrived meanwhile, once the start screen is back on top', async ({
    page,
    baseURL,
  }) => {
    const base = baseURL!;
    const { me, friend } = await withOneConversation(page, base, ['Composer', 'Writer'], 'First');
    await page.getByRole('tab', { name: /^Moments/ }).click();
    await pictured(page);

    const above = page.locator('[data-route]').filter({ visible: true });
    await page.getByRole('button', { name: 'New post' }).click();
    await expect(above.getByRole('heading', { name: 'Create Post' })).toBeVisible();
    // A message while another screen is on top: its row is not pictured behind that screen.
    await sendMessage(base, friend, me, 'Arrived meanwhile');
    await expect(page.locator(`[data-peer="${friend.userId}"]`)).toContainText('Arrived meanwhile');
    await above.getByRole('button', { name: 'Back' }).click();
    await page.waitForFunction(() =>
      localStorage.getItem('velmora_cache.start_snapshot')?.includes('Arrived meanwhile'),
    );
  });

  test('is not painted once the session has been logged out', async ({ page, baseURL }) => {
    await withOneConversation(page, baseURL!, ['Leaver', 'Stayer'], 'Goodbye');
    await page.getByRole('tab', { name: /^Moments/ }).click();
    await pictured(page);
    await page.getByRole('tab', { name: /^Profile/ }).click();
    await page
      .getByRole('tabpanel', { name: 'Profile' })
      .getByRole('button', { name: 'Logout' })
      .click();
    await page
      .getByRole('dialog', { name: 'Logout' })
      .getByRole('button', { name: 'Logout' })
      .click();
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    expect(
      await page.evaluate(() => localStorage.getItem('velmora_cache.start_snapshot')),
    ).toBeNull();

    const release = await holdBack(page, APP_CHUNK);
    await page.reload();
    // The picture would be painted while the page is parsed, before this.
    await page.waitForLoadState('domcontentloaded');
    await expect(page.locator('#start-snapshot')).toHaveCount(0);
    release();
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  });
});
