// Contacts end to end: three people in three browser contexts against the real service find
// each other, become friends, recommend, block and remove.
import type { Page } from '@playwright/test';
import { type Person, newPerson, top } from './chat_support.js';
import { type Account, befriend, registerUser, sendMessage } from './support/accounts.js';
import { expect, test } from './support/fixtures.js';

/**
 * Only the letter rail test saves screenshots here. The path is relative, so it resolves against
 * the directory the run is started from.
 */
const SHOTS = 'test-results/contacts';

/**
 * The tab's name is matched by a pattern because the tab can also hold a badge with a count.
 * Waiting for the heading means callers can look for rows straight afterwards.
 */
async function openContacts(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /Contacts/ }).click();
  await expect(top(page).getByRole('heading', { name: 'Contacts', level: 1 })).toBeVisible();
}

/**
 * Keyed by user ID, so two people with the same nickname stay apart. The result is a locator that
 * is evaluated afresh at each use, which lets the same call prove a row present, or gone with a
 * count of 0.
 */
function friendRow(page: Page, account: Account) {
  return top(page).locator(`[data-friend="${account.userId}"]`);
}

/** From the contacts tab: the friend's profile, loaded as a friend (the menu is there). */
async function openFriend(page: Page, friend: Account): Promise<void> {
  // No name is given, so the row must hold exactly one button; with a second one Playwright's
  // strict mode would fail the click.
  await friendRow(page, friend).getByRole('button').click();
  await expect(top(page).getByRole('button', { name: 'Send Message' })).toBeVisible();
}

/**
 * Needs a friend's profile on top. The entries are looked up in the whole page, so it does not
 * matter where the menu is mounted. A string name matches as a case-insensitive part of the label,
 * so `entry` must single out one item.
 */
async function chooseFromMenu(page: Page, entry: string): Promise<void> {
  await top(page).getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** Waits until the screen's slide-in and every other animation have ended. */
async function settled(page: Page): Promise<void> {
  // This covers CSS transitions and animations as well as scripted ones. With none present it
  // passes at once, but an endless animation on the screen would hold it until the timeout.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
}

/**
 * Acts as `account` through its token and sends `fields` unchanged as the JSON body.
 */
async function updateProfile(baseURL: string, account: Account, fields: object): Promise<void> {
  const res = await fetch(`${baseURL}/api/users/me`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
    body: JSON.stringify(fields),
  });
  // fetch does not reject on an HTTP error status, so the outcome is read from `errCode` in the
  // body. Anything but 0 stops the test here, with the answer in the message.
  const body = (await res.json()) as { errCode: number };
  if (body.errCode !== 0) throw new Error(`profile update refused: ${JSON.stringify(body)}`);
}

