/*
 * Signs two accounts in one after the other on the same page and checks that the first one's
 * message, post and friend name are not rendered once the second takes over. The data is made over
 * HTTP before the page opens, so the browser only signs in and reads. A MutationObserver inside
 * the page collects sightings in window.seenBefore, which is emptied after the logout and read at
 * the end. The second account's list requests are held until its tabs have been visited, so
 * waiting screens are covered as well as loaded ones.
 */
import type { Page } from '@playwright/test';
import { type Account, befriend, registerUser, sendMessage } from './support/accounts.js';
import { expect, test } from './support/fixtures.js';

// The next person on the same browser sees nothing of the one before: not while their own
// lists are on their way, not ever.

const top = (page: Page) => page.locator('[data-route]').last();

async function logIn(page: Page, account: Account): Promise<void> {
  await top(page).getByLabel('User ID').fill(account.userId);
  await top(page).getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('tablist')).toBeVisible();
}

/** Holds back every request to one of `paths` until the returned function is called. */
async function holdBack(page: Page, paths: string[]): Promise<() => void> {
  // The Promise executor runs at once, so release is set before it is returned; the ! tells
  // TypeScript so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => paths.includes(url.pathname),
    async (route) => {
      await released;
      // A held request may be gone by the time it is let through; the catch keeps that from
      // surfacing as an unhandled rejection.
      await route.continue().catch(() => undefined);
    },
  );
  return release;
}

test("after a logout the next user never sees the last one's feed, friends or conversations", async ({
  page,
  baseURL,
}) => {
  const base = baseURL!;
  const ann = await registerUser(base, 'Annika');
  const ben = await registerUser(base, 'Benedikt');
  const cleo = await registerUser(base, 'Cleo');
  await befriend(base, ben, ann);
  await sendMessage(base, ben, ann, 'psst from Benedikt');
  const post = await fetch(`${base}/api/feed`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ben.token}` },
    body: JSON.stringify({
      text: 'a trip only friends see',
      images: [],
      video: '',
      visibility: 'friends',
      isAdult: false,
      location: '',
      device: 'Mobile',
    }),
  });
  // fetch also resolves on a 4xx or 5xx answer, so a refused post has to be caught here.
  expect(post.ok).toBe(true);

  await page.goto('/');
  await logIn(page, ann);
  await page.getByRole('tab', { name: /^Chat/ }).click();
  await expect(top(page).getByText('psst from Benedikt')).toBeVisible();
  await page.getByRole('tab', { name: /^Moments/ }).click();
  await expect(page.getByText('a trip only friends see')).toBeVisible();
  await page.getByRole('tab', { name: /^Contacts/ }).click();
  await expect(
    page
      .getByRole('tabpanel', { name: /^Contacts/ })
      .getByText('Benedikt')
      .first(),
  ).toBeVisible();

  // From here on the page notes whether anything of Annika's ever appears.
  await page.evaluate(() => {
    // The name is part of the message text, so the message alone is recorded as two marks.
    const marks = ['psst from Benedikt', 'a trip only friends see', 'Benedikt'];
    const w = window as unknown as { seenBefore: string[] };
    w.seenBefore = [];
    const look = () => {
      const text = document.body.innerText;
      for (const m of marks)
        if (text.includes(m) && !w.seenBefore.includes(m)) w.seenBefore.push(m);
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });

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
  // Annika's own screens add marks up to the logout, so the list is emptied only once the login
  // screen is there. The observer looks the array up on window each time, so it fills the new one.
  await page.evaluate(() => {
    (window as unknown as { seenBefore: string[] }).seenBefore = [];
  });

  // Cleo's lists come slowly: the screens show what they have meanwhile.
  const release = await holdBack(page, ['/api/feed', '/api/friends', '/api/conversations']);
  await logIn(page, cleo);
  // Contents are still held back, so the tab's selected state is what proves the switch. The loop
  // ends on Contacts, which is why the friends text is awaited first after the release.
  for (const tab of ['Chat', 'Moments', 'Contacts'] as const) {
    await page.getByRole('tab', { name: new RegExp(`^${tab}`) }).click();
    await expect(page.getByRole('tab', { name: new RegExp(`^${tab}`) })).toHaveAttribute(
      'aria-selected',
      'true',
    );
  }
  await page.screenshot({ path: 'test-results/next_user_waiting.png', animations: 'disabled' });
  release();

  // Cleo's own, empty, lists arrive.
  await expect(page.getByText('No friends yet')).toBeVisible();
  await page.getByRole('tab', { name: /^Chat/ }).click();
  await expect(page.getByText('No conversations yet')).toBeVisible();
  await page.getByRole('tab', { name: /^Moments/ }).click();
  await expect(page.getByRole('tabpanel', { name: /^Moments/ })).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { seenBefore: string[] }).seenBefore),
  ).toEqual([]);
});
