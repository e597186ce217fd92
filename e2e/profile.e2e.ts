/*
 * Drives the profile tab and what opens from it (editing, settings, privacy, password, language,
 * updates, logout) in a real browser against a running service. A test registers its own accounts,
 * prepares data through the service's HTTP interface with `call`, logs in and then works the
 * screens by their accessible names. The navigation helpers build on each other: `openSettings`
 * passes through `openProfile`, which needs the tab bar that `logIn` waits for. Results are read
 * from the screen, after a reload where persistence matters, or fetched back from the service. The
 * update tests also share one file on disk, so they run in order.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { newPerson, top } from './chat_support.js';
import { type Account, befriend, registerUser, sendMessage } from './support/accounts.js';
import { expect, test } from './support/fixtures.js';

// Requests handled by a service worker bypass `page.route`, which two tests here use to fake
// answers, so workers are kept from registering.
test.use({ serviceWorkers: 'block' });

const SHOTS = '/tmp/shots/profile';

/**
 * Calls the service directly, without a browser, and unwraps its `errCode`/`errMsg`/`data`
 * envelope. The type `T` is the caller's claim about `data`; nothing checks it at run time.
 */
async function call<T>(
  baseURL: string,
  method: string,
  route: string,
  token: string,
  body?: unknown,
): Promise<T> {
  // The body and its content type are sent together or not at all: `fetch` rejects a GET that has
  // a body, so GET callers leave `body` out.
  const res = await fetch(`${baseURL}${route}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const env = (await res.json()) as { errCode: number; errMsg: string; data: T };
  // Success is judged by the envelope's code, not by the HTTP status. Throwing here stops a test
  // at the failed preparation step, with the route in the message, instead of at a later missing
  // element.
  if (env.errCode !== 0) throw new Error(`${route}: ${env.errMsg}`);
  return env.data;
}

/**
 * Logs in through the form and returns once the tab bar is up, so callers can click a tab straight
 * away. `password` falls back to the registered one; pass it when the account's password has
 * changed since, as `account` keeps the old value.
 */
async function logIn(page: Page, account: Account, password = account.password): Promise<void> {
  await page.goto('/');
  await top(page).getByLabel('User ID').fill(account.userId);
  await top(page).getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('tablist')).toBeVisible();
}

/**
 * Needs the tab bar on screen. Waiting for the edit button means the card has been drawn before
 * the caller looks inside it.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(top(page).getByRole('button', { name: 'Edit Profile' })).toBeVisible();
}

/**
 * Starts from the tab bar as well, so after a reload it can be called again without logging in. It
 * finds everything by English labels and does not work once the language is switched.
 */
async function openSettings(page: Page): Promise<void> {
  await openProfile(page);
  await top(page).getByRole('button', { name: 'Settings' }).click();
  await expect(top(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
}

/** The profile card of the visible profile tab. */
function profileTab(page: Page) {
  // Scoping to the tab panel keeps matches out of other screens, for example a button of the same
  // name on the settings screen. The name is the English label, so the language test looks the
  // panel up by its Chinese one.
  return page.getByRole('tabpanel', { name: 'Profile' });
}

/**
 * Both halves matter: the login field must be visible and the tab bar must be gone from the
 * document, not merely covered. Both checks retry, so this may be called while the screen is still
 * changing.
 */
async function expectLoginScreen(page: Page): Promise<void> {
  await expect(top(page).getByLabel('User ID')).toBeVisible();
  await expect(page.getByRole('tablist')).toHaveCount(0);
}

/** A small picture made in the page, as a camera roll would hold it. */
async function pictureBytes(page: Page, color: string): Promise<Buffer> {
  // `toBlob` reports through a callback, hence the promise around it. The bytes return as a plain
  // array of numbers, which crosses from the page to the test as JSON-like data, and are made into
  // a buffer there.
  const bytes = await page.evaluate(async (fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 240;
    canvas.height = 240;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, 240, 240);
    const blob = await new Promise<Blob>((r) => canvas.toBlob((x) => r(x!), 'image/png'));
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }, color);
  return Buffer.from(bytes);
}

test('the profile card shows the name, ID, e-mail and counts of the own loaded posts', async ({
  page,
  baseURL,
}) => {
  const me = await registerUser(baseURL!, 'Lena');
  // The e-mail and both posts are stored before the login, so the client can find them when it
  // first loads.
  await call(baseURL!, 'PUT', '/api/users/me', me.token, { email: 'lena@example.org' });
  for (const text of ['first', 'second']) {
    await call(baseURL!, 'POST', '/api/feed', me.token, {
      text,
      images: [],
      video: '',
      visibility: 'public',
    });
  }
  await logIn(page, me);
  await openProfile(page);
  const card = profileTab(page);
  await expect(card.getByRole('heading', { name: 'Lena' })).toBeVisible();
  await expect(card.getByText(`ID: ${me.userId}`)).toBeVisible();
  await expect(card.getByText('lena@example.org')).toBeVisible();
  const values = card.locator('[data-stat-value]');
  // An array makes `toHaveText` check the number of elements and their order too: exactly two
  // values, the first being the two posts created above.
  await expect(values).toHaveText(['2', '0']);
  await page.screenshot({ path: `${SHOTS}/profile.png`, animations: 'disabled' });

  await card.getByRole('button', { name: 'My Posts' }).click();
  await expect(top(page).getByRole('heading', { name: 'My Posts' })).toBeVisible();
  await expect(top(page).getByText('second')).toBeVisible();
  await expect(top(page).getByText('first')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/my_posts.png`, animations: 'disabled' });
  // Each card has its delete icon; a deleted post leaves the page and the counts at once.
  await top(page)
    .locator('article')
    .filter({ hasText: 'first' })
    .getByRole('button', { name: 'Delete' })
    .click();
  await expect(top(page).getByText('first')).toHaveCount(0);
  await top(page).getByRole('button', { name: 'Back' }).click();
  // The first count drops from 2 to 1 without a reload, so the card must follow the deletion made
  // on the other screen.
  await expect(values).toHaveText(['1', '0']);

  // Cancelling the logout dialog changes nothing.
  await card.getByRole('button', { name: 'Logout' }).click();
  const dialog = page.getByRole('dialog', { name: 'Logout' });
  await expect(dialog.getByText('Are you sure you want to logout?')).toBeVisible();
  // The heading checked after this also shows that the session is still running and the profile
  // tab is still in front.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(card.getByRole('heading', { name: 'Lena' })).toBeVisible();
});