// The steps build on each other: every block starts from the friendships and the open screen the
// one before it left, so they cannot be reordered freely.
test('three people find each other, befriend, recommend, block and remove', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const url = baseURL!;
  // The awaits inside the array run one after another, in the order written.
  const [annA, bobA, zhangA] = [
    await registerUser(url, 'Ann'),
    await registerUser(url, 'Bob'),
    await registerUser(url, '张伟'),
  ];
  // 张伟 is already Ann's friend; Ann and Bob meet through the search.
  await befriend(url, zhangA, annA);
  // Each person is added right after logging in, so the finally block closes whoever was opened,
  // even when a later step fails.
  const people: Person[] = [];
  try {
    const ann = await newPerson(browser, url, annA);
    people.push(ann);
    await openContacts(ann.page);
    // A Chinese nickname is listed under the letter of its pinyin.
    await expect(friendRow(ann.page, zhangA).locator('[data-letter]')).toHaveText('Z');

    // Ann finds Bob by ID and asks.
    await top(ann.page).getByRole('button', { name: 'Search' }).click();
    const field = top(ann.page).getByRole('textbox', { name: 'Search users...' });
    await expect(field).toBeFocused();
    await field.fill(bobA.userId);
    await top(ann.page).locator(`[data-result="${bobA.userId}"]`).click();
    await expect(top(ann.page).getByRole('heading', { name: 'Bob', level: 2 })).toBeVisible();
    await top(ann.page).getByRole('button', { name: 'Add Friend' }).click();
    await expect(ann.page.getByText('Friend request sent!')).toBeVisible();

    // Bob sees the badge and the card, and accepts.
    const bob = await newPerson(browser, url, bobA);
    people.push(bob);
    // Bob logs in only after Ann's request was sent, so the count is 1 from his first load.
    await expect(
      bob.page.getByRole('tab', { name: /Contacts/ }).locator('[data-badge]'),
    ).toHaveText('1');
    await openContacts(bob.page);
    const card = top(bob.page).locator('[data-request]');
    await expect(card).toContainText('Ann');
    await expect(card).toContainText('Wants to add you as a friend. Accept?');
    await card.getByRole('button', { name: 'Accept' }).click();
    await expect(bob.page.getByText('Friend added', { exact: true })).toBeVisible();
    await expect(card).toHaveCount(0);
    await expect(friendRow(bob.page, annA)).toBeVisible();
    await expect(
      bob.page.getByRole('tab', { name: /Contacts/ }).locator('[data-badge]'),
    ).toHaveCount(0);

    // Ann's list has Bob after the next load (a new start of the app).
    await ann.page.reload();
    // No credentials are entered again here: the login has to survive the reload.
    await openContacts(ann.page);
    await expect(friendRow(ann.page, bobA)).toBeVisible();
    await expect(friendRow(ann.page, bobA).locator('[data-letter]')).toHaveText('B');

    // Ann recommends Bob to 张伟; 张伟's chat shows the card, which leads to Add Friend.
    await openFriend(ann.page, bobA);
    await chooseFromMenu(ann.page, 'Recommend');
    await ann.page
      .getByRole('dialog', { name: 'Recommend' })
      .getByRole('button', { name: /张伟/ })
      .click();
    await expect(ann.page.getByText('Recommended Bob to 张伟')).toBeVisible();
    // Back from Bob's profile to the list, where the next openFriend looks for its row.
    await top(ann.page).getByRole('button', { name: 'Back' }).click();

    const zhang = await newPerson(browser, url, zhangA);
    people.push(zhang);
    await zhang.page.getByRole('tab', { name: /Chat/ }).click();
    await zhang.page.locator(`[data-peer="${annA.userId}"]`).click();
    const contactCard = top(zhang.page).locator('[data-contact-card]');
    await expect(contactCard).toContainText('Bob');
    await contactCard.click();
    await expect(top(zhang.page).getByText(`ID: ${bobA.userId}`)).toBeVisible();
    // The button is expected because only the pairs 张伟 and Ann, and Ann and Bob, are friends at
    // this point; 张伟 and Bob are not.
    await expect(top(zhang.page).getByRole('button', { name: 'Add Friend' })).toBeVisible();

    // Ann blocks 张伟, who leaves her list and can no longer write to her.
    await openFriend(ann.page, zhangA);
    await chooseFromMenu(ann.page, 'Block');
    const blockDialog = ann.page.getByRole('dialog', { name: 'Block' });
    await expect(blockDialog).toContainText(
      'Block 张伟? They will be removed from friends and cannot contact you.',
    );
    // The menu entry and the confirming button share the name "Block", so the search is kept
    // inside the dialog.
    await blockDialog.getByRole('button', { name: 'Block' }).click();
    await expect(ann.page.getByText('张伟 blocked')).toBeVisible();
    await expect(friendRow(ann.page, zhangA)).toHaveCount(0);
    // Sent over REST as 张伟, so it is the service that must refuse, whatever his screen would
    // allow.
    await expect(sendMessage(url, zhangA, annA, 'are you there?')).rejects.toThrow(
      /you cannot message this user/,
    );

    // Ann removes Bob, who is gone from her list.
    await openFriend(ann.page, bobA);
    await chooseFromMenu(ann.page, 'Remove Friend');
    const removeDialog = ann.page.getByRole('dialog', { name: 'Remove Friend' });
    await expect(removeDialog).toContainText('Remove Bob from friends?');
    await removeDialog.getByRole('button', { name: 'Remove' }).click();
    await expect(ann.page.getByText('Friend removed')).toBeVisible();
    await expect(friendRow(ann.page, bobA)).toHaveCount(0);
    // Ann had two friends; blocking 张伟 and removing Bob leaves none, so the empty-list text
    // appears.
    await expect(top(ann.page).getByText('No friends yet. Tap + to search and add.')).toBeVisible();
  } finally {
    for (const p of people) await p.context.close();
  }
});

