/*
 * Checks what the Enter key does in the chat composer: in a one-to-one chat from a desktop and a
 * phone context, then in a group chat from the desktop. One test drives both sides of the same
 * conversation, so a text sent on one page is confirmed by its bubble on the other. The parts run
 * in order on the same chat, and the bubble count builds on the messages sent before. Both
 * contexts go into a shared list that is emptied after the test.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import type { Account } from './support/accounts.js';
import {
  type Person,
  bubbles,
  composer,
  newPerson,
  openChatWith,
  top,
  twoFriends,
} from './chat_support.js';

const people: Person[] = [];

test.afterEach(async () => {
  for (const p of people.splice(0)) await p.context.close();
});

/**
 * Makes the group over REST, so the creator's open page does not learn of it from its own actions.
 * The returned id is what the test looks for as the row's `data-peer` value.
 */
async function createGroup(baseURL: string, creator: Account, member: Account): Promise<string> {
  const res = await fetch(`${baseURL}/api/groups`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${creator.token}` },
    body: JSON.stringify({ name: 'Keys', memberIDs: [member.userId] }),
  });
  const body = (await res.json()) as { errCode: number; data: { id: string } };
  // The outcome is read from `errCode` in the body, with 0 as success, and checked before the id
  // is used.
  expect(body.errCode).toBe(0);
  return body.data.id;
}

/** Types two lines with Shift+Enter between them, then presses Enter. */
async function typeTwoLinesAndEnter(page: Page): Promise<void> {
  // Key presses go to whatever has focus, so the field is clicked first; `fill` would set the text
  // without pressing any keys.
  await composer(page).click();
  await page.keyboard.type('first line');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('second line');
  await page.keyboard.press('Enter');
}

test('a physical keyboard sends on Enter and breaks the line on Shift+Enter; a touch screen keeps Enter for the text', async ({
  browser,
  baseURL,
}) => {
  const { ann, bob } = await twoFriends(baseURL!);
  const desk = await newPerson(browser, baseURL!, ann, { desktop: true });
  const phone = await newPerson(browser, baseURL!, bob);
  people.push(desk, phone);

  // One-to-one, from the desktop: one message of two lines, and the field empties.
  await openChatWith(desk, bob);
  await typeTwoLinesAndEnter(desk.page);
  await expect(composer(desk.page)).toHaveValue('');
  const sent = bubbles(desk.page).filter({ hasText: 'second line' });
  await expect(sent).toHaveCount(1);
  await expect(sent).toContainText('first line');
  await openChatWith(phone, ann);
  await expect(bubbles(phone.page).filter({ hasText: 'second line' })).toHaveCount(1);
  await desk.page.screenshot({ path: 'test-results/composer_keys_desktop.png' });

  // On the phone, Enter is a line break; the send button sends.
  await composer(phone.page).click();
  await phone.page.keyboard.type('on the phone');
  await phone.page.keyboard.press('Enter');
  // An Enter that sent the message would not leave the text in the field; the kept newline shows
  // that it only broke the line.
  await expect(composer(phone.page)).toHaveValue('on the phone\n');
  await phone.page.keyboard.type('still typing');
  await top(phone.page).getByRole('button', { name: 'Send' }).click();
  await expect(composer(phone.page)).toHaveValue('');
  await expect(bubbles(desk.page).filter({ hasText: 'still typing' })).toHaveCount(1);
  await expect(bubbles(desk.page).filter({ hasText: 'still typing' })).toContainText(
    'on the phone',
  );

  // Enter on an empty field sends nothing: the next message is the only new bubble.
  const before = await bubbles(desk.page).count();
  await composer(desk.page).click();
  await desk.page.keyboard.press('Enter');
  await desk.page.keyboard.type('after the empty Enter');
  await desk.page.keyboard.press('Enter');
  await expect(bubbles(desk.page).filter({ hasText: 'after the empty Enter' })).toHaveCount(1);
  // `before` is 3 here (the greeting, the two-line message and the phone's), so the count must be
  // 4; an empty message from the first Enter would make it 5.
  await expect(bubbles(desk.page)).toHaveCount(before + 1);

  // The group chat's composer follows the same rule.
  const groupID = await createGroup(baseURL!, ann, bob);
  // The list shows a group made elsewhere from its next load.
  await desk.page.reload();
  await desk.page.getByRole('tab', { name: /Chat/ }).click();
  await desk.page.locator(`[data-peer="${groupID}"]`).click();
  await expect(top(desk.page).getByRole('heading', { name: 'Keys' })).toBeVisible();
  await typeTwoLinesAndEnter(desk.page);
  await expect(composer(desk.page)).toHaveValue('');
  await expect(top(desk.page).getByText(/first line\s*second line/)).toBeVisible();
});
