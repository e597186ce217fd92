// Offline as two people use it: what each screen showed is what a reload shows with the service
// stopped (every message, preview and unread count), and messages written while it is away are
// kept across a reload and arrive by themselves, once and in order, when it is back, with the
// socket open within a second of the service answering again.
import type { Page } from '@playwright/test';
import { bubbles, chattingPair, openChatWith, type Person, sendText, top } from './chat_support.js';
import { MARK, installedPerson, reloadHome } from './support/installed.js';
import { expect, test } from './support/fixtures.js';
import { RestartableService } from './support/restartable_service.js';

/** The conversation rows as the list shows them: name, preview, time and unread count. */
async function rowsShown(page: Page): Promise<string[]> {
  await expect(top(page).locator('[data-peer]').first()).toBeVisible();
  return top(page)
    .locator('[data-peer]')
    .evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ')));
}

/** Waits until the list's copy for a start holds `text`: what is shown has been written. */
async function kept(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('velmora_cache.conversations')))
    .toContain(text);
}

async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('tablist')).toBeVisible();
}

test('a reload without the service shows each screen as it was; sends made meanwhile arrive by themselves', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const service = await RestartableService.start();
  const people: Person[] = [];
  try {
    const { a, b, ann, bob } = await chattingPair(
      browser,
      service.baseURL,
      people,
      installedPerson,
    );

    // They swap messages; then Ann leaves the chat and Bob writes once more: unread for her.
    await sendText(a.page, 'from Ann');
    await expect(bubbles(b.page).filter({ hasText: 'from Ann' })).toHaveCount(1);
    await sendText(b.page, 'from Bob');
    await expect(bubbles(a.page).filter({ hasText: 'from Bob' })).toHaveCount(1);
    const chatBefore = await bubbles(a.page).allInnerTexts();
    expect(chatBefore).toEqual(['hi Bob', 'from Ann', 'from Bob']);
    await back(a.page);
    await sendText(b.page, 'Bob again');
    await expect(top(a.page).locator(`[data-peer="${bob.userId}"]`)).toContainText('Bob again');
    const chatB = await bubbles(b.page).allInnerTexts();
    await back(b.page);
    const before = { a: await rowsShown(a.page), b: await rowsShown(b.page) };
    // Name, preview, unread count (Ann's only), time.
    expect(before.a[0]).toMatch(/Bob again 1 \d\d:\d\d$/);
    expect(before.b[0]).toMatch(/Bob again \d\d:\d\d$/);
    await kept(a.page, 'Bob again');
    await kept(b.page, 'Bob again');

    await service.kill();
    await reloadHome(a.page);
    await reloadHome(b.page);
    expect({ a: await rowsShown(a.page), b: await rowsShown(b.page) }).toEqual(before);
    await a.page.screenshot({ path: 'test-results/outbox_offline_list.png' });
    await openChatWith(a, bob);
    await openChatWith(b, ann);
    await expect(bubbles(a.page)).toHaveCount(4);
    expect(await bubbles(a.page).allInnerTexts()).toEqual([...chatBefore, 'Bob again']);
    expect(await bubbles(b.page).allInnerTexts()).toEqual(chatB);

    // Three written while the service is away are kept across a reload, marked, in place.
    for (const text of ['away 1', 'away 2', 'away 3']) await sendText(a.page, text);
    await expect(top(a.page).getByRole('button', { name: MARK })).toHaveCount(3);
    await reloadHome(a.page);
    await openChatWith(a, bob);
    await expect(top(a.page).getByRole('button', { name: MARK })).toHaveCount(3);
    expect(await bubbles(a.page).allInnerTexts()).toEqual([
      ...chatBefore,
      'Bob again',
      'away 1',
      'away 2',
      'away 3',
    ]);
    await a.page.screenshot({ path: 'test-results/outbox_marks_after_reload.png' });

    const opensBefore = await a.page.evaluate(
      () => (window as unknown as { socketOpens: number[] }).socketOpens.length,
    );
    await service.up();
    // `up` resolves once the service has said it listens and has answered one request: from
    // this moment on the page could have connected.
    const answeredTime = Date.now();
    // Nobody taps anything: the three go out by themselves, once each, in their order.
    await expect(top(a.page).getByRole('button', { name: MARK })).toHaveCount(0, {
      timeout: 15_000,
    });
    await expect(bubbles(b.page).filter({ hasText: /^away \d$/ })).toHaveCount(3, {
      timeout: 15_000,
    });
    expect(await bubbles(b.page).allInnerTexts()).toEqual([...chatB, 'away 1', 'away 2', 'away 3']);
    const opened = await a.page.evaluate(
      (n) => (window as unknown as { socketOpens: number[] }).socketOpens[n],
      opensBefore,
    );
    const lag = opened - answeredTime;
    console.log(`socket open ${lag} ms after the service answered again`);
    // The aim is a second; the margin is for a loaded machine, not for a slower return.
    expect(lag).toBeLessThan(1_500);
    await b.page.screenshot({ path: 'test-results/outbox_arrived.png' });

    const res = await fetch(`${service.baseURL}/api/messages/${bob.userId}?page=1&size=20`, {
      headers: { Authorization: `Bearer ${ann.token}` },
    });
    const stored = ((await res.json()) as { data: { messages: { content: string }[] } }).data
      .messages;
    expect(stored.filter((m) => m.content.startsWith('away')).length).toBe(3);
  } finally {
    for (const p of people) await p.context.close();
    await service.stop();
  }
});
