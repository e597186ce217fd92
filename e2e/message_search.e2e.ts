/*
 * Checks message search and chat pinning in the browser, on accounts and histories set up by calls
 * to the service before a page opens. The search tests go from the field to a result row and on to
 * the message in its chat, which must be scrolled into view and marked. The pinning test follows
 * one user's chat order on two devices, each expected order building on the one before. Contexts
 * are recorded in `people`, which the hook below empties after each test.
 */
import { type Page } from '@playwright/test';
import { type Account, befriend, registerUser, sendMessage } from './support/accounts.js';
import { expectAccessible } from './support/axe.js';
import { expect, test } from './support/fixtures.js';
import { type Person, bubbles, newPerson, top } from './chat_support.js';

const people: Person[] = [];

test.afterEach(async () => {
  for (const p of people.splice(0)) await p.context.close();
});

async function api(baseURL: string, token: string, path: string, body: unknown) {
  const res = await fetch(`${baseURL}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { errCode: number; data: Record<string, unknown> };
  // A refused call fails the test here, at the setup step that caused it, and not later as a
  // puzzling gap on the screen.
  expect(json.errCode).toBe(0);
  return json.data;
}

/** The chat tab's search field, opened. */
async function openSearch(page: Page) {
  await page.getByRole('tab', { name: /Chat/ }).click();
  // Names match as substrings by default, so `exact` keeps this from also matching a button with a
  // longer name that contains "Search".
  await top(page).getByRole('button', { name: 'Search', exact: true }).click();
  return top(page).getByRole('textbox', { name: 'Search chats and messages' });
}

/** The list shows the bubble with `text` inside its own viewport, marked as found. */
async function expectRevealed(page: Page, text: string) {
  const list = top(page).locator('[data-message-list]');
  const bubble = bubbles(page).filter({ hasText: text });
  await expect(bubble).toBeVisible();
  await expect(top(page).locator('[data-found]').filter({ hasText: text })).toHaveCount(1);
  // `toBeVisible` also passes for an element scrolled out of sight, so the boxes are compared: the
  // bubble's top may not lie above the list's top, nor its bottom below the list's bottom.
  const [box, view] = await Promise.all([bubble.boundingBox(), list.boundingBox()]);
  expect(box!.y).toBeGreaterThanOrEqual(view!.y);
  expect(box!.y + box!.height).toBeLessThanOrEqual(view!.y + view!.height);
}

test('a search finds messages across chats and opens one at a message three pages back', async ({
  browser,
  baseURL,
}) => {
  const ann = await registerUser(baseURL!, 'Ann');
  const bob = await registerUser(baseURL!, 'Bob');
  const cy = await registerUser(baseURL!, 'Cy');
  await befriend(baseURL!, ann, bob);
  await befriend(baseURL!, ann, cy);
  // Sent before the small talk, so it is the 71st message from the end. Three pages of 20 hold the
  // latest 60, which leaves it on the fourth page.
  await sendMessage(baseURL!, bob, ann, 'Meet me at the harbour lantern at nine');
  // Three pages of 20 and more come after it.
  for (let i = 0; i < 70; i++)
    await sendMessage(baseURL!, i % 2 ? ann : bob, i % 2 ? bob : ann, `small talk ${i}`);
  const group = await api(baseURL!, ann.token, '/api/groups', {
    name: 'Night walkers',
    memberIDs: [bob.userId, cy.userId],
  });
  // This one message serves two searches: it shares "lantern" with Bob's message, and it alone
  // holds the Chinese word.
  await api(baseURL!, cy.token, `/api/groups/${String(group.id)}/messages`, {
    recvID: group.id,
    content: 'Who has a lantern for tonight? 我们带灯笼',
  });

  const a = await newPerson(browser, baseURL!, ann);
  people.push(a);
  const { page } = a;
  const field = await openSearch(page);
  await field.fill('lantern');
  const hits = top(page).locator('[data-search-hit]');
  await expect(hits).toHaveCount(2);
  // The newest hit comes first: the group message was sent after Bob's and after all the small
  // talk.
  await expect(hits.nth(0)).toContainText('Night walkers');
  await expect(hits.nth(1)).toContainText('Bob');
  await expect(hits.nth(1).locator('mark')).toHaveText('lantern');
  await page.screenshot({ path: 'test-results/message_search_results.png' });
  await expectAccessible(page, 'the search results');

  // Chinese words inside a longer text, two characters long.
  await field.fill('灯笼');
  await expect(hits).toHaveCount(1);
  await expect(hits.first().locator('mark')).toHaveText('灯笼');

  // The group message has "lantern" but not "harbour", so the longer phrase leaves only Bob's
  // message.
  await field.fill('harbour lantern');
  await expect(hits).toHaveCount(1);
  await hits.first().click();
  await expect(top(page).getByRole('heading', { name: 'Bob' })).toBeVisible();
  await expectRevealed(page, 'harbour lantern');
  await page.screenshot({ path: 'test-results/message_search_opened.png' });
  // The mark goes after a moment.
  await expect(top(page).locator('[data-found]')).toHaveCount(0);

  // Inside the chat: its own search, limited to it, back at the message.
  await bubbles(page).last().scrollIntoViewIfNeeded();
  await top(page).getByRole('button', { name: 'Search in this chat' }).click();
  const inChat = top(page).getByRole('textbox', { name: 'Search messages with Bob' });
  // The small talk runs from 0 to 69, so "talk 33" fits exactly one message; a run past 133 would
  // add a second hit.
  await inChat.fill('talk 33');
  const inChatHits = top(page).locator('[data-search-hit]');
  await expect(inChatHits.first()).toBeVisible();
  await expect(inChatHits).toHaveCount(1);
  await expect(inChatHits.first()).toContainText('small talk 33');
  await page.screenshot({ path: 'test-results/message_search_in_chat.png' });
  await expectAccessible(page, 'the search of one chat');
  await inChatHits.first().click();
  await expect(top(page).getByRole('heading', { name: 'Bob' })).toBeVisible();
  await expectRevealed(page, 'small talk 33');

  // Offline, the search runs on what this device holds, and says so. The chat tab kept its
  // search.
  await top(page).getByRole('button', { name: 'Back' }).click();
  await a.context.setOffline(true);
  const again = top(page).getByRole('textbox', { name: 'Search chats and messages' });
  await expect(again).toHaveValue('harbour lantern');
  // "small talk 69" is the newest message in Bob's chat, which was opened above, so the device
  // holds it when the network is gone.
  await again.fill('talk 69');
  await expect(top(page).locator('[data-search-on-device]')).toHaveText(
    'Offline: searched only the messages on this device',
  );
  await expect(hits).toHaveCount(1);
  await expect(hits.first()).toContainText('small talk 69');
  await page.screenshot({ path: 'test-results/message_search_offline.png' });
});

test('a search opens a group chat at a message more than its latest page back', async ({
  browser,
  baseURL,
}) => {
  const ann = await registerUser(baseURL!, 'Ann');
  const bob = await registerUser(baseURL!, 'Bob');
  await befriend(baseURL!, ann, bob);
  const group = await api(baseURL!, ann.token, '/api/groups', {
    name: 'Harbour crew',
    memberIDs: [bob.userId],
  });
  const say = (who: Account, content: string) =>
    api(baseURL!, who.token, `/api/groups/${String(group.id)}/messages`, {
      recvID: group.id,
      content,
    });
  // Of the 261 messages sent here, the latest 200 are crew talk 60 to 259. This one lies behind
  // them together with crew talk 0 to 59, so the chat's first load cannot include it.
  await say(bob, 'The spare lighthouse key hangs behind the door');
  // The chat opens with the latest 200: the message is two older pages behind them.
  for (let i = 0; i < 260; i++) await say(i % 2 ? ann : bob, `crew talk ${i}`);

  const a = await newPerson(browser, baseURL!, ann);
  people.push(a);
  const { page } = a;
  const field = await openSearch(page);
  await field.fill('lighthouse key');
  const hits = top(page).locator('[data-search-hit]');
  await expect(hits).toHaveCount(1);
  await expect(hits.first()).toContainText('Harbour crew');
  await hits.first().click();
  await expect(top(page).getByRole('heading', { name: 'Harbour crew' })).toBeVisible();
  await expectRevealed(page, 'spare lighthouse key');
  await page.screenshot({ path: 'test-results/message_search_group_opened.png' });
  // The messages around it came with it, in order.
  await expect(bubbles(page).filter({ hasText: 'crew talk 0' })).toBeVisible();
});

/** The conversation rows in the order shown. */
async function order(page: Page): Promise<string[]> {
  // `evaluateAll` reads the rows as they are at that instant, without waiting, so callers wrap
  // this in `expect.poll` until the order settles.
  return top(page)
    .locator('[data-conversation-list] [data-peer]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-peer') ?? ''));
}

async function pinFromMenu(page: Page, peer: Account, entry: 'Pin to top' | 'Unpin') {
  await top(page)
    .locator(`[data-peer="${peer.userId}"] [role="button"]`)
    .click({ button: 'right' });
  // The pattern fixes only the start of the name, so an entry still matches when more text follows
  // its label.
  await page.getByRole('button', { name: new RegExp(`^${entry}`) }).click();
}

test('pinned chats stay on top in their order of pinning on two devices of one user', async ({
  browser,
  baseURL,
}) => {
  const me = await registerUser(baseURL!, 'Pia');
  const friends: Account[] = [];
  for (const name of ['Ana', 'Ben', 'Cai', 'Dot', 'Eli', 'Fay']) {
    const f = await registerUser(baseURL!, name);
    await befriend(baseURL!, me, f);
    await sendMessage(baseURL!, f, me, `hello from ${name}`);
    friends.push(f);
  }
  // The positions used below are 0 Ana, 1 Ben, 2 Cai, 3 Dot, 4 Eli and 5 Fay. Greetings were sent
  // one after another in that order, which makes the order by time certain.
  const ids = friends.map((f) => f.userId);
  // Newest first: Fay … Ana.
  const byTime = [...ids].reverse();
  const phone = await newPerson(browser, baseURL!, me);
  const laptop = await newPerson(browser, baseURL!, me, { desktop: true });
  people.push(phone, laptop);
  for (const p of [phone, laptop]) {
    await p.page.getByRole('tab', { name: /Chat/ }).click();
    await expect.poll(() => order(p.page)).toEqual(byTime);
  }

  // Ben is pinned step by step, not through `pinFromMenu`, so that the open menu can be pictured
  // before the choice closes it.
  await top(phone.page)
    .locator(`[data-peer="${ids[1]}"] [role="button"]`)
    .click({ button: 'right' });
  await expect(phone.page.getByRole('button', { name: /^Pin to top/ })).toBeVisible();
  await phone.page.screenshot({ path: 'test-results/pin_menu.png' });
  await phone.page.getByRole('button', { name: /^Pin to top/ }).click();
  await pinFromMenu(phone.page, friends[3], 'Pin to top');
  // Ben is pinned before Dot although Dot's message is newer, so Ben on top shows that pinned rows
  // go by pinning and not by time. The rest stay Fay, Eli, Cai, Ana.
  const pinned = [ids[1], ids[3]];
  const rest = byTime.filter((id) => !pinned.includes(id));
  for (const p of [phone, laptop]) {
    await expect.poll(() => order(p.page)).toEqual([...pinned, ...rest]);
    await expect(top(p.page).locator('[data-pinned] [data-pin-mark]')).toHaveCount(2);
  }

  // From the keyboard on the other device: the menu key on the focused row.
  const row = top(laptop.page).locator(`[data-peer="${ids[0]}"] [role="button"]`);
  await row.focus();
  await laptop.page.keyboard.press('Shift+F10');
  await laptop.page.getByRole('button', { name: /^Pin to top/ }).click();
  for (const p of [phone, laptop]) {
    // Ana, pinned last, comes third although her message is the oldest, giving Ben, Dot, Ana, Fay,
    // Eli, Cai.
    await expect
      .poll(() => order(p.page))
      .toEqual([ids[1], ids[3], ids[0], ...rest.filter((id) => id !== ids[0])]);
  }
  await phone.page.screenshot({ path: 'test-results/pinned_chats.png' });
  await expectAccessible(phone.page, 'pinned rows');

  // A new message does not move a pinned row, nor an unpinned row above them.
  await sendMessage(baseURL!, friends[5], me, 'news from Fay');
  await pinFromMenu(laptop.page, friends[1], 'Unpin');
  for (const p of [phone, laptop]) {
    // Dot and Ana stay on top. Fay's new message keeps her first among the unpinned but still
    // below Ana, and Ben falls to the end because his message is older than those of Eli and Cai.
    await expect
      .poll(() => order(p.page))
      .toEqual([ids[3], ids[0], ids[5], ids[4], ids[2], ids[1]]);
  }

  // Five at most: the sixth is refused, saying why.
  for (const f of [friends[5], friends[4], friends[2]])
    await pinFromMenu(phone.page, f, 'Pin to top');
  // Fay, Eli and Cai are pinned in the order they already stood in, so the sequence does not
  // change. The count of five pinned rows is what shows that the pins took effect.
  await expect
    .poll(() => order(laptop.page))
    .toEqual([ids[3], ids[0], ids[5], ids[4], ids[2], ids[1]]);
  await expect(top(phone.page).locator('[data-pinned]')).toHaveCount(5);
  await pinFromMenu(phone.page, friends[1], 'Pin to top');
  await expect(phone.page.getByText('You can pin at most 5 chats. Unpin one first.')).toBeVisible();
  // Counted again after the refusal appears: Ben was not added, and no earlier pin was dropped to
  // make room for him.
  await expect(top(phone.page).locator('[data-pinned]')).toHaveCount(5);
});
