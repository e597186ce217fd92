// The light and the dark look: chosen in Settings or taken from the system (followed live), shown
// on the page before the app's code runs, and every screen pictured in the dark look.
import type { Page, TestInfo } from '@playwright/test';
import { befriend, publishPost, registerUser, sendMessage } from './support/accounts.js';
import { graveFindings } from './support/axe.js';
import { expect, test } from './support/fixtures.js';
import { animationsEnded } from './support/frames.js';
import { type Person, bubbles, composer, newPerson, openChatWith, top } from './chat_support.js';

/**
 * Each test adds a person here as soon as possible, so the hook below closes the context even when
 * a later assertion throws.
 */
const people: Person[] = [];

test.afterEach(async () => {
  // `splice(0)` hands over the entries and empties the shared array in one step, so a following
  // test in the same process starts with no people and no context is closed twice.
  for (const p of people.splice(0)) await p.context.close();
});

/** The browser's bar colours of the two looks, as the entry page names them. */
const BAR = { light: '#37BBC7', dark: '#181F20' };

/** The look the page is marked with, its one bar colour and the page's background. */
async function pageLook(page: Page) {
  return page.evaluate(() => {
    // Collecting each matching tag, not just the first, lets `expectLook` fail when a second bar
    // colour is left on the page.
    const metas = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
    return {
      scheme: document.documentElement.getAttribute('data-colour-scheme'),
      bars: metas.map((m) => m.content),
      colorScheme: getComputedStyle(document.documentElement).colorScheme,
      body: getComputedStyle(document.body).backgroundColor,
    };
  });
}

async function expectLook(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  // The mark may follow a media change or a click with a delay, so it is polled. The bar colour is
  // then read without retry, which means it must already have changed when the mark has.
  await expect.poll(async () => (await pageLook(page)).scheme).toBe(scheme);
  const look = await pageLook(page);
  expect(look.bars).toEqual([BAR[scheme]]);
}

/** The look of the kept picture of the start screen, if one is kept. */
function keptPictureScheme(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('velmora_cache.start_snapshot');
    // Null means that nothing is stored. A stored value is JSON, of which only `scheme` is read;
    // the cast checks nothing at run time.
    return raw === null ? null : (JSON.parse(raw) as { scheme: string }).scheme;
  });
}