test('a new nickname and avatar reach a friend, who sees them after a reload', async ({
  browser,
  baseURL,
}) => {
  const ann = await registerUser(baseURL!, 'Ann');
  const bob = await registerUser(baseURL!, 'Bob');
  await befriend(baseURL!, ann, bob);
  // The message gives Bob a conversation with Ann, and so a row in his chat list on which her name
  // and avatar can be checked.
  await sendMessage(baseURL!, ann, bob, 'hello');
  const a = await newPerson(browser, baseURL!, ann);
  const b = await newPerson(browser, baseURL!, bob);
  await b.page.getByRole('tab', { name: /Chat/ }).click();
  // A locator is looked up anew at each use, so this same `row` still works after Bob's page has
  // been reloaded.
  const row = b.page.locator(`[data-peer="${ann.userId}"]`);
  await expect(row).toContainText('Ann');

  await openProfile(a.page);
  await profileTab(a.page).getByRole('button', { name: 'Edit Profile' }).click();
  const edit = top(a.page);
  await expect(edit.getByLabel('Nickname')).toHaveValue('Ann');
  await expect(edit.getByText('Select Birthday')).toBeVisible();
  await a.page.screenshot({ path: `${SHOTS}/edit_profile.png`, animations: 'disabled' });

  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // event and hang until the timeout.
  const chooser = a.page.waitForEvent('filechooser');
  await edit.getByRole('button', { name: 'Change Avatar' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'me.png',
    mimeType: 'image/png',
    buffer: await pictureBytes(a.page, '#F7A440'),
  });
  // Shown at once from the upload, before anything is saved.
  await expect(edit.locator('[data-avatar] img')).toHaveAttribute('src', /\/uploads\//);

  // `fill` replaces the old nickname instead of adding to it. The name is typed with blanks around
  // it, and the screens are then searched for plain `Annika`.
  await edit.getByLabel('Nickname').fill('  Annika  ');
  await edit.getByRole('button', { name: 'Save Changes' }).click();
  await expect(a.page.getByText('Profile updated')).toBeVisible();
  await a.page.screenshot({ path: `${SHOTS}/edit_profile_saved.png`, animations: 'disabled' });
  // The own card follows at once.
  await edit.getByRole('button', { name: 'Back' }).click();
  await expect(profileTab(a.page).getByRole('heading', { name: 'Annika' })).toBeVisible();
  // The avatar opens full screen.
  await profileTab(a.page).getByRole('button', { name: 'View profile picture' }).click();
  await expect(top(a.page).locator('[data-zoomable-picture-page] img')).toHaveAttribute(
    'src',
    /\/uploads\//,
  );
  await top(a.page).getByRole('button', { name: 'Back' }).click();

  // Bob's page stayed open during the change; the test promises him the new name and picture only
  // after a reload.
  await b.page.reload();
  await b.page.getByRole('tab', { name: /Chat/ }).click();
  // The longer name is what makes this check count: `Annika` is not found in the old `Ann`,
  // whereas a search for `Ann` would match both.
  await expect(row).toContainText('Annika');
  await expect(row.locator('[data-avatar] img')).toHaveAttribute('src', /\/uploads\//);
  // These two contexts were opened by the test itself rather than by the `page` fixture, so it
  // closes them itself.
  await Promise.all([a.context.close(), b.context.close()]);
});

test('the birthday is picked in a calendar and saved as that day', async ({ page, baseURL }) => {
  const me = await registerUser(baseURL!, 'Cleo');
  await logIn(page, me);
  await openProfile(page);
  await profileTab(page).getByRole('button', { name: 'Edit Profile' }).click();
  const edit = top(page);
  await edit.getByText('Select Birthday').click();
  const picker = page.getByRole('dialog');
  // It opens at 1 January 2000 when no birthday is set.
  await expect(picker.getByRole('gridcell', { name: '1', exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  // The month shown fixes the meaning of the next click: day 7 in this view is 7 January 2000.
  await expect(picker.getByText('January 2000')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/birthday_picker.png`, animations: 'disabled' });
  // Without `exact`, the name `7` would match 17 and 27 as well, and the click would fail on
  // several matches.
  await picker.getByRole('gridcell', { name: '7', exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(edit.getByText('2000-01-07')).toBeVisible();
  await edit.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.getByText('Profile updated')).toBeVisible();

  const profile = await call<{ birth: number }>(baseURL!, 'GET', '/api/users/me', me.token);
  // The expected value is worked out in the page because the day starts at midnight in the
  // browser's time zone, which may differ from that of the test process. Months count from 0 and
  // the service keeps seconds: in UTC this gives 947203200.
  const expected = await page.evaluate(() => new Date(2000, 0, 7).getTime() / 1000);
  expect(profile.birth).toBe(expected);
});

test('an empty nickname is refused with the reason translated and the fields keep their input', async ({
  page,
  baseURL,
}) => {
  const me = await registerUser(baseURL!, 'Dora');
  await logIn(page, me);
  await openProfile(page);
  await profileTab(page).getByRole('button', { name: 'Edit Profile' }).click();
  const edit = top(page);
  // Three blanks are not an empty string, yet they have to be refused like one.
  await edit.getByLabel('Nickname').fill('   ');
  await edit.getByLabel('Bind Phone').fill('555 0100');
  await edit.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.getByText('Nickname must be 1-50 characters')).toBeVisible();
  await expect(edit.getByLabel('Bind Phone')).toHaveValue('555 0100');
  // An enabled button after the refusal means the user can correct the name and save again without
  // reopening the screen.
  await expect(edit.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
});

test('a rejected token on saving the profile ends the session and opens the login screen', async ({
  page,
  baseURL,
}) => {
  const me = await registerUser(baseURL!, 'Edda');
  await logIn(page, me);
  await openProfile(page);
  await profileTab(page).getByRole('button', { name: 'Edit Profile' }).click();
  // Only the PUT is faked; other methods on the same address fall through to the real service.
  // `fulfill` answers with status 200 by default, so the client has to recognise the rejection
  // from `errCode` in the body.
  await page.route('**/api/users/me', (route) =>
    route.request().method() === 'PUT'
      ? route.fulfill({ json: { errCode: 1503, errMsg: 'token expired', data: {} } })
      : route.fallback(),
  );
  await top(page).getByRole('button', { name: 'Save Changes' }).click();
  await expectLoginScreen(page);
  // The service never saw the faked request and did not revoke the token. A login screen after the
  // reload therefore shows that the client itself gave up its stored session.
  await page.reload();
  await expectLoginScreen(page);
});

test('the password change: a wrong current password is refused, a good one ends the other sessions', async ({
  browser,
  baseURL,
}) => {
  const me = await registerUser(baseURL!, 'Faye');
  // The same account is opened in two separate browser contexts, which stand for two devices with
  // a session each.
  const here = await newPerson(browser, baseURL!, me);
  const there = await newPerson(browser, baseURL!, me);
  await openSettings(here.page);
  await here.page.screenshot({ path: `${SHOTS}/settings.png`, animations: 'disabled' });

  await top(here.page).getByRole('button', { name: 'Change Password' }).click();
  const dialog = here.page.getByRole('dialog', { name: 'Change Password' });
  await dialog.getByLabel('Current Password').fill('not-it');
  await dialog.getByLabel('New Password', { exact: true }).fill('fresh-pass-2');
  // Two things are wrong at this point, the current password and the confirmation. The mismatch is
  // the one reported first.
  await dialog.getByLabel('Confirm New Password').fill('fresh-pass-3');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(here.page.getByText('Passwords must match')).toBeVisible();
  // Now only the current password is still wrong, so this attempt gets the service's refusal. The
  // dialog must stay open with its input.
  await dialog.getByLabel('Confirm New Password').fill('fresh-pass-2');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(here.page.getByText('wrong password')).toBeVisible();
  await expect(dialog).toBeVisible();
  await here.page.screenshot({ path: `${SHOTS}/password_dialog.png`, animations: 'disabled' });

  // Only this field is filled again: the new password and its confirmation are expected to have
  // survived the refusal.
  await dialog.getByLabel('Current Password').fill(me.password);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(here.page.getByText('Password changed!')).toBeVisible();
  await expect(dialog).toHaveCount(0);

  // This session goes on; the other one is over and its next start shows the login screen.
  await here.page.reload();
  await expect(here.page.getByRole('tablist')).toBeVisible();
  await there.page.reload();
  await expectLoginScreen(there.page);
  // `me.password` still holds the old password, so the new one is passed explicitly. This also
  // proves that the change reached the service.
  await logIn(there.page, me, 'fresh-pass-2');
  await Promise.all([here.context.close(), there.context.close()]);
});

test('switching to Chinese changes the whole app at once and survives a reload', async ({
  page,
  baseURL,
}) => {
  const me = await registerUser(baseURL!, 'Gus');
  await logIn(page, me);
  await openSettings(page);
  await top(page)
    .getByRole('button', { name: /Select Language/ })
    .click();
  const dialog = page.getByRole('dialog', { name: 'Select Language' });
  // The array fixes both the order and the number of buttons: these four languages and no further
  // button in the dialog.
  await expect(dialog.getByRole('button')).toHaveText([
    '🇬🇧 English',
    '🇨🇳 中文',
    '🇯🇵 日本語',
    '🇰🇷 한국어',
  ]);
  await dialog.getByRole('button', { name: '🇨🇳 中文' }).click();
  await expect(dialog).toHaveCount(0);
  // No reload comes before this check, so the screen already open has to redraw itself in the new
  // language.
  await expect(top(page).getByRole('heading', { name: '设置' })).toBeVisible();
  await expect(top(page).getByRole('button', { name: /中文/ })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/settings_zh.png`, animations: 'disabled' });

  // From here on the choice must come from what was kept, since a reload discards the page's
  // memory.
  await page.reload();
  const bar = page.getByRole('tablist');
  for (const name of ['朋友圈', '通讯录', '聊天', '我的']) {
    await expect(bar.getByRole('tab', { name })).toBeVisible();
  }
  // The path to the settings is walked by hand with Chinese labels, because `openSettings` looks
  // for the English ones.
  await bar.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('tabpanel', { name: '我的' }).getByRole('button', { name: '设置' }).click();
  await top(page).getByRole('button', { name: /中文/ }).click();
  await page.getByRole('dialog').getByRole('button', { name: '🇬🇧 English' }).click();
  await expect(top(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(bar.getByRole('tab', { name: 'Profile' })).toBeVisible();
});

test('auto-accept on: another user’s friend request makes them friends at once', async ({
  page,
  baseURL,
}) => {
  const me = await registerUser(baseURL!, 'Hana');
  const other = await registerUser(baseURL!, 'Ivo');
  await logIn(page, me);
  await openSettings(page);
  await top(page).getByRole('button', { name: 'Privacy' }).click();
  const auto = top(page).getByRole('switch', { name: 'Auto-Accept Friend Requests' });
  await expect(auto).not.toBeChecked();
  await page.screenshot({ path: `${SHOTS}/privacy.png`, animations: 'disabled' });
  await auto.click();
  await expect(auto).toBeChecked();
  // The confirmation is awaited before the other user sends a request. A switch that merely looks
  // on does not show that the setting has been stored, and a request sent too early could still be
  // treated as an ordinary one.
  await expect(page.getByText('Saved')).toBeVisible();

  const sent = await call<{ auto?: boolean }>(
    baseURL!,
    'POST',
    '/api/friends/request',
    other.token,
    {
      toUserID: me.userId,
      message: '',
    },
  );
  // The answer to the sender already reports the automatic acceptance; the friend list read next
  // confirms it from the receiver's side.
  expect(sent.auto).toBe(true);
  const friends = await call<{ friends: { username: string }[] }>(
    baseURL!,
    'GET',
    '/api/friends',
    me.token,
  );
  // The list's `username` field is compared with the user ID, not with the nickname `Ivo`.
  expect(friends.friends.map((f) => f.username)).toContain(other.userId);

  // The next opening shows the service's value.
  await top(page).getByRole('button', { name: 'Back' }).click();
  await top(page).getByRole('button', { name: 'Privacy' }).click();
  await expect(
    top(page).getByRole('switch', { name: 'Auto-Accept Friend Requests' }),
  ).toBeChecked();
});

test('a user blocked from the friend screen is listed in Blocked Users and unblocked there', async ({
  page,
  baseURL,
}) => {
  const me = await registerUser(baseURL!, 'Jon');
  // The two registrations run at the same time, but `Promise.all` keeps the order of its input, so
  // `kai` is always the first account.
  const [kai, lou] = await Promise.all(['Kai', 'Lou'].map((n) => registerUser(baseURL!, n)));
  await befriend(baseURL!, me, kai);
  await logIn(page, me);
  await openSettings(page);
  await top(page).getByRole('button', { name: 'Privacy' }).click();
  await top(page).getByRole('button', { name: 'Blocked Users' }).click();
  let dialog = page.getByRole('dialog', { name: 'Blocked Users' });
  await expect(dialog.getByText('No blocked users')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  // Kai is blocked from his friend screen, Lou through the service.
  await page.reload();
  await page.getByRole('tab', { name: /Contacts/ }).click();
  await page.locator(`[data-friend="${kai.userId}"]`).click();
  await top(page).getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Block' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Block' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Lou was never befriended, so the list must also show blocked users who are not friends.
  await call(baseURL!, 'POST', '/api/users/block', me.token, { username: lou.userId });

  // Lou was blocked behind the page's back; the reload makes the client start afresh before the
  // list is opened.
  await page.reload();
  await openSettings(page);
  await top(page).getByRole('button', { name: 'Privacy' }).click();
  await top(page).getByRole('button', { name: 'Blocked Users' }).click();
  dialog = page.getByRole('dialog', { name: 'Blocked Users' });
  await expect(dialog.getByText(`ID: ${kai.userId}`)).toBeVisible();
  await expect(dialog.getByText(`ID: ${lou.userId}`)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/blocked_users.png`, animations: 'disabled' });
  // There is an `Unblock` button for each person, so the row is chosen first by its name.
  await dialog
    .getByRole('listitem')
    .filter({ hasText: 'Kai' })
    .getByRole('button', { name: 'Unblock' })
    .click();
  // The dialog closes after an unblock, which is why it has to be opened again to see the
  // remaining list.
  await expect(dialog).toHaveCount(0);

  await top(page).getByRole('button', { name: 'Blocked Users' }).click();
  dialog = page.getByRole('dialog', { name: 'Blocked Users' });
  // Lou is checked first on purpose: once he is visible the list has loaded, so Kai's absence is
  // real and not just a list still empty.
  await expect(dialog.getByText('Lou')).toBeVisible();
  await expect(dialog.getByText('Kai')).toHaveCount(0);
});

test('contact admin opens the chat with the administrator, titled with their name', async ({
  page,
  baseURL,
}) => {
  const me = await registerUser(baseURL!, 'Mo');
  await logIn(page, me);
  await openSettings(page);
  await top(page)
    .getByRole('button', { name: /Contact Admin/ })
    .click();
  await expect(top(page).getByRole('heading', { name: 'Velmora', level: 1 })).toBeVisible();
  // This comes after the name has appeared; on a screen still opening, a count of zero would be
  // met at once and show nothing.
  await expect(top(page).getByRole('heading', { name: '42137326' })).toHaveCount(0);
});

test.describe('update check', () => {
  // These tests depend on whether one shared file exists, so they must not overlap. Serial mode
  // runs them one after another in the same worker.
  test.describe.configure({ mode: 'serial' });
  // A function rather than a constant, so the environment variable is read when a test needs the
  // path and not while the tests are being collected.
  const file = () => path.join(process.env.VELMORA_DATA_DIR!, 'app_version.json');
  // Removing the file after each test keeps one test's offer from showing up in the next. `force`
  // makes a missing file acceptable, which is the normal case for the tests that never write it.
  test.afterEach(() => fs.rmSync(file(), { force: true }));

  test('the running build is up to date', async ({ page, baseURL }) => {
    const me = await registerUser(baseURL!, 'Nia');
    await logIn(page, me);
    await openSettings(page);
    await expect(top(page).getByText('v1.0.0')).toBeVisible();
    await top(page)
      .getByRole('button', { name: /Check for Updates/ })
      .click();
    await expect(page.getByText('You are up to date!')).toBeVisible();
  });

  test('a newer build is offered and downloaded by the browser without the session token', async ({
    page,
    baseURL,
  }) => {
    // The file goes straight into the service's data directory, so the test must share a file
    // system with the service. It is written before the check is pressed. The download address is
    // a JSON endpoint, whose answer can be examined afterwards.
    fs.writeFileSync(
      file(),
      JSON.stringify({
        versionCode: 3,
        downloadUrl: `${baseURL}/api/health`,
        releaseNotes: 'Faster chats',
      }),
    );
    const me = await registerUser(baseURL!, 'Oda');
    await logIn(page, me);
    await openSettings(page);
    await top(page)
      .getByRole('button', { name: /Check for Updates/ })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Update Available' });
    // `toHaveText` collapses white space when given a string, so the blank line between the two
    // parts is compared as a single space.
    await expect(dialog.locator('[data-update-notes]')).toHaveText(
      'New version available.\n\nFaster chats',
    );
    await page.screenshot({ path: `${SHOTS}/update_available.png`, animations: 'disabled' });
    // As with the file chooser, the listener has to be in place before the click that sets off the
    // download.
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Download & Install' }).click();
    const saved = await download;
    // The file name must be this one although the address ends in `health`, so it is not taken
    // from the address.
    expect(saved.suggestedFilename()).toBe('velmora_update.apk');
    expect(saved.url()).toBe(`${baseURL}/api/health`);
    // The browser's own download carries no session token: the service's answer is the
    // public one, not a refusal.
    const body = JSON.parse(fs.readFileSync(await saved.path(), 'utf8')) as { errCode: number };
    expect(body.errCode).toBe(0);
  });

  test('a version code sent as text fails the check', async ({ page, baseURL }) => {
    const me = await registerUser(baseURL!, 'Pol');
    await logIn(page, me);
    // The faked answer differs from a valid one in the type of `versionCode`: the text `'3'`
    // instead of the number 3, which the test above sees offered as an update. The client must
    // reject it and not convert it.
    await page.route('**/api/app/version', (route) =>
      route.fulfill({
        json: { errCode: 0, errMsg: '', data: { versionCode: '3', downloadUrl: 'https://x/a' } },
      }),
    );
    await openSettings(page);
    await top(page)
      .getByRole('button', { name: /Check for Updates/ })
      .click();
    await expect(page.getByText('Failed to check for updates')).toBeVisible();
  });
});

test('about shows the name and version', async ({ page, baseURL }) => {
  const me = await registerUser(baseURL!, 'Quy');
  await logIn(page, me);
  await openSettings(page);
  await top(page).getByRole('button', { name: /About/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Velmora' });
  await expect(dialog.getByText('Version v1.0.0')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/about.png`, animations: 'disabled' });
});

// Registers one test per starting screen. `as const` narrows `from` to the two literal values, so
// a misspelt comparison below would not compile.
for (const from of ['profile', 'settings'] as const) {
  test(`logout from the ${from} screen leads to the login screen, and a reload stays there`, async ({
    page,
    baseURL,
  }) => {
    const me = await registerUser(baseURL!, 'Rui');
    await logIn(page, me);
    if (from === 'profile') {
      await openProfile(page);
      await profileTab(page).getByRole('button', { name: 'Logout' }).click();
    } else {
      await openSettings(page);
      await top(page).getByRole('button', { name: 'Logout' }).click();
    }
    // The button that opened the dialog is also called `Logout`, so the search is limited to the
    // dialog to hit the confirming one.
    await page
      .getByRole('dialog', { name: 'Logout' })
      .getByRole('button', { name: 'Logout' })
      .click();
    await expectLoginScreen(page);
    // Going back in the history must not bring a logged-in screen up again; the reload after it
    // checks that no stored session is picked up either.
    await page.goBack();
    await expectLoginScreen(page);
    await page.reload();
    await expectLoginScreen(page);
  });
}
