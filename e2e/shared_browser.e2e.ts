/*
 * Signs one account out and another in on the same page, and checks that nothing the first was
 * shown turns up for the second. The first account's feed and contacts are opened through the
 * interface, then a watcher is left in the page after logout. The second login runs with the list
 * answers held back, so leftovers would have time to show. The watcher's record lives on `window`,
 * so the page must not be reloaded or navigated between installing it and the final check.
 */
import type { Page, Route } from '@playwright/test';
import { top } from './chat_support.js';
import { type Account, befriend, registerUser } from './support/accounts.js';
import { expect, test } from './support/fixtures.js';

// Its feed must be empty for the next person: no other test's public posts in it.
test.use({ serviceWorkers: 'block', freshService: true });

const SHOTS = '/tmp/shots/shared_browser';

/**
 * Expects the login screen to be showing already; returning only once the tabs are visible lets
 * the caller click one straight away.
 */
async function logIn(page: Page, account: Account): Promise<void> {
  await top(page).getByLabel('User ID').fill(account.userId);
  await top(page).getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('tablist')).toBeVisible();
}

/**
 * Two buttons are named Logout, one on the Profile panel and one in the confirming dialog, so each
 * is looked up inside its own container.
 */
async function logOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page
    .getByRole('tabpanel', { name: 'Profile' })
    .getByRole('button', { name: 'Logout' })
    .click();
  await page
    .getByRole('dialog', { name: 'Logout' })
    .getByRole('button', { name: 'Logout' })
    .click();
  await expect(top(page).getByLabel('User ID')).toBeVisible();
}

/** Holds the service's answers to the lists a start loads until `release`. */
async function holdLists(page: Page): Promise<{ release(): Promise<void> }> {
  const held: Route[] = [];
  let holding = true;
  // Anchored at both ends and tested against the path alone: `/api/feed?x=1` is held,
  // `/api/feed/7/comment` is not.
  const lists = /^\/api\/(feed|friends|friends\/requests|conversations|groups)$/;
  await page.route(
    (url) => lists.test(url.pathname),
    async (route) => {
      if (holding) held.push(route);
      else await route.continue();
    },
  );
  return {
    async release() {
      // Lowered before the loop, so a request arriving during the release passes straight through
      // instead of joining the held ones.
      holding = false;
      for (const route of held) await route.continue();
    },
  };
}

test("the next person on the same browser never sees the previous one's feed or friends", async ({
  page,
  baseURL,
}) => {
  const [ann, bexley, cai] = [
    await registerUser(baseURL!, 'Ann'),
    await registerUser(baseURL!, 'Bexley'),
    await registerUser(baseURL!, 'Cai'),
  ];
  await befriend(baseURL!, ann, bexley);
  const secret = 'only for the friends of Bexley';
  const res = await fetch(`${baseURL}/api/feed`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${bexley.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ text: secret, images: [], video: '', visibility: 'friends' }),
  });
  expect(((await res.json()) as { errCode: number }).errCode).toBe(0);

  await page.goto('/');
  await logIn(page, ann);
  await page.getByRole('tab', { name: 'Moments' }).click();
  // Ann must really have been shown both texts, or their absence later would prove nothing.
  await expect(page.getByText(secret)).toBeVisible();
  await page.getByRole('tab', { name: 'Contacts' }).click();
  await expect(page.getByRole('tabpanel', { name: 'Contacts' }).getByText('Bexley')).toBeVisible();
  await logOut(page);

  // From here on, every change to the page is looked at for what Ann's session showed.
  await page.evaluate(
    (texts) => {
      // A text stays recorded once seen, so even one that appears briefly and vanishes fails the
      // test.
      const seen: string[] = [];
      const look = () => {
        const shown = document.body.innerText;
        for (const t of texts) if (shown.includes(t) && !seen.includes(t)) seen.push(t);
      };
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      // The observer reports later changes only; this call covers what is on the page already.
      look();
      Object.assign(window, { seenOfAnn: seen });
    },
    [secret, 'Bexley'],
  );
  const seenOfAnn = () =>
    page.evaluate(() => (window as unknown as { seenOfAnn: string[] }).seenOfAnn);

  // Cai signs in while the service's lists are slow to come.
  const lists = await holdLists(page);
  await logIn(page, cai);
  // Ends on Moments again, where the empty feed's text is awaited after the release.
  for (const tab of ['Moments', 'Contacts', 'Chat', 'Moments']) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
  }
  await page.screenshot({ path: `${SHOTS}/held.png`, animations: 'disabled' });
  await lists.release();
  await expect(page.getByText('No posts to show')).toBeVisible();
  await page.getByRole('tab', { name: 'Contacts' }).click();
  await expect(page.getByRole('tab', { name: 'Contacts' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await page.screenshot({ path: `${SHOTS}/released.png`, animations: 'disabled' });
  expect(await seenOfAnn()).toEqual([]);
});
