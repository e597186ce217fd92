// What the other side shows: typing under the chat's title, ticks that go from one to two to
// coloured, and reactions that appear live on the other side and stay after a reload.
import type { Page } from '@playwright/test';
import {
  type Person,
  bubbles,
  composer,
  newPerson,
  openChatWith,
  sendText,
  top,
  twoFriends,
} from './chat_support.js';
import { befriend, registerUser } from './support/accounts.js';
import { expect, test } from './support/fixtures.js';

const SHOTS = 'test-results/chat_signals';

function bubbleOf(page: Page, text: string) {
  return bubbles(page).filter({ hasText: text });
}

function rowOf(page: Page, text: string) {
  return top(page).locator('[data-message-row]').filter({ hasText: text });
}

/** The chat is drawn and its composer takes the keys: the list's rows are in place. */
async function ready(page: Page, shown: string): Promise<void> {
  await expect(bubbleOf(page, shown)).toBeVisible();
  await composer(page).click();
  await expect(composer(page)).toBeFocused();
}

/** Opens the message menu of a bubble from the keyboard, as a screen reader user would. */
async function openMenu(page: Page, text: string): Promise<void> {
  const bubble = bubbleOf(page, text);
  await bubble.focus();
  await page.keyboard.press('Shift+F10');
  await expect(page.getByRole('group', { name: 'React' })).toBeVisible();
}

test('typing, ticks from one to two to coloured, and a reaction live and after a reload', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const url = baseURL!;
  const { ann: annA, bob: bobA } = await twoFriends(url);
  const people: Person[] = [];
  try {
    const ann = await newPerson(browser, url, annA);
    people.push(ann);
    await ann.page.emulateMedia({ reducedMotion: 'reduce' });
    await openChatWith(ann, bobA);
    await ready(ann.page, 'hi Bob');

    // Stored, with Bob away: one tick.
    await sendText(ann.page, 'Are you there?');
    const ticks = rowOf(ann.page, 'Are you there?').locator('[data-ticks]');
    await expect(ticks).toHaveAttribute('data-ticks', 'stored');
    await expect(ticks).toHaveAccessibleName('Sent');

    // Bob signs in: his list shows the message, so it has reached his device: two ticks.
    const bob = await newPerson(browser, url, bobA);
    people.push(bob);
    await bob.page.emulateMedia({ reducedMotion: 'reduce' });
    await expect(ticks).toHaveAttribute('data-ticks', 'delivered');
    await expect(ticks).toHaveAccessibleName('Delivered');
    await ann.page.screenshot({ path: `${SHOTS}/ticks_delivered.png` });

    // He opens the chat and reads it: two coloured ticks.
    await openChatWith(bob, annA);
    await expect(ticks).toHaveAttribute('data-ticks', 'read');
    await expect(ticks).toHaveAccessibleName('Read');

    // Bob types: Ann's title says so until his message comes.
    await ready(bob.page, 'Are you there?');
    await composer(bob.page).pressSequentially('Yes');
    await expect(composer(bob.page)).toHaveValue('Yes');
    const typing = top(ann.page).locator('[data-typing]');
    await expect(typing).toHaveText('typing...');
    await ann.page.screenshot({ path: `${SHOTS}/typing.png` });
    await top(bob.page).getByRole('button', { name: 'Send', exact: true }).click();
    await expect(bubbleOf(ann.page, 'Yes')).toBeVisible();
    await expect(top(ann.page).locator('[data-typing]')).toHaveCount(0);

    // Bob reacts from the message menu; the chip shows on both sides at once.
    await openMenu(bob.page, 'Are you there?');
    await bob.page.screenshot({ path: `${SHOTS}/menu_reactions.png` });
    await bob.page
      .getByRole('group', { name: 'React' })
      .getByRole('button', { name: 'Heart' })
      .click();
    const bobChip = rowOf(bob.page, 'Are you there?').locator('[data-reaction="❤️"]');
    await expect(bobChip).toHaveAccessibleName('Heart: 1, including you');
    const annChip = rowOf(ann.page, 'Are you there?').locator('[data-reaction="❤️"]');
    await expect(annChip).toHaveAccessibleName('Heart: 1');
    // Ann gives the same one by its chip: two.
    await annChip.click();
    await expect(annChip).toHaveAccessibleName('Heart: 2, including you');
    await expect(bobChip).toHaveAccessibleName('Heart: 2, including you');
    await ann.page.screenshot({ path: `${SHOTS}/reactions.png` });

    // A reload shows the same ticks and the same reactions.
    await ann.page.reload();
    await expect(ann.page.getByRole('tablist')).toBeVisible();
    await openChatWith(ann, bobA);
    const again = rowOf(ann.page, 'Are you there?');
    await expect(again.locator('[data-reaction="❤️"]')).toHaveAccessibleName(
      'Heart: 2, including you',
    );
    await expect(again.locator('[data-ticks]')).toHaveAttribute('data-ticks', 'read');

    // Taken back by Bob: one left, on both sides.
    await bobChip.click();
    await expect(again.locator('[data-reaction="❤️"]')).toHaveAccessibleName(
      'Heart: 1, including you',
    );
  } finally {
    for (const p of people) await p.context.close();
  }
});

