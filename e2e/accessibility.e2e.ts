// Every screen a user reaches, and the main dialogs and sheets, run through axe in Chromium:
// no serious or critical violation anywhere. Moderate and minor findings are printed so they
// stay in sight without failing the run.
import { type Locator, type Page } from '@playwright/test';
import { type Account, befriend, registerUser, sendMessage } from './support/accounts.js';
import { expectAccessible } from './support/axe.js';
import { expect, test } from './support/fixtures.js';
import { type Person, bubbles, composer, newPerson, openChatWith, top } from './chat_support.js';

/**
 * Walks signed-in users through the app in real browser contexts and stops on each screen to scan
 * it. The accounts, friendships and first messages are made against the server before a page
 * opens, so the lists have rows to show. A visible heading, row or dialog is awaited before each
 * scan, because axe judges the DOM only as it stands at that moment. One pair of tests runs once
 * for each colour scheme; a last test does a whole conversation with the keyboard alone. Contexts
 * put in this array are closed after each test.
 */
const people: Person[] = [];

// Many screens in a row, each checked whole, on a busy machine.
test.setTimeout(180_000);

// Runs after a failed test too. `splice(0)` empties the shared array while handing back its
// entries, so the next test starts with an empty list and no context is closed twice.
test.afterEach(async () => {
  for (const p of people.splice(0)) await p.context.close();
});

/**
 * Makes a 320 × 240 PNG without a fixture file: the page's own canvas draws one flat colour and
 * hands the picture back as a data URL. Only strings and other serializable values come back from
 * `evaluate`, so the bytes are decoded on the Node side. Any open page will do, as the canvas is
 * never attached to the document.
 */
async function pictureBytes(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 240;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#37BBC7';
    ctx.fillRect(0, 0, 320, 240);
    return c.toDataURL('image/png');
  });
  // A data URL reads `data:image/png;base64,` and then the payload. The base64 alphabet has no
  // comma, so the split gives exactly two parts and index 1 is the whole picture.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** Escape closes the dialog or sheet on top, and focus goes back to what opened it. */
async function escapeBackTo(page: Page, opener: ReturnType<Page['locator']>): Promise<void> {
  await page.keyboard.press('Escape');
  // Counts every dialog on the page, so this helper fits only where a single one is open; a second
  // one underneath would keep the count at 1 and fail here. The focus is checked only after the
  // dialog is gone.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(opener).toBeFocused();
}