/** Opens Settings from the home screen. */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page
    .getByRole('tabpanel', { name: 'Profile' })
    .getByRole('button', { name: 'Settings' })
    .click();
  await expect(top(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
}

/**
 * Expects Settings to be the top screen. The button's text also carries the current choice, so it
 * is found by its beginning, and once the dialog has gone that same text proves the choice was
 * taken up.
 */
async function chooseLook(page: Page, name: 'Light' | 'Dark' | 'Same as system'): Promise<void> {
  await top(page)
    .getByRole('button', { name: /^Theme/ })
    .click();
  const dialog = page.getByRole('dialog', { name: 'Theme' });
  await dialog.getByRole('button', { name, exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect(top(page).getByRole('button', { name: /^Theme/ })).toContainText(name);
}

/** The app's chunk, which the entry page's small script runs before. */
const APP_CHUNK = /^\/assets\/start-[\w-]+\.js$/;

/** Holds back the app's code until the returned function is called. */
async function holdAppBack(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => APP_CHUNK.test(url.pathname),
    async (route) => {
      // After release the route stays installed, but its promise is settled, so later requests for
      // the chunk pass straight through.
      await released;
      // `continue` rejects if the request has meanwhile gone, for instance because the page was
      // closed; swallowing that keeps it from failing the test.
      await route.continue().catch(() => undefined);
    },
  );
  return release;
}

// The parts build on each other: the emulated system look, the saved choice and the kept picture
// carry over from one part into the next, so moving a step changes what later assertions prove.
test('the look follows the system live until one is chosen, and is the page’s before the app runs', async ({
  browser,
  baseURL,
}) => {
  const ann = await registerUser(baseURL!, 'Ann');
  const bob = await registerUser(baseURL!, 'Bob');
  await befriend(baseURL!, ann, bob);
  await sendMessage(baseURL!, bob, ann, 'Good night');
  const a = await newPerson(browser, baseURL!, ann);
  people.push(a);
  const p = a.page;

  // As the system says, by default, and while it changes its mind.
  await expectLook(p, 'light');
  expect((await pageLook(p)).colorScheme).toBe('light');
  // Changes `prefers-color-scheme` on the open page without a reload, so the next check passes
  // only if the page reacts to the change by itself.
  await p.emulateMedia({ colorScheme: 'dark' });
  await expectLook(p, 'dark');
  // The body colour is not the bar colour: #181F20 is rgb(24, 31, 32), while the page itself is
  // rgb(8, 12, 13).
  expect(await pageLook(p)).toMatchObject({ colorScheme: 'dark', body: 'rgb(8, 12, 13)' });

  // A choice holds whatever the system says.
  await openSettings(p);
  await expect(top(p).getByRole('button', { name: /^Theme/ })).toContainText('Same as system');
  // The system is still emulated as dark here, so a light page can only come from the choice.
  await chooseLook(p, 'Light');
  await expectLook(p, 'light');
  await chooseLook(p, 'Dark');
  // Now the other way round: dark is chosen and the system turns light, and it stays light for the
  // rest of the test.
  await p.emulateMedia({ colorScheme: 'light' });
  await expectLook(p, 'dark');
  await p.screenshot({ path: test.info().outputPath('dark_settings_chosen.png') });

  // The start screen is pictured in the look it is in.
  await p.keyboard.press('Escape');
  await p.getByRole('tab', { name: /^Chat/ }).click();
  await expect(top(p).locator(`[data-peer="${bob.userId}"]`)).toContainText('Good night');
  // The picture may be stored a little after the screen is drawn, so it is polled. Reloading
  // earlier could find no picture, or one of another look.
  await expect.poll(() => keptPictureScheme(p)).toBe('dark');

  // Before the app's code has run, the entry page shows the chosen look and its picture.
  const release = await holdAppBack(p);
  // `reload` resolves on the page's load event, so this step relies on the held chunk not delaying
  // that event; otherwise it would wait for a release that comes only further down.
  await p.reload();
  await expect(p.locator('#start-snapshot')).toBeAttached();
  // An empty root shows that the app has not rendered, so the look checked next is the work of the
  // entry page alone.
  await expect(p.locator('#root')).toBeEmpty();
  await expectLook(p, 'dark');
  expect((await pageLook(p)).body).toBe('rgb(8, 12, 13)');
  release();
  await expect(p.locator('#start-snapshot')).toHaveCount(0);
  await expect(top(p).locator(`[data-peer="${bob.userId}"]`)).toBeVisible();
  await expectLook(p, 'dark');

  // The system's look on the next start, which is light now: the picture of the dark look,
  // still kept, is not shown.
  await p.waitForFunction(() => localStorage.getItem('velmora_cache.start_snapshot') !== null);
  // Written straight to storage, as a JSON string with its quotes, the setting is there for the
  // next start. Choosing it in the dialog would turn the running page light, and the kept picture
  // might then be replaced.
  await p.evaluate(() => localStorage.setItem('velmora.colour_scheme', '"system"'));
  // The newest matching route handler runs first and `continue` does not pass on to older ones, so
  // this hold works although the earlier, released handler is still installed.
  const second = await holdAppBack(p);
  await p.reload();
  await p.waitForLoadState('domcontentloaded');
  await expectLook(p, 'light');
  await expect(p.locator('#start-snapshot')).toHaveCount(0);
  // The picture is still kept and still dark, so it was left out because of its look and not
  // because it was missing.
  expect(await keptPictureScheme(p)).toBe('dark');
  second();
  await expect(p.getByRole('tablist')).toBeVisible();
});

/** Waits for finite animations to end, then saves the page under the test's output. */
async function picture(page: Page, info: TestInfo, name: string): Promise<void> {
  await animationsEnded(page);
  await page.screenshot({ path: info.outputPath(`dark_${name}.png`) });
}

async function pictureBytes(page: Page): Promise<Buffer> {
  // The browser does the drawing and encoding, so no image file is needed on disk. A data URL
  // crosses back to the test as a plain string, which a canvas could not.
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 240;
    const ctx = c.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, 320, 240);
    g.addColorStop(0, 'orange');
    g.addColorStop(1, 'purple');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 320, 240);
    return c.toDataURL('image/png');
  });
  // The URL is a header ending in a comma, followed by the payload. Base64 has no commas, so the
  // second piece is the whole picture.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

