// Friend and group events reach the others' screens while they are open: three people in three
// browser contexts against the real service, nobody reloading.
import type { Page } from '@playwright/test';
import { type Person, newPerson, top } from './chat_support.js';
import { type Account, befriend, registerUser } from './support/accounts.js';
import { expect, test } from './support/fixtures.js';

const SHOTS = 'test-results/live_social';

async function openContacts(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /Contacts/ }).click();
  await expect(top(page).getByRole('heading', { name: 'Contacts', level: 1 })).toBeVisible();
}

async function rest(url: string, account: Account, path: string, body?: object, method = 'POST') {
  const res = await fetch(`${url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await res.json()) as { errCode: number; data: Record<string, unknown> };
  if (reply.errCode !== 0) throw new Error(`${path} refused: ${JSON.stringify(reply)}`);
  return reply.data;
}

test('a request, its acceptance and a group ending show on the others’ open screens', async ({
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
  await befriend(url, annA, cleoA);
  const people: Person[] = [];
  try {
    const ann = await newPerson(browser, url, annA);
    const bob = await newPerson(browser, url, bobA);
    const cleo = await newPerson(browser, url, cleoA);
    people.push(ann, bob, cleo);
    for (const p of people) await p.page.emulateMedia({ reducedMotion: 'reduce' });
    await openContacts(bob.page);
    await expect(top(bob.page).getByText('No friends yet')).toBeVisible();

    // Ann asks Bob from his profile; his badge and card appear while he looks at the tab.
    await openContacts(ann.page);
    await top(ann.page).getByRole('button', { name: 'Search' }).click();
    await top(ann.page).getByRole('textbox', { name: 'Search users...' }).fill(bobA.userId);
    await top(ann.page).locator(`[data-result="${bobA.userId}"]`).click();
    await top(ann.page).getByRole('button', { name: 'Add Friend' }).click();
    await expect(ann.page.getByText('Friend request sent!')).toBeVisible();

    const badge = bob.page.getByRole('tab', { name: /Contacts/ }).locator('[data-badge]');
    await expect(badge).toHaveText('1');
    const card = top(bob.page).locator('[data-request]');
    await expect(card).toContainText('Ann');
    await bob.page.screenshot({ path: `${SHOTS}/request_live.png` });

    // Bob accepts: Ann's open profile of him turns to Send Message, and both lists hold the other.
    await card.getByRole('button', { name: 'Accept' }).click();
    await expect(top(bob.page).locator(`[data-friend="${annA.userId}"]`)).toBeVisible();
    await expect(top(ann.page).getByRole('button', { name: 'Send Message' })).toBeVisible();
    await top(ann.page).getByRole('button', { name: 'Back' }).click();
    await top(ann.page).getByRole('button', { name: 'Back' }).click();
    await expect(top(ann.page).locator(`[data-friend="${bobA.userId}"]`)).toBeVisible();

    // Ann makes a group of the three; its row appears in Bob's and Cleo's chat lists.
    const group = await rest(url, annA, '/api/groups', {
      name: 'Picnic',
      memberIDs: [bobA.userId, cleoA.userId],
    });
    const groupID = String(group.id);
    for (const p of [bob, cleo]) {
      await p.page.getByRole('tab', { name: /Chat/ }).click();
      await top(p.page).locator(`[data-peer="${groupID}"]`).click();
      await expect(top(p.page).getByRole('heading', { name: 'Picnic' })).toBeVisible();
      await expect(top(p.page).getByRole('textbox', { name: 'Message' })).toBeVisible();
    }
    await top(cleo.page).getByRole('button', { name: 'Group Info' }).click();
    await expect(top(cleo.page).getByText(/^Members \(3\)$/)).toBeVisible();

    // Ann removes Bob: his open chat says so, and there is nothing left to send with.
    await rest(url, annA, `/api/groups/${groupID}/members/${bobA.userId}`, undefined, 'DELETE');
    await expect(
      top(bob.page)
        .getByRole('status')
        .filter({ hasText: 'You are no longer a member of this group' }),
    ).toBeVisible();
    await expect(top(bob.page).getByRole('textbox', { name: 'Message' })).toHaveCount(0);
    await bob.page.screenshot({ path: `${SHOTS}/removed_from_group.png` });
    // Cleo's open info screen follows the smaller group.
    await expect(top(cleo.page).getByText(/^Members \(2\)$/)).toBeVisible();

    // Ann disbands it: Cleo's info screen says so instead of loading for ever.
    await rest(url, annA, `/api/groups/${groupID}/disband`, {});
    await expect(
      top(cleo.page).getByRole('status').filter({ hasText: 'This group was disbanded' }),
    ).toBeVisible();
    await cleo.page.screenshot({ path: `${SHOTS}/group_disbanded.png` });
    await top(cleo.page).getByRole('button', { name: 'Back' }).click();
    await expect(
      top(cleo.page).getByRole('status').filter({ hasText: 'This group was disbanded' }),
    ).toBeVisible();
  } finally {
    for (const p of people) await p.context.close();
  }
});