test('a group shows who is typing by name, and a member’s reaction reaches the others', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const url = baseURL!;
  const [annA, bobA, cleoA] = [
    await registerUser(url, 'Ann'),
    await registerUser(url, 'Bob'),
    await registerUser(url, 'Cleo'),
  ];
  await befriend(url, annA, bobA);
  await befriend(url, annA, cleoA);
  const res = await fetch(`${url}/api/groups`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${annA.token}` },
    body: JSON.stringify({ name: 'Picnic', memberIDs: [bobA.userId, cleoA.userId] }),
  });
  const groupID = String(((await res.json()) as { data: { id: string } }).data.id);
  const people: Person[] = [];
  try {
    for (const account of [annA, bobA, cleoA]) {
      const person = await newPerson(browser, url, account);
      await person.page.emulateMedia({ reducedMotion: 'reduce' });
      await person.page.getByRole('tab', { name: /Chat/ }).click();
      await top(person.page).locator(`[data-peer="${groupID}"]`).click();
      await expect(top(person.page).getByRole('heading', { name: 'Picnic' })).toBeVisible();
      people.push(person);
    }
    const [ann, bob, cleo] = people;
    await expect(composer(ann.page)).toBeVisible();
    await composer(ann.page).click();
    await expect(composer(ann.page)).toBeFocused();
    await sendText(ann.page, 'Bring the blanket');
    await ready(cleo.page, 'Bring the blanket');
    await ready(bob.page, 'Bring the blanket');

    await composer(bob.page).pressSequentially('ok');
    await expect(composer(bob.page)).toHaveValue('ok');
    const typing = top(ann.page).locator('[data-typing]');
    await expect(typing).toHaveText('Bob is typing…');
    await composer(cleo.page).pressSequentially('sure');
    await expect(composer(cleo.page)).toHaveValue('sure');
    await expect(typing).toHaveText('Bob and Cleo are typing…');
    await ann.page.screenshot({ path: `${SHOTS}/group_typing.png` });
    await top(bob.page).getByRole('button', { name: 'Send', exact: true }).click();
    await expect(typing).toHaveText('Cleo is typing…');

    await openMenu(cleo.page, 'Bring the blanket');
    await cleo.page
      .getByRole('group', { name: 'React' })
      .getByRole('button', { name: 'Thumbs up' })
      .click();
    for (const p of [ann, bob]) {
      await expect(
        rowOf(p.page, 'Bring the blanket').locator('[data-reaction="👍"]'),
      ).toHaveAccessibleName('Thumbs up: 1');
    }
    await ann.page.screenshot({ path: `${SHOTS}/group_reaction.png` });
  } finally {
    for (const p of people) await p.context.close();
  }
});