test('every screen in the dark look, pictured at 390 × 844', async ({ browser, baseURL }) => {
  test.setTimeout(180_000);
  const info = test.info();
  const ann = await registerUser(baseURL!, 'Ann');
  const bob = await registerUser(baseURL!, 'Bob');
  const cleo = await registerUser(baseURL!, 'Cleo');
  await befriend(baseURL!, ann, bob);
  await befriend(baseURL!, ann, cleo);
  // Bob's two messages to Ann are counted later: the chat opens with 2 bubbles, and Ann's first
  // answer makes 3. The word "walk" in this one is what the message search looks for.
  await sendMessage(baseURL!, bob, ann, 'Are you up for a walk tonight?');
  await publishPost(baseURL!, bob, 'The lake at dusk, quiet and still.', {
    visibility: 'friends',
  });
  // Used near the end, once adult content is switched on, for the picture of the cover.
  await publishPost(baseURL!, cleo, 'Midnight swim', { visibility: 'friends', isAdult: true });
  await sendMessage(baseURL!, bob, ann, 'Write to bob@example.com or call +1 555 0100');

  // Before signing in.
  const context = await browser.newContext({
    baseURL,
    serviceWorkers: 'block',
    colorScheme: 'dark',
  });
  // `newPerson` signs in, so the two screens before that need a bare context. It is not in
  // `people` and is closed by hand below.
  const login = await context.newPage();
  await login.goto('/');
  await expect(top(login).getByLabel('User ID')).toBeVisible();
  await expectLook(login, 'dark');
  await picture(login, info, 'login');
  await login.getByRole('button', { name: "Don't have an account? Register" }).click();
  await expect(top(login).getByRole('heading', { name: 'Register' })).toBeVisible();
  await picture(login, info, 'register');
  await context.close();

  const a = await newPerson(browser, baseURL!, ann, { colorScheme: 'dark' });
  people.push(a);
  const p = a.page;

  // Moments, the composer, a comment.
  await expect(top(p).getByRole('heading', { name: 'Moments' })).toBeVisible();
  // A locator is looked up anew at each use, so `lake` finds nothing while another screen is on
  // top and works again back in the feed.
  const lake = top(p).locator('[data-post-card]').filter({ hasText: 'The lake at dusk' });
  await expect(lake).toBeVisible();
  await top(p).getByRole('button', { name: 'New post' }).click();
  await top(p).getByRole('textbox', { name: "What's on your mind?" }).fill('Evening light');
  // Waiting starts before the click, since the event could otherwise fire before anyone listens.
  const chooser = p.waitForEvent('filechooser');
  await top(p).getByRole('button', { name: 'Add Image (max 3)' }).click();
  await (
    await chooser
  ).setFiles({ name: 'sky.png', mimeType: 'image/png', buffer: await pictureBytes(p) });
  await expect(top(p).locator('[data-draft-picture]')).toHaveCount(1);
  await picture(p, info, 'post_composer');
  // For friends only: other tests' users read the public feed.
  await top(p).getByRole('combobox', { name: 'Audience' }).click();
  await p.getByRole('option', { name: 'Friends' }).click();
  await expect(p.getByRole('option')).toHaveCount(0);
  await top(p).getByRole('button', { name: 'Post', exact: true }).click();
  const mine = top(p).locator('[data-post-card]').filter({ hasText: 'Evening light' });
  await expect(mine.locator('[data-post-picture] img')).toHaveCount(1);
  await lake.getByRole('button', { name: 'Comment' }).click();
  await p.getByRole('textbox', { name: 'Write a comment...' }).fill('Beautiful');
  await p.getByRole('dialog').getByRole('button', { name: 'Send' }).click();
  await expect(lake.locator('[data-comment]')).toHaveCount(1);
  await picture(p, info, 'moments');

  // Contacts, a search, a friend.
  await p.getByRole('tab', { name: /Contacts/ }).click();
  await expect(top(p).locator(`[data-friend="${bob.userId}"]`)).toBeVisible();
  await picture(p, info, 'contacts');
  await top(p).getByRole('button', { name: 'Search' }).click();
  await top(p).getByRole('textbox', { name: 'Search users...' }).fill('Cleo');
  await expect(top(p).locator(`[data-result="${cleo.userId}"]`)).toBeVisible();
  await picture(p, info, 'user_search');
  await p.keyboard.press('Escape');
  await top(p).locator(`[data-friend="${bob.userId}"]`).getByRole('button').click();
  await expect(top(p).getByRole('button', { name: 'Send Message' })).toBeVisible();
  await picture(p, info, 'friend_info');
  await p.keyboard.press('Escape');
  await expect(top(p).locator(`[data-friend="${bob.userId}"]`)).toBeVisible();

  // The conversation list, a chat with both kinds of bubble, a reply, a picture and the menu.
  await p.getByRole('tab', { name: /Chat/ }).click();
  await expect(top(p).locator(`[data-peer="${bob.userId}"]`)).toBeVisible();
  await picture(p, info, 'chat_list');
  await top(p).getByRole('button', { name: 'Search', exact: true }).click();
  await top(p).getByRole('textbox', { name: 'Search chats and messages' }).fill('walk');
  await expect(top(p).locator('[data-search-hit]').first()).toBeVisible();
  await picture(p, info, 'message_search');
  await top(p).getByRole('button', { name: 'Close' }).click();
  await expect(top(p).getByRole('textbox', { name: 'Search chats and messages' })).toHaveCount(0);
  await openChatWith(a, bob);
  await expect(bubbles(p)).toHaveCount(2);
  // Typed again should the chat's stored draft arrive after the first keys.
  const send = top(p).getByRole('button', { name: 'Send' });
  await expect(async () => {
    await composer(p).fill('Yes! Eight at the bridge?');
    // The short timeout ends a failed attempt after a second, so `toPass` can fill the field again
    // instead of spending long on one try.
    await expect(send).toBeVisible({ timeout: 1000 });
  }).toPass();
  await send.click();
  await expect(bubbles(p)).toHaveCount(3);
  await bubbles(p).first().click({ button: 'right' });
  await p.getByRole('button', { name: 'Reply' }).click();
  await composer(p).fill('Bring a torch');
  await top(p).getByRole('button', { name: 'Send' }).click();
  await expect(bubbles(p).locator('[data-reply-quote]')).toHaveCount(1);
  const pick = p.waitForEvent('filechooser');
  await top(p).getByRole('button', { name: 'Attach' }).click();
  await p.getByRole('button', { name: 'Send Image' }).click();
  await (
    await pick
  ).setFiles({ name: 'map.png', mimeType: 'image/png', buffer: await pictureBytes(p) });
  await expect(bubbles(p).locator('img')).toHaveCount(1);
  await composer(p).fill('a draft');
  await picture(p, info, 'chat');
  await bubbles(p).first().click({ button: 'right' });
  await expect(p.getByRole('button', { name: 'Reply' })).toBeVisible();
  await picture(p, info, 'message_menu');
  await p.keyboard.press('Escape');
  await top(p).getByRole('button', { name: 'Attach' }).click();
  await expect(p.getByRole('dialog')).toBeVisible();
  await picture(p, info, 'attachment_sheet');
  await p.keyboard.press('Escape');
  // Escape is used for one layer at a time: the first closes the sheet, and only once that is gone
  // does the next leave the chat.
  await expect(p.getByRole('dialog')).toHaveCount(0);
  await p.keyboard.press('Escape');
  await expect(top(p).locator(`[data-peer="${bob.userId}"]`)).toBeVisible();

  // A group: creating it, its chat and its info.
  await top(p).getByRole('button', { name: 'Start Chat' }).first().click();
  await expect(p.getByRole('dialog')).toBeVisible();
  await picture(p, info, 'start_chat_sheet');
  await p.getByRole('button', { name: /Create Group/ }).click();
  await top(p).getByRole('textbox', { name: 'Group Name' }).fill('Night walkers');
  await top(p).getByRole('checkbox', { name: /Bob/ }).click();
  await top(p).getByRole('checkbox', { name: /Cleo/ }).click();
  await picture(p, info, 'create_group');
  await top(p).getByRole('button', { name: 'Create Group' }).click();
  await expect(top(p).getByRole('heading', { name: 'Night walkers' })).toBeVisible();
  await composer(p).fill('Who is in?');
  await top(p).getByRole('button', { name: 'Send' }).click();
  await expect(top(p).locator('[data-group-row] [data-bubble]')).toHaveCount(1);
  await picture(p, info, 'group_chat');
  await top(p).getByRole('button', { name: 'Group Info' }).click();
  // The pattern takes whatever number is shown, such as Members (3), so this waits for the list
  // and does not check the count.
  await expect(top(p).getByText(/^Members \(\d+\)$/)).toBeVisible();
  await picture(p, info, 'group_info');
  await p.keyboard.press('Escape');
  await expect(composer(p)).toBeVisible();
  await p.keyboard.press('Escape');
  await expect(p.getByRole('tablist')).toBeVisible();

  // Profile, editing it, settings with its dialogs, privacy.
  await p.getByRole('tab', { name: 'Profile' }).click();
  const profile = p.getByRole('tabpanel', { name: 'Profile' });
  await expect(profile.getByRole('heading', { name: 'Ann' })).toBeVisible();
  await picture(p, info, 'profile');
  await profile.getByRole('button', { name: 'Edit Profile' }).click();
  // Waiting for the stored nickname keeps a still empty form out of the picture.
  await expect(top(p).getByLabel('Nickname')).toHaveValue('Ann');
  await picture(p, info, 'edit_profile');
  await p.keyboard.press('Escape');
  await expect(profile.getByRole('heading', { name: 'Ann' })).toBeVisible();
  await profile.getByRole('button', { name: 'Settings' }).click();
  await expect(top(p).getByRole('heading', { name: 'Settings' })).toBeVisible();
  await picture(p, info, 'settings');
  await top(p)
    .getByRole('button', { name: /^Theme/ })
    .click();
  await expect(p.getByRole('dialog', { name: 'Theme' })).toBeVisible();
  await picture(p, info, 'theme_dialog');
  await p.keyboard.press('Escape');
  await expect(p.getByRole('dialog')).toHaveCount(0);
  await top(p).getByRole('button', { name: 'Change Password' }).click();
  await expect(p.getByRole('dialog', { name: 'Change Password' })).toBeVisible();
  await picture(p, info, 'password_dialog');
  await p.keyboard.press('Escape');
  await expect(p.getByRole('dialog')).toHaveCount(0);
  await top(p).getByRole('button', { name: 'Privacy' }).click();
  await expect(top(p).getByRole('switch', { name: 'Show Adult Content' })).toBeVisible();
  await picture(p, info, 'privacy');
  // The click is expected to bring up the age dialog; the switch is asserted as on only after
  // Confirm.
  await top(p).getByRole('switch', { name: 'Show Adult Content' }).click();
  await expect(p.getByRole('dialog', { name: 'Age Verification' })).toBeVisible();
  await picture(p, info, 'age_verification');
  await p.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  await expect(top(p).getByRole('switch', { name: 'Show Adult Content' })).toBeChecked();
  await expect(p.getByRole('dialog')).toHaveCount(0);
  await p.keyboard.press('Escape');
  await expect(top(p).getByRole('heading', { name: 'Settings' })).toBeVisible();
  await p.keyboard.press('Escape');
  await expect(profile.getByRole('heading', { name: 'Ann' })).toBeVisible();

  // An adult post under its cover, and the composer's adult mark.
  await p.getByRole('tab', { name: /^Moments/ }).click();
  // The card is found by its author, so the match does not depend on the post's text being shown
  // under the cover.
  const swim = top(p).locator('[data-post-card]').filter({ hasText: 'Cleo' });
  await expect(swim.locator('[data-adult-cover]')).toBeVisible();
  await picture(p, info, 'moments_adult_cover');
  // Screens the accessibility pass does not reach: the cover and the composer's mark.
  expect(await graveFindings(p)).toEqual([]);
  await top(p).getByRole('button', { name: 'New post' }).click();
  // This second visit comes after adult content was switched on; the first composer picture was
  // taken before.
  await expect(top(p).getByRole('switch', { name: 'Adult content (18+)' })).toBeVisible();
  await picture(p, info, 'post_composer_adult');
  expect(await graveFindings(p)).toEqual([]);
  await p.keyboard.press('Escape');
  await expect(top(p).getByRole('heading', { name: 'Moments' })).toBeVisible();
  await p.getByRole('tab', { name: 'Profile' }).click();
  // The dialog is opened but not confirmed, so Ann stays signed in for the final look check.
  await profile.getByRole('button', { name: 'Logout' }).click();
  await expect(p.getByRole('dialog', { name: 'Logout' })).toBeVisible();
  await picture(p, info, 'logout_dialog');
  // Every picture above was of the dark look.
  await expectLook(p, 'dark');
});