test('the letter rail jumps along a long list; the screens at phone size', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const url = baseURL!;
  const me = await registerUser(url, 'Mia');
  // These 22 names give 19 letters, since A, C and L each have two: 李娜 and Lucas, for example,
  // share L.
  const names = [
    'Alice',
    '阿明',
    'Ben',
    '陈静',
    'Chloe',
    'David',
    'Emma',
    '方芳',
    'Grace',
    '黄磊',
    'Ivan',
    'Jack',
    '李娜',
    'Lucas',
    'Mason',
    'Noah',
    'Olivia',
    '王芳',
    'Yuki',
    '张伟',
    '7even',
    'さくら',
  ];
  const friends: Account[] = [];
  for (const n of names) {
    // One at a time, so that `friends[i]` belongs to `names[i]`; the lookup of Emma below depends
    // on it.
    const f = await registerUser(url, n);
    await befriend(url, me, f);
    friends.push(f);
  }
  const emma = friends[names.indexOf('Emma')];
  await updateProfile(url, emma, {
    bio: 'Sketching bridges and drinking too much coffee.',
    gender: 2,
  });
  // These two posts are what the count of 2 on Emma's posts screen refers to later.
  for (const text of [
    'Finished the river bridge sketch today.',
    'Coffee number four. Send help.',
  ]) {
    await fetch(`${url}/api/feed`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${emma.token}` },
      body: JSON.stringify({
        text,
        images: [],
        video: '',
        isAdult: false,
        location: '',
        device: 'Mobile',
        visibility: 'public',
      }),
    });
  }
  // Both requests stay unanswered, one with a message and one without. They make the two cards
  // expected below and add no letter to the rail, which is why K is missing there.
  for (const n of ['Kai', '林小雨']) {
    const asker = await registerUser(url, n);
    await fetch(`${url}/api/friends/request`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${asker.token}` },
      body: JSON.stringify({
        toUserID: me.userId,
        message: n === 'Kai' ? 'We met at the climbing gym!' : '',
      }),
    });
  }

  // Mia logs in only after all the data is in place, so her first load already contains it.
  const mia = await newPerson(browser, url, me);
  try {
    const { page } = mia;
    await openContacts(page);
    await expect(top(page).locator('[data-request]')).toHaveCount(2);
    // Also a wait: evaluateAll below reads the rail once without retrying, so the friends must be
    // listed first.
    await expect(top(page).locator('[data-friend]')).toHaveCount(names.length);
    const rail = top(page).getByRole('navigation', { name: 'Letter index' });
    const railLetters = await rail
      .getByRole('button')
      .evaluateAll((bs) => bs.map((b) => b.textContent));
    expect(railLetters).toEqual([
      '7',
      'A',
      'B',
      'C',
      'D',
      'E',
      'F',
      'G',
      'H',
      'I',
      'J',
      'L',
      'M',
      'N',
      'O',
      'W',
      'Y',
      'Z',
      'さ',
    ]);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/contacts_tab.png` });

    // A tap on a letter brings its first friend to the top of the list.
    const scroller = top(page).locator('[data-contacts-scroll]');
    // Both positions are measured anew on each poll, because the list may still be moving after
    // the tap.
    const listTop = async () => (await scroller.boundingBox())!.y;
    const rowTop = async (letter: string) =>
      (await top(page).locator(`[data-letter-row="${letter}"]`).boundingBox())!.y;
    await rail.getByRole('button', { name: 'Jump to D' }).click();
    await expect
      .poll(async () => Math.abs((await rowTop('D')) - (await listTop())))
      .toBeLessThan(2);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/contacts_jumped.png` });

    // A drag along the rail follows the finger: from the last letter up to "A".
    const last = (await rail.getByRole('button', { name: 'Jump to さ' }).boundingBox())!;
    const first = (await rail.getByRole('button', { name: 'Jump to A' }).boundingBox())!;
    await page.mouse.move(last.x + last.width / 2, last.y + last.height / 2);
    await page.mouse.down();
    // The eight steps send intermediate move events, so the rail sees a drag and not a single
    // leap.
    await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2, { steps: 8 });
    // Checked while the button is still held down.
    await expect(top(page).locator('[data-rail-bubble]')).toHaveText('A');
    await page.screenshot({ path: `${SHOTS}/contacts_dragging.png` });
    await page.mouse.up();
    await expect
      .poll(async () => Math.abs((await rowTop('A')) - (await listTop())))
      .toBeLessThan(2);

    // The search.
    await top(page).getByRole('button', { name: 'Add Friend' }).click();
    await top(page).getByRole('textbox', { name: 'Search users...' }).fill('a');
    await expect(top(page).locator('[data-result]').first()).toBeVisible();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/search.png` });
    await top(page).getByRole('button', { name: 'Back' }).click();

    // A friend's profile, and its menu.
    await openFriend(page, emma);
    await expect(top(page).getByText('Sketching bridges')).toBeVisible();
    await expect(top(page).getByText('Female')).toBeVisible();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/friend_info.png` });
    await top(page).getByRole('button', { name: 'More options' }).click();
    // The four are Emma's Posts, Recommend, Block and Remove Friend.
    await expect(page.getByRole('menuitem')).toHaveCount(4);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/friend_menu.png` });
    // Closes the menu, because chooseFromMenu opens it again itself.
    await page.keyboard.press('Escape');
    await chooseFromMenu(page, "Emma's Posts");
    await expect(top(page).locator('[data-post-card]')).toHaveCount(2);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/friend_posts.png` });
    // Back to Emma's profile, whose menu the next line needs.
    await top(page).getByRole('button', { name: 'Back' }).click();
    await chooseFromMenu(page, 'Recommend');
    await expect(page.getByRole('dialog', { name: 'Recommend' })).toBeVisible();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/recommend.png` });
  } finally {
    await mia.context.close();
  }
});
