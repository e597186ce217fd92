// Every screen at phone size: nothing sticks out past the right edge, so no screen can be
// scrolled sideways, not even by the browser bringing a focused field into view.
import type { Page } from '@playwright/test';
import { type Account, befriend, registerUser, sendMessage } from './support/accounts.js';
import { expect, test } from './support/fixtures.js';
import { animationsEnded } from './support/frames.js';
import { type Person, composer, newPerson, openChatWith, top } from './chat_support.js';

/**
 * Signed-in people whose browser contexts are still open; a test adds them here so that they are
 * closed even when it fails halfway.
 */
const people: Person[] = [];

// One test walks through 20 measured screens in a row, so it gets 180 seconds in place of
// Playwright's default of 30.
test.setTimeout(180_000);

test.afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so a later test does not
  // close the same contexts again.
  for (const p of people.splice(0)) await p.context.close();
});

/**
 * The page, the app's frame and the shown screen are exactly as wide as the window, and
 * nothing in them has been scrolled sideways.
 */
async function expectNoSideways(page: Page, what: string): Promise<void> {
  // A screen still sliding in could count as overflow, so the measuring waits for the animations.
  await animationsEnded(page);
  const found = await page.evaluate(() => {
    const width = window.innerWidth;
    const frame = document.querySelector<HTMLElement>('[data-app-frame]');
    // Screens marked aria-hidden are left out; more than one can remain, so each is measured on
    // its own.
    const shown = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter(
      (r) => r.getAttribute('aria-hidden') !== 'true',
    );
    // Widths alone would miss an element that has already been moved, so every element's scroll
    // offset is read too. A div with the classes "row wide" and a scrollLeft of 4 is reported as
    // "div.row wide", cut to 80 characters.
    const scrolledSideways = [...document.querySelectorAll<HTMLElement>('*')]
      .filter((el) => el.scrollLeft !== 0)
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}`.slice(0, 80));
    // Each number is the overflow in pixels: content 394 wide in a 390 window gives 4, and content
    // that fits gives 0. Only plain numbers and strings go back, because evaluate cannot return
    // DOM elements in a form that can be compared.
    return {
      page: document.documentElement.scrollWidth - width,
      frame: frame ? frame.scrollWidth - frame.clientWidth : 0,
      screens: shown.map((r) => r.scrollWidth - r.clientWidth),
      scrolledSideways,
    };
  });
  // A soft expectation records the failure and lets the walk go on, so one run names all screens
  // that are too wide. The expected screens list has as many zeros as screens were found: [0, 4]
  // is compared with [0, 0].
  expect.soft(found, `sideways on ${what}`).toEqual({
    page: 0,
    frame: 0,
    screens: found.screens.map(() => 0),
    scrolledSideways: [],
  });
}

test('no screen scrolls sideways at 390 × 844', async ({ browser, baseURL }) => {
  const ann = await registerUser(baseURL!, 'Ann');
  const bob = await registerUser(baseURL!, 'Bob');
  const cleo: Account = await registerUser(baseURL!, 'Cleo');
  await befriend(baseURL!, ann, bob);
  await befriend(baseURL!, ann, cleo);
  await sendMessage(baseURL!, bob, ann, 'hello Ann');

  // Before signing in.
  const context = await browser.newContext({ baseURL, serviceWorkers: 'block' });
  const first = await context.newPage();
  await first.goto('/');
  await expect(top(first).getByLabel('User ID')).toBeVisible();
  await expectNoSideways(first, 'login');
  await first.getByRole('button', { name: "Don't have an account? Register" }).click();
  await expect(top(first).getByRole('heading', { name: 'Register' })).toBeVisible();
  await expectNoSideways(first, 'registration');
  await context.close();

  const a = await newPerson(browser, baseURL!, ann);
  // Registered before the first expectation, so that a failure from here on still leads to the
  // context being closed.
  people.push(a);
  const p = a.page;
  await expect(top(p).getByRole('heading', { name: 'Moments' })).toBeVisible();
  await expectNoSideways(p, 'moments');
  await top(p).getByRole('button', { name: 'New post' }).click();
  await expect(top(p).getByRole('heading', { name: 'Create Post' })).toBeVisible();
  await expectNoSideways(p, 'post composer');
  // The same text is looked for again under My Posts further down.
  await top(p).getByRole('textbox', { name: "What's on your mind?" }).fill('Wide enough');
  await top(p).getByRole('button', { name: 'Post', exact: true }).click();
  await expect(top(p).locator('[data-post-card]').filter({ hasText: 'Wide enough' })).toBeVisible();
  await expectNoSideways(p, 'moments with a post');

  // Contacts, the search and back: where the whole app once slid 4 px to the left.
  await p.getByRole('tab', { name: /Contacts/ }).click();
  await expect(top(p).locator(`[data-friend="${bob.userId}"]`)).toBeVisible();
  await expectNoSideways(p, 'contacts');
  await top(p).getByRole('button', { name: 'Search' }).click();
  await top(p).getByRole('textbox', { name: 'Search users...' }).fill('Bob');
  await expect(top(p).locator(`[data-result="${bob.userId}"]`)).toBeVisible();
  await expectNoSideways(p, 'user search');
  // Contacts is measured a second time because an offset caused by focusing the search field could
  // outlast the search screen itself.
  await top(p).getByRole('button', { name: 'Back' }).click();
  await expect(top(p).getByRole('heading', { name: 'Contacts' })).toBeVisible();
  await expectNoSideways(p, 'contacts after the search');
  await top(p).locator(`[data-friend="${bob.userId}"]`).getByRole('button').click();
  await expect(top(p).getByRole('button', { name: 'Send Message' })).toBeVisible();
  await expectNoSideways(p, 'friend info');
  await top(p).getByRole('button', { name: 'More options' }).click();
  // The menu item is looked up on the whole page, so it is found even if the menu is drawn outside
  // the last route element.
  await p.getByRole('menuitem', { name: "Bob's Posts" }).click();
  await expect(top(p).getByRole('heading', { name: "Bob's Posts" })).toBeVisible();
  await expectNoSideways(p, "a friend's posts");
  // Two steps back: from the posts to the friend's info, then to the contacts.
  await top(p).getByRole('button', { name: 'Back' }).click();
  await top(p).getByRole('button', { name: 'Back' }).click();

  // Chats: the list, a one-to-one chat, a new group, its chat and its info.
  await openChatWith(a, bob);
  // The text is typed but not sent, so the composer is measured while it holds the long draft.
  await composer(p).fill('a line long enough to wrap across the whole width of the phone');
  await expectNoSideways(p, 'chat');
  await top(p).getByRole('button', { name: 'Back' }).click();
  await expectNoSideways(p, 'conversation list');
  await top(p).getByRole('button', { name: 'Start Chat' }).first().click();
  await p.getByRole('button', { name: /Create Group/ }).click();
  await expect(top(p).getByRole('heading', { name: 'Create Group' })).toBeVisible();
  await top(p).getByRole('textbox', { name: 'Group Name' }).fill('Trail team');
  await top(p).getByRole('checkbox', { name: /Bob/ }).click();
  await expectNoSideways(p, 'create group');
  await top(p).getByRole('button', { name: 'Create Group' }).click();
  // The heading carries the name just typed, so the measurement waits for the new group's chat and
  // not the form before it.
  await expect(top(p).getByRole('heading', { name: 'Trail team' })).toBeVisible();
  await expectNoSideways(p, 'group chat');
  await top(p).getByRole('button', { name: 'Group Info' }).click();
  await expect(top(p).getByText(/^Members \(\d+\)$/)).toBeVisible();
  await expectNoSideways(p, 'group info');
  await top(p).getByRole('button', { name: 'Back' }).click();
  await top(p).getByRole('button', { name: 'Back' }).click();

  // Profile and what it leads to.
  await p.getByRole('tab', { name: 'Profile' }).click();
  // A locator is resolved anew at each use, so this one still works after every return from a
  // screen opened out of the profile.
  const profile = p.getByRole('tabpanel', { name: 'Profile' });
  await expect(profile.getByRole('heading', { name: 'Ann' })).toBeVisible();
  await expectNoSideways(p, 'profile');
  await profile.getByRole('button', { name: 'My Posts' }).click();
  await expect(top(p).getByText('Wide enough')).toBeVisible();
  await expectNoSideways(p, 'my posts');
  await top(p).getByRole('button', { name: 'Back' }).click();
  await profile.getByRole('button', { name: 'Edit Profile' }).click();
  // Waiting for the value, not just the field, means the form is measured with the account's data
  // in it.
  await expect(top(p).getByLabel('Nickname')).toHaveValue('Ann');
  await expectNoSideways(p, 'edit profile');
  await top(p).getByRole('button', { name: 'Back' }).click();
  await profile.getByRole('button', { name: 'Settings' }).click();
  await expect(top(p).getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expectNoSideways(p, 'settings');
  await top(p).getByRole('button', { name: 'Privacy' }).click();
  await expect(top(p).getByRole('switch', { name: 'Auto-Accept Friend Requests' })).toBeVisible();
  await expectNoSideways(p, 'privacy');
});
