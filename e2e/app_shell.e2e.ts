/*
 * Drives the app in a browser through registration, login, reloads and the chat tab. Each test
 * registers its own account, through the form or through the support helpers, so none depends on
 * what another left behind. Steps that need a session go through `logIn`, which returns only once
 * the tab bar is up. The reload tests then change one condition, such as the network or the token,
 * and check whether home or the login screen comes back.
 */
import type { Page } from '@playwright/test';
import {
  type Account,
  befriend,
  changePassword,
  registerUser,
  sendMessage,
} from './support/accounts.js';
import { expect, test } from './support/fixtures.js';
import { fillRegistration } from './support/registration.js';

// Service workers would answer the page's requests themselves and hide them from `page.route`;
// the offline start has its own file.
test.use({ serviceWorkers: 'block' });

/**
 * Playwright matches a string name as a substring, so "Chat" still finds its tab when an unread
 * count is added to the name.
 */
const tabs = ['Moments', 'Contacts', 'Chat', 'Profile'];

/** The screen on top of the stack; the ones below stay mounted but hidden. */
function top(page: Page) {
  // Locators are resolved again on each use, so the same call follows navigation. Without the
  // filter, a label present on two mounted screens would match twice and fail Playwright's strict
  // mode.
  return page.locator('[data-route]').filter({ visible: true });
}

async function expectHome(page: Page): Promise<void> {
  const bar = page.getByRole('tablist');
  for (const name of tabs) await expect(bar.getByRole('tab', { name })).toBeVisible();
}

/**
 * Needs a page without a session, since it fills in the login form. Waiting for home at the end
 * keeps a following reload or route block from cutting the login short.
 */
async function logIn(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await top(page).getByLabel('User ID').fill(account.userId);
  await top(page).getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expectHome(page);
}

test('a new user registers with the captcha on the screen, then logs in with the new ID', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await page.screenshot({ path: 'test-results/login.png' });

  await page.getByRole('button', { name: "Don't have an account? Register" }).click();
  await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible();
  await fillRegistration(page, 'Mira');
  await page.screenshot({ path: 'test-results/register.png' });
  await page.getByRole('button', { name: 'Register', exact: true }).click();

  const dialog = page.getByRole('dialog', { name: 'Registration successful!' });
  await expect(dialog).toBeVisible();
  // The service assigns the ID, so the dialog is the place to learn it for the login below.
  const userId = (await dialog.locator('[data-new-user-id]').innerText()).trim();
  expect(userId).toMatch(/^\d+$/);
  await page.screenshot({ path: 'test-results/register_success.png' });
  // Tapping beside it does not close it.
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Go to Login' }).click();

  await expect(top(page).getByLabel('User ID')).toHaveValue(userId);
  // Has to equal the password that `fillRegistration` enters, or the login fails.
  await top(page).getByLabel('Password').fill('secret123');
  // Without `exact`, the name would also fit the dialog's "Go to Login" button.
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expectHome(page);
  await page.screenshot({ path: 'test-results/home.png' });
});

test('back on the login screen after registering leads to the first login screen', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: "Don't have an account? Register" }).click();
  await fillRegistration(page, 'Noor');
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Registration successful!' });
  const userId = (await dialog.locator('[data-new-user-id]').innerText()).trim();
  await dialog.getByRole('button', { name: 'Go to Login' }).click();
  await expect(top(page).getByLabel('User ID')).toHaveValue(userId);

  await page.goBack();
  // The empty field tells the first login screen from the one the dialog opened, which had the new
  // ID filled in.
  await expect(top(page).getByLabel('User ID')).toHaveValue('');
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
});

test('a reload restores the session through the splash screen', async ({ page, baseURL }) => {
  const me = await registerUser(baseURL!, 'Reload');
  await logIn(page, me);
  await page.reload();
  await expectHome(page);
  await expect(top(page).getByLabel('User ID')).toHaveCount(0);
});

test('with every service call failing on the network, a reload keeps the session', async ({
  page,
  baseURL,
}) => {
  const me = await registerUser(baseURL!, 'Offline');
  await logIn(page, me);
  // Set after the login, which needs the service. Only paths under /api/ are aborted, so the
  // reload can still fetch the page itself.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expectHome(page);
});

test('a stored token the service rejects leads to the login screen, and the session is gone', async ({
  page,
  baseURL,
}) => {
  const me = await registerUser(baseURL!, 'Revoked');
  await logIn(page, me);
  // A password change from another session makes the service reject this browser's token.
  await changePassword(baseURL!, me, 'another-secret-1');
  await page.reload();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await expect(top(page).getByLabel('User ID')).toHaveValue('');
  // The second reload shows that the rejected session was not kept in storage and picked up again.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await expect(page.getByRole('tablist')).toHaveCount(0);
});

test('a message from a friend appears live in the conversation list with its unread count', async ({
  page,
  baseURL,
}) => {
  const me = await registerUser(baseURL!, 'Listener');
  const friend = await registerUser(baseURL!, 'Sender');
  await befriend(baseURL!, friend, me);
  await logIn(page, me);
  await page.getByRole('tab', { name: 'Chat' }).click();
  // Seeing the empty list before the message is sent proves that the row below arrives live and
  // not with the first load.
  await expect(page.getByText('No conversations yet')).toBeVisible();

  await sendMessage(baseURL!, friend, me, 'Hello from the other side');
  const row = page.locator(`[data-peer="${friend.userId}"]`);
  await expect(row).toContainText('Hello from the other side');
  await expect(row.locator('[data-unread]')).toHaveText('1');
  await expect(row).toContainText('Sender');
  await expect(page.getByRole('tab', { name: /Chat/ }).locator('[data-badge]')).toHaveText('1');
  await page.screenshot({ path: 'test-results/chat_list.png' });
});

test('a long search text without spaces wraps inside the screen, and the search field spans the bar', async ({
  page,
  baseURL,
}) => {
  const me = await registerUser(baseURL!, 'Searcher');
  await logIn(page, me);
  await page.getByRole('tab', { name: /^Chat/ }).click();
  await top(page).getByRole('button', { name: 'Search' }).click();
  const field = top(page).getByRole('textbox', { name: 'Search chats and messages' });
  await expect(field).toBeFocused();
  const fieldBox = (await field.boundingBox())!;
  const width = page.viewportSize()!.width;
  // From near the left edge to the close button, not a narrow box in the middle.
  expect(fieldBox.width).toBeGreaterThan(width * 0.6);

  const query = 'x'.repeat(120);
  await field.fill(query);
  const message = top(page).getByText(`No conversations match "${query}"`);
  await expect(message).toBeVisible();
  const box = (await message.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(width);
  // Text can spill out of an element without widening its box, so the bounds above are not enough;
  // a scroll width beyond the client width would reveal the spill.
  expect(await message.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
});
