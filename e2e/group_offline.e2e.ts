// A group chat without the service: a reload shows what the chat showed, messages written while
// the service is away keep their marks in place across a reload, and they arrive by themselves,
// once each and in order, when it is back.
import type { Page } from '@playwright/test';
import { type Person, composer, top } from './chat_support.js';
import { befriend, createGroup, registerUser } from './support/accounts.js';
import { expect, test } from './support/fixtures.js';
import { MARK, installedPerson, reloadHome } from './support/installed.js';
import { RestartableService } from './support/restartable_service.js';

function groupBubbles(page: Page) {
  return top(page).locator('[data-group-row] [data-bubble]');
}

/**
 * Expects the home screen. The gp_ prefix limits the match to group rows, and the heading check
 * keeps callers from acting before the chat is open.
 */
async function openGroup(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: /Chat/ }).click();
  await top(page).locator('[data-peer^="gp_"]').filter({ hasText: name }).click();
  await expect(top(page).getByRole('heading', { name })).toBeVisible();
}

/**
 * Waits for the bubble on the writer's own page, not for delivery, so it also works while the
 * service is down. The text must not occur in another bubble, since exactly one match is expected.
 */
async function write(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await top(page).getByRole('button', { name: 'Send' }).click();
  await expect(groupBubbles(page).filter({ hasText: text })).toHaveCount(1);
}

test('a group chat reloaded without the service shows its messages and its unsent ones, which arrive once it is back', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // The test runs its own service because it kills it and starts it again.
  const service = await RestartableService.start();
  const people: Person[] = [];
  try {
    const ann = await registerUser(service.baseURL, 'Ann');
    const bob = await registerUser(service.baseURL, 'Bob');
    await befriend(service.baseURL, ann, bob);
    const groupID = await createGroup(service.baseURL, ann, 'Hikers', [bob]);
    const a = await installedPerson(browser, service.baseURL, ann);
    const b = await installedPerson(browser, service.baseURL, bob);
    people.push(a, b);
    await openGroup(a.page, 'Hikers');
    await openGroup(b.page, 'Hikers');
    await write(a.page, 'from Ann');
    // Each message is awaited on the other side before the next is written, which fixes their
    // order for the snapshot below.
    await expect(groupBubbles(b.page).filter({ hasText: 'from Ann' })).toHaveCount(1);
    await write(b.page, 'from Bob');
    await expect(groupBubbles(a.page).filter({ hasText: 'from Bob' })).toHaveCount(1);
    // Taken once both messages are on Ann's page; the checks after each reload compare against it.
    const before = await groupBubbles(a.page).allTextContents();

    await service.kill();
    // The service is already down here, so the messages shown after the reload cannot have been
    // fetched from it.
    await reloadHome(a.page);
    await openGroup(a.page, 'Hikers');
    await expect(groupBubbles(a.page)).toHaveText(before);

    for (const text of ['away 1', 'away 2']) await write(a.page, text);
    await expect(top(a.page).getByRole('button', { name: MARK })).toHaveCount(2);
    await reloadHome(a.page);
    await openGroup(a.page, 'Hikers');
    await expect(top(a.page).getByRole('button', { name: MARK })).toHaveCount(2);
    // An array checks count and order together: two earlier bubbles plus two unsent ones make
    // four. The patterns match part of a bubble's text, while plain strings must match all of it.
    await expect(groupBubbles(a.page)).toHaveText([...before, /away 1/, /away 2/]);
    await a.page.screenshot({ path: 'test-results/group_offline_marks.png' });

    await service.up();
    // Nothing is clicked to resend, so the marks can only go if the page sends the messages by
    // itself.
    await expect(top(a.page).getByRole('button', { name: MARK })).toHaveCount(0, {
      timeout: 15_000,
    });
    await expect(groupBubbles(b.page).filter({ hasText: /away \d/ })).toHaveCount(2, {
      timeout: 15_000,
    });
    await b.page.screenshot({ path: 'test-results/group_offline_arrived.png' });
    const res = await fetch(`${service.baseURL}/api/groups/${groupID}/messages`, {
      headers: { Authorization: `Bearer ${ann.token}` },
    });
    const stored = ((await res.json()) as { data: { messages: { content: string }[] } }).data
      .messages;
    // Comparing the whole filtered list catches a message stored twice, lost or out of order: a
    // repeated "away 1" would give three entries instead of two.
    expect(stored.map((m) => m.content).filter((c) => c.startsWith('away'))).toEqual([
      'away 1',
      'away 2',
    ]);
  } finally {
    for (const p of people) await p.context.close();
    await service.stop();
  }
});
