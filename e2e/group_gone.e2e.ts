// A group that is no longer the user's: its screens say why, and its row leaves the
// conversation list at the next load.
import { type Person, newPerson, top } from './chat_support.js';
import { type Account, befriend, registerUser } from './support/accounts.js';
import { expect, test } from './support/fixtures.js';

/**
 * Calls the service directly, bypassing the pages. Success is judged by errCode in the JSON reply,
 * not by the HTTP status, and a refusal throws with the path and the whole reply. Leaving out the
 * body sends none, as the DELETE below needs.
 */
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

const people: Person[] = [];

test.afterEach(async () => {
  // splice(0) empties the shared array as it hands over its entries, so a later test never closes
  // the same context twice. Being a hook, this also runs after a failed test.
  for (const p of people.splice(0)) await p.context.close();
});

// Registers two separate tests, one for each way the group can end for Ann.
for (const ending of ['disbanded', 'removed'] as const) {
  test(`a group ${ending} while its row was listed: the screens say so, the row goes`, async ({
    browser,
    baseURL,
  }) => {
    const url = baseURL!;
    const olga = await registerUser(url, 'Olga');
    const ann = await registerUser(url, 'Ann');
    await befriend(url, olga, ann);
    const { id } = (await rest(url, olga, '/api/groups', {
      name: 'Hikers',
      memberIDs: [ann.userId],
    })) as { id: string };
    const a = await newPerson(browser, url, ann);
    people.push(a);
    const p = a.page;
    await p.getByRole('tab', { name: /Chat/ }).click();
    // A locator is looked up afresh at each use, so this one still serves after the reload below.
    const row = top(p).locator(`[data-peer="${id}"]`);
    await expect(row).toBeVisible();

    // Ended while Ann has the group's chat open.
    await row.click();
    await expect(top(p).getByRole('heading', { name: 'Hikers' })).toBeVisible();
    // Both requests carry Olga's token and go around Ann's page, which gets no click or reload
    // before the notice is expected.
    if (ending === 'disbanded') await rest(url, olga, `/api/groups/${id}/disband`, {});
    else await rest(url, olga, `/api/groups/${id}/members/${ann.userId}`, undefined, 'DELETE');
    const said =
      ending === 'disbanded'
        ? 'This group was disbanded'
        : 'You are no longer a member of this group';
    await expect(top(p).getByRole('status').filter({ hasText: said })).toBeVisible();
    await expect(top(p).getByText('No messages yet')).toHaveCount(0);
    await p.screenshot({ path: `test-results/group_gone_${ending}_chat.png` });
    await top(p).getByRole('button', { name: 'Group Info' }).click();
    await expect(top(p).getByRole('status').filter({ hasText: said })).toBeVisible();
    await expect(top(p).getByText('Loading...')).toHaveCount(0);
    await p.screenshot({ path: `test-results/group_gone_${ending}_info.png` });

    // The next load of the list (here, a new start) no longer has the row.
    await p.reload();
    await p.getByRole('tab', { name: /Chat/ }).click();
    // The heading is awaited first, because a count of zero would also hold on a page that has
    // drawn nothing yet.
    await expect(top(p).getByRole('heading', { name: 'Chat', level: 1 })).toBeVisible();
    await expect(top(p).locator('[data-peer]')).toHaveCount(0);
    await expect(row).toHaveCount(0);
  });
}