// Both looks: every text keeps its contrast on the surfaces of the light and the dark one.
for (const scheme of ['light', 'dark'] as const) {
  // The scheme is part of the describe title, which keeps the two sets of tests apart: Playwright
  // refuses two tests with the same full title in one file.
  test.describe(`in the ${scheme} look`, () => {
    test('the start pages, the four tabs and the contact screens pass axe', async ({
      browser,
      baseURL,
    }) => {
      // Each test registers its own accounts, so the nicknames Ann and Bob repeat over the run.
      // Rows are therefore found by user ID further down, not by name. The friendship gives the
      // contacts tab its row, and Bob's message gives the conversation list one.
      const ann = await registerUser(baseURL!, 'Ann');
      const bob = await registerUser(baseURL!, 'Bob');
      await befriend(baseURL!, ann, bob);
      await sendMessage(baseURL!, bob, ann, 'hello Ann');

      // Login and registration before signing in.
      const context = await browser.newContext({
        baseURL,
        serviceWorkers: 'block',
        colorScheme: scheme,
      });
      const page = await context.newPage();
      await page.goto('/');
      await expect(top(page).getByLabel('User ID')).toBeVisible();
      await expectAccessible(page, `${scheme}: login`);
      await page.getByRole('button', { name: "Don't have an account? Register" }).click();
      await expect(top(page).getByRole('heading', { name: 'Register' })).toBeVisible();
      await expectAccessible(page, `${scheme}: registration`);
      await page.keyboard.press('Escape');
      await expect(top(page).getByLabel('User ID')).toBeVisible();
      // This signed-out context was never added to `people`, so the cleanup after the test does
      // not know it and it is closed here.
      await context.close();

      const a = await newPerson(browser, baseURL!, ann, { colorScheme: scheme });
      // Registered at once, before the first check on the page, so that a failure in any later
      // step still gets the context closed.
      people.push(a);
      const p = a.page;

      // Moments, with a picture post, its viewer and the composer.
      await expect(top(p).getByRole('heading', { name: 'Moments' })).toBeVisible();
      await top(p).getByRole('button', { name: 'New post' }).click();
      await expect(top(p).getByRole('heading', { name: 'Create Post' })).toBeVisible();
      await top(p)
        .getByRole('textbox', { name: "What's on your mind?" })
        .fill(`A sunny day in the ${scheme} look`);
      // The wait is started, not awaited, before the click. Awaiting it first would hang, and
      // starting it after the click could miss the event.
      const chooser = p.waitForEvent('filechooser');
      await top(p).getByRole('button', { name: 'Add Image (max 3)' }).click();
      await (
        await chooser
      ).setFiles({ name: 'sun.png', mimeType: 'image/png', buffer: await pictureBytes(p) });
      // The file is read by the page after `setFiles` returns; waiting for the draft picture makes
      // sure the scan covers the composer with a picture in it.
      await expect(top(p).locator('[data-draft-picture]')).toHaveCount(1);
      await expectAccessible(p, `${scheme}: post composer`);
      await top(p).getByRole('combobox', { name: 'Audience' }).click();
      await expect(p.getByRole('option').first()).toBeVisible();
      await expectAccessible(p, `${scheme}: audience menu`);
      // For friends: the post stays out of the public feed the other tests' users read.
      await p.getByRole('option', { name: 'Friends' }).click();
      // The option list has to be gone before the next click, so that the click lands on the
      // composer and not on a menu still closing.
      await expect(p.getByRole('option')).toHaveCount(0);
      // Role names match by substring and without regard to case unless `exact` is set, so plain
      // 'Post' would also fit a button such as 'New post'.
      await top(p).getByRole('button', { name: 'Post', exact: true }).click();
      // The scheme in the text tells this post from the one made in the other look. The locator is
      // evaluated anew at each use, so it also serves for the comment sheet and the picture below.
      const post = top(p)
        .locator('[data-post-card]')
        .filter({ hasText: `A sunny day in the ${scheme} look` });
      await expect(post.locator('[data-post-picture] img')).toHaveCount(1);
      await expectAccessible(p, `${scheme}: moments tab`);
      await post.getByRole('button', { name: 'Comment' }).click();
      await expect(p.getByRole('textbox', { name: 'Write a comment...' })).toBeVisible();
      await expectAccessible(p, `${scheme}: comment sheet`);
      await escapeBackTo(p, post.getByRole('button', { name: 'Comment' }));
      await post.locator('[data-post-picture]').first().click();
      await expect(top(p).locator('[data-picture-viewer]')).toBeVisible();
      await expectAccessible(p, `${scheme}: picture viewer`);
      await p.keyboard.press('Escape');
      await expect(top(p).getByRole('heading', { name: 'Moments' })).toBeVisible();

      // Contacts, search, a friend's page and its menu.
      await p.getByRole('tab', { name: /Contacts/ }).click();
      await expect(top(p).locator(`[data-friend="${bob.userId}"]`)).toBeVisible();
      await expectAccessible(p, `${scheme}: contacts tab`);
      await top(p).getByRole('button', { name: 'Search' }).click();
      await top(p).getByRole('textbox', { name: 'Search users...' }).fill('Bob');
      await expect(top(p).locator(`[data-result="${bob.userId}"]`)).toBeVisible();
      await expectAccessible(p, `${scheme}: user search`);
      await p.keyboard.press('Escape');
      await top(p).locator(`[data-friend="${bob.userId}"]`).getByRole('button').click();
      await expect(top(p).getByRole('button', { name: 'Send Message' })).toBeVisible();
      await expectAccessible(p, `${scheme}: friend info`);
      const more = top(p).getByRole('button', { name: 'More options' });
      await more.click();
      await expect(p.getByRole('menuitem').first()).toBeVisible();
      await expectAccessible(p, `${scheme}: friend menu`);
      // The same check as `escapeBackTo`, written out because this menu is followed by its
      // `menuitem` entries; a count of dialogs would say nothing about it. Once the menu is gone,
      // the next Escape can only act on the friend's page and leads back to the contacts.
      await p.keyboard.press('Escape');
      await expect(p.getByRole('menuitem')).toHaveCount(0);
      await expect(more).toBeFocused();
      await p.keyboard.press('Escape');
      await expect(top(p).locator(`[data-friend="${bob.userId}"]`)).toBeVisible();

      // Chat list and its sheet.
      await p.getByRole('tab', { name: /Chat/ }).click();
      await expect(top(p).locator(`[data-peer="${bob.userId}"]`)).toBeVisible();
      await expectAccessible(p, `${scheme}: conversation list`);
      const start = top(p).getByRole('button', { name: 'Start Chat' }).first();
      await start.click();
      await expect(p.getByRole('dialog')).toBeVisible();
      await expectAccessible(p, `${scheme}: start chat sheet`);
      await escapeBackTo(p, start);

      // Profile, edit profile, settings, privacy and their dialogs.
      await p.getByRole('tab', { name: 'Profile' }).click();
      // Kept as a locator on the tab panel, so it finds the panel again after each return from
      // edit profile and settings.
      const profile = p.getByRole('tabpanel', { name: 'Profile' });
      await expect(profile.getByRole('heading', { name: 'Ann' })).toBeVisible();
      await expectAccessible(p, `${scheme}: profile tab`);
      await profile.getByRole('button', { name: 'Edit Profile' }).click();
      await expect(top(p).getByLabel('Nickname')).toHaveValue('Ann');
      await expectAccessible(p, `${scheme}: edit profile`);
      await top(p).getByText('Select Birthday').click();
      await expect(p.getByRole('dialog')).toBeVisible();
      await expectAccessible(p, `${scheme}: birthday picker`);
      // Two Escapes with a wait between them: the first closes the picker, the second leaves the
      // edit page. Without the wait, the second could arrive while the picker is still open.
      await p.keyboard.press('Escape');
      await expect(p.getByRole('dialog')).toHaveCount(0);
      await p.keyboard.press('Escape');
      await profile.getByRole('button', { name: 'Settings' }).click();
      await expect(top(p).getByRole('heading', { name: 'Settings' })).toBeVisible();
      await expectAccessible(p, `${scheme}: settings`);
      const language = top(p).getByRole('button', { name: /Select Language/ });
      await language.click();
      await expect(p.getByRole('dialog', { name: 'Select Language' })).toBeVisible();
      await expectAccessible(p, `${scheme}: language dialog`);
      await escapeBackTo(p, language);
      const password = top(p).getByRole('button', { name: 'Change Password' });
      await password.click();
      await expect(p.getByRole('dialog', { name: 'Change Password' })).toBeVisible();
      await expectAccessible(p, `${scheme}: password dialog`);
      await escapeBackTo(p, password);
      await top(p).getByRole('button', { name: 'Privacy' }).click();
      await expect(
        top(p).getByRole('switch', { name: 'Auto-Accept Friend Requests' }),
      ).toBeVisible();
      await expectAccessible(p, `${scheme}: privacy`);
      const blocked = top(p).getByRole('button', { name: 'Blocked Users' });
      await blocked.click();
      await expect(p.getByRole('dialog', { name: 'Blocked Users' })).toBeVisible();
      await expectAccessible(p, `${scheme}: blocked users dialog`);
      await escapeBackTo(p, blocked);
      // Unwinds one level at a time, privacy to settings to profile, and each heading is awaited
      // before the next key.
      await p.keyboard.press('Escape');
      await expect(top(p).getByRole('heading', { name: 'Settings' })).toBeVisible();
      await p.keyboard.press('Escape');
      await expect(profile.getByRole('heading', { name: 'Ann' })).toBeVisible();
      // Logging out is never confirmed: the dialog is scanned and left open, and the test ends
      // there.
      await profile.getByRole('button', { name: 'Logout' }).click();
      await expect(p.getByRole('dialog', { name: 'Logout' })).toBeVisible();
      await expectAccessible(p, `${scheme}: logout dialog`);
    });

    test('a chat, its menu and sheets, a group chat, its info and group creation pass axe', async ({
      browser,
      baseURL,
    }) => {
      const ann = await registerUser(baseURL!, 'Ann');
      const bob = await registerUser(baseURL!, 'Bob');
      const cleo: Account = await registerUser(baseURL!, 'Cleo');
      await befriend(baseURL!, ann, bob);
      await befriend(baseURL!, ann, cleo);
      await sendMessage(baseURL!, bob, ann, 'hello Ann');

      const a = await newPerson(browser, baseURL!, ann, { colorScheme: scheme });
      people.push(a);
      const p = a.page;
      await openChatWith(a, bob);
      await expect(bubbles(p).filter({ hasText: 'hello Ann' })).toHaveCount(1);
      // Listening starts before the attachment sheet opens, although the chooser comes only with
      // 'Send Image', so the scan of the sheet falls within the time this wait may take.
      const chooser = p.waitForEvent('filechooser');
      const attach = top(p).getByRole('button', { name: 'Attach' });
      await attach.click();
      await expect(p.getByRole('dialog')).toBeVisible();
      await expectAccessible(p, `${scheme}: attachment sheet`);
      await p.getByRole('button', { name: 'Send Image' }).click();
      await (
        await chooser
      ).setFiles({ name: 'sun.png', mimeType: 'image/png', buffer: await pictureBytes(p) });
      await expect(bubbles(p).locator('img')).toHaveCount(1);
      // The picture's button must be named after its sender, so a screen reader user hears whose
      // picture it is.
      await expect(bubbles(p).getByRole('button', { name: 'Picture from Ann' })).toHaveCount(1);
      await composer(p).fill('a draft');
      await expectAccessible(p, `${scheme}: chat`);

      await bubbles(p).filter({ hasText: 'hello Ann' }).click({ button: 'right' });
      await expect(p.getByRole('button', { name: 'Reply' })).toBeVisible();
      await expectAccessible(p, `${scheme}: message menu`);
      await p.keyboard.press('Escape');
      await expect(p.getByRole('dialog')).toHaveCount(0);
      // The menu was closed after its scan, so it is opened a second time to reach 'Forward'.
      await bubbles(p).filter({ hasText: 'hello Ann' }).click({ button: 'right' });
      await p.getByRole('button', { name: 'Forward' }).click();
      await expect(p.getByRole('dialog', { name: 'Forward to' })).toBeVisible();
      await expectAccessible(p, `${scheme}: forward dialog`);
      await p.keyboard.press('Escape');
      await expect(p.getByRole('dialog')).toHaveCount(0);
      // A click needs the locator to match one element, which holds because the chat has a single
      // picture, as counted above.
      await bubbles(p).locator('img').click();
      await expect(p.getByRole('button', { name: 'Load Original' })).toBeVisible();
      await expectAccessible(p, `${scheme}: chat picture`);
      // The first Escape closes the picture and the second leaves the chat for the list, where
      // 'Start Chat' is. The composer showing again marks the point between them.
      await p.keyboard.press('Escape');
      await expect(composer(p)).toBeVisible();
      await p.keyboard.press('Escape');

      // A new group, its chat and its info page.
      await top(p).getByRole('button', { name: 'Start Chat' }).first().click();
      await p.getByRole('button', { name: /Create Group/ }).click();
      await expect(top(p).getByRole('heading', { name: 'Create Group' })).toBeVisible();
      await top(p).getByRole('textbox', { name: 'Group Name' }).fill('Trail team');
      await top(p).getByRole('checkbox', { name: /Bob/ }).click();
      // Scanned between the two choices on purpose: Bob is ticked and Cleo is not, so one scan
      // covers both states of the checkbox.
      await expectAccessible(p, `${scheme}: create group`);
      await top(p).getByRole('checkbox', { name: /Cleo/ }).click();
      await top(p).getByRole('button', { name: 'Create Group' }).click();
      await expect(top(p).getByRole('heading', { name: 'Trail team' })).toBeVisible();
      await composer(p).fill('Hello team');
      await top(p).getByRole('button', { name: 'Send' }).click();
      await expect(top(p).locator('[data-group-row] [data-bubble]')).toHaveCount(1);
      await expectAccessible(p, `${scheme}: group chat`);
      await top(p).getByRole('button', { name: 'Group Info' }).click();
      await expect(top(p).getByText(/^Members \(\d+\)$/)).toBeVisible();
      await expectAccessible(p, `${scheme}: group info`);
    });
  });
}

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails if it is never reached. */
async function tabTo(page: Page, target: Locator, backwards = false): Promise<void> {
  // Focus is tested before each key, so a target that already has it costs no press. At most 40
  // keys are sent; the check after the loop covers the landing of the 40th and gives the failure
  // its message. Only the element itself counts, not a focused child inside it.
  for (let i = 0; i < 40; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  await expect(target).toBeFocused();
}

test('keyboard only: log in, open a chat, send, open the menu on a message and reply', async ({
  browser,
  baseURL,
}) => {
  const ann = await registerUser(baseURL!, 'Ann');
  const bob = await registerUser(baseURL!, 'Bob');
  await befriend(baseURL!, ann, bob);
  await sendMessage(baseURL!, bob, ann, 'Lunch today?');

  // A desktop browser: a keyboard, no touch screen.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    baseURL,
    serviceWorkers: 'block',
  });
  people.push({ account: ann, context, page: await context.newPage() });
  // The cleanup leaves `people` empty between tests, so the last entry is the one just added.
  const page = people[people.length - 1].page;
  await page.goto('/');

  await tabTo(page, top(page).getByLabel('User ID'));
  await page.keyboard.type(ann.userId);
  await tabTo(page, top(page).getByLabel('Password'));
  await page.keyboard.type(ann.password);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tablist')).toBeVisible();

  const chatTab = page.getByRole('tab', { name: /Chat/ });
  await tabTo(page, chatTab);
  // What the keyboard reaches wears a ring.
  await expect(chatTab).toHaveCSS('outline-style', 'solid');
  await page.screenshot({ path: 'test-results/keyboard_focus.png' });
  await page.keyboard.press('Enter');
  await expect(chatTab).toHaveAttribute('aria-selected', 'true');
  const row = top(page).locator(`[data-peer="${bob.userId}"]`);
  await expect(row).toBeVisible();
  // Goes backwards from the tab bar to the conversation row, using Shift+Tab.
  await tabTo(page, row.getByRole('button').first(), true);
  await page.keyboard.press('Enter');
  await expect(top(page).getByRole('heading', { name: 'Bob' })).toBeVisible();

  await tabTo(page, composer(page));
  await page.keyboard.type('Sure, at noon');
  await tabTo(page, top(page).getByRole('button', { name: 'Send' }));
  await page.keyboard.press('Enter');
  await expect(bubbles(page).filter({ hasText: 'Sure, at noon' })).toHaveCount(1);

  // The menu of Bob's message, from the keyboard, and a reply through it.
  const theirs = bubbles(page).filter({ hasText: 'Lunch today?' });
  await tabTo(page, theirs, true);
  // Shift+F10 is the usual keyboard counterpart of a right-click and acts on the focused element,
  // so the message bubble must hold the focus first.
  await page.keyboard.press('Shift+F10');
  const reply = page.getByRole('dialog').getByRole('button', { name: 'Reply' });
  await expect(reply).toBeVisible();
  await tabTo(page, reply);
  await page.keyboard.press('Enter');
  // The reply bar must show the quoted message before typing starts; otherwise the text could go
  // out as a plain message and the quote check below would fail.
  await expect(top(page).locator('[data-reply-bar]')).toContainText('Lunch today?');
  await tabTo(page, composer(page));
  await page.keyboard.type('Or at one');
  await tabTo(page, top(page).getByRole('button', { name: 'Send' }));
  // The first message was sent with Enter; Space is used here, so both keys that activate a button
  // are tried.
  await page.keyboard.press('Space');
  const sent = bubbles(page).filter({ hasText: 'Or at one' });
  await expect(sent.locator('[data-reply-quote]')).toContainText('Lunch today?');
  await page.screenshot({ path: 'test-results/keyboard_reply.png' });

  // Escape leaves the chat for the list, where the conversation row has the focus again.
  await page.keyboard.press('Escape');
  await expect(row).toBeVisible();
});
