// The chat under faults, end to end: two people exchange 200 messages while the service is
// killed and started again five times (every socket drops each time); then replies of HTTP 500,
// malformed bodies and malformed frames. Nothing acknowledged may be lost from view or shown
// twice, and nothing may break the page.
import type { Page, WebSocketRoute } from '@playwright/test';
import { bubbles, chattingPair, openChatWith, type Person, sendText, top } from './chat_support.js';
import { type Account, befriend, registerUser, sendMessage } from './support/accounts.js';
import { expect, test } from './support/fixtures.js';
import { RestartableService } from './support/restartable_service.js';

const TOTAL = 200;
/** After these sends the service is killed and started again. */
const KILL_AFTER = new Set([35, 75, 115, 155, 185]);

function connectingBar(page: Page) {
  return top(page).getByRole('status').filter({ hasText: 'Connecting…' });
}

/** Every message of the conversation as the service stores it, oldest first. */
async function storedMessages(baseURL: string, me: Account, peer: Account): Promise<string[]> {
  const all: { content: string; createTime: number }[] = [];
  for (let page = 1; ; page++) {
    const res = await fetch(`${baseURL}/api/messages/${peer.userId}?page=${page}&size=20`, {
      headers: { Authorization: `Bearer ${me.token}` },
    });
    const body = (await res.json()) as {
      data: { messages: { content: string; createTime: number }[] };
    };
    const items = body.data.messages;
    all.push(...items);
    if (items.length < 20) break;
  }
  return all.sort((a, b) => a.createTime - b.createTime).map((m) => m.content);
}

/**
 * The texts of every bubble the open chat shows, in order. The list draws only the rows in
 * view, so the page is made tall enough for all of them first, then read in one go.
 */
async function shownTexts(page: Page, rows: number): Promise<string[]> {
  await page.setViewportSize({ width: 390, height: Math.min(16_000, 200 + rows * 80) });
  const scroller = top(page).locator('[data-virtuoso-scroller]');
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  const read = () =>
    top(page)
      .locator('[data-index]')
      .evaluateAll((els) =>
        els
          .map((el) => ({
            index: Number(el.getAttribute('data-index')),
            text: el.querySelector('[data-bubble]')?.textContent ?? '',
          }))
          .sort((x, y) => x.index - y.index)
          .map((r) => r.text),
      );
  // Every row is drawn once the list has measured the taller page.
  await expect
    .poll(async () => (await read()).length, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(rows);
  const texts = await read();
  await page.setViewportSize({ width: 390, height: 844 });
  return texts;
}

function counts(stored: string[], shown: string[]) {
  const wanted = new Set(stored);
  const seen = new Map<string, number>();
  for (const text of shown) if (wanted.has(text)) seen.set(text, (seen.get(text) ?? 0) + 1);
  return {
    shown: seen.size,
    duplicates: [...seen.values()].filter((n) => n > 1).length,
    order: shown.filter((t) => wanted.has(t)),
  };
}

test('200 messages across five service kills: every acknowledged one shown once, in order, on both sides', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const service = await RestartableService.start();
  const people: Person[] = [];
  try {
    const { a, b, ann, bob } = await chattingPair(browser, service.baseURL, people);

    let attempted = 1;
    let outages = 0;
    for (let i = 1; i <= TOTAL; i++) {
      const from = i % 2 === 1 ? a : b;
      await sendText(from.page, `f${String(i).padStart(3, '0')}`);
      attempted++;
      if (!KILL_AFTER.has(i)) continue;

      await service.kill();
      outages++;
      // Down for more than two seconds: both say so.
      await expect(connectingBar(a.page)).toBeVisible({ timeout: 15_000 });
      await expect(connectingBar(b.page)).toBeVisible({ timeout: 15_000 });
      if (outages === 1) await a.page.screenshot({ path: 'test-results/faults-connecting.png' });
      // A send while the service is down fails, and says so on its bubble.
      await sendText(a.page, `down${outages}`);
      attempted++;
      const mark = top(a.page)
        .locator('[data-message-row]', { hasText: `down${outages}` })
        .getByRole('button', { name: 'Not sent. Send again' });
      await expect(mark).toBeVisible();
      await service.up();
      service.restarts++;
      // Each client finds the service again by itself, and the failed send goes out by itself.
      await expect(connectingBar(a.page)).toBeHidden({ timeout: 45_000 });
      await expect(connectingBar(b.page)).toBeHidden({ timeout: 45_000 });
      await expect(mark).toHaveCount(0, { timeout: 15_000 });
      // Once folded away its text is gone too, so a screen reader never meets it.
      await expect(connectingBar(a.page)).toHaveCount(0);
    }

    // One more after the last restart arrives live on the other side.
    await sendText(b.page, 'the end');
    attempted++;
    await expect(bubbles(a.page).filter({ hasText: 'the end' })).toHaveCount(1, {
      timeout: 15_000,
    });

    const stored = await storedMessages(service.baseURL, ann, bob);
    const seenA = counts(stored, await shownTexts(a.page, stored.length));
    const seenB = counts(stored, await shownTexts(b.page, stored.length));
    console.log(
      `fault suite: sent ${attempted}, acknowledged ${stored.length}, ` +
        `shown Ann ${seenA.shown} / Bob ${seenB.shown}, ` +
        `duplicates Ann ${seenA.duplicates} / Bob ${seenB.duplicates}, restarts ${service.restarts}`,
    );
    await a.page.screenshot({ path: 'test-results/faults-ann.png' });
    expect(service.restarts).toBe(5);
    // Every send is stored at last, those made while the service was away too.
    expect(stored.length).toBe(attempted);
    expect(seenA.order).toEqual(stored);
    expect(seenB.order).toEqual(stored);
    expect(seenA.duplicates + seenB.duplicates).toBe(0);
  } finally {
    for (const p of people) await p.context.close();
    await service.stop();
  }
});

test('kills under a burst: with the outbox every message is stored once and shown once, in order', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const service = await RestartableService.start();
  const people: Person[] = [];
  const BURST = 60;
  const KILLS = new Set([15, 35, 50]);
  try {
    const { a, b, ann, bob } = await chattingPair(browser, service.baseURL, people);

    // One send after another without waiting for any answer; the service dies mid-burst with
    // sends in flight, and three more go while it is away.
    let sent = 1;
    for (let i = 1; i <= BURST; i++) {
      await sendText(a.page, `b${String(i).padStart(2, '0')}`);
      sent++;
      if (!KILLS.has(i)) continue;
      await service.kill();
      for (let j = 1; j <= 3; j++) {
        await sendText(a.page, `b${String(i).padStart(2, '0')}-away${j}`);
        sent++;
      }
      await service.up();
      service.restarts++;
    }
    const marks = top(a.page).getByRole('button', { name: 'Not sent. Send again' });
    await expect(marks).toHaveCount(0, { timeout: 60_000 });
    await expect(connectingBar(b.page)).toHaveCount(0, { timeout: 45_000 });

    const stored = await storedMessages(service.baseURL, ann, bob);
    await expect
      .poll(async () => (await shownTexts(b.page, stored.length)).length, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(stored.length);
    const seenA = counts(stored, await shownTexts(a.page, stored.length));
    const seenB = counts(stored, await shownTexts(b.page, stored.length));
    console.log(
      `burst under kills: sent ${sent}, acknowledged ${stored.length}, ` +
        `shown Ann ${seenA.shown} / Bob ${seenB.shown}, ` +
        `doubled Ann ${seenA.duplicates} / Bob ${seenB.duplicates}, restarts ${service.restarts}`,
    );
    await a.page.screenshot({ path: 'test-results/faults-burst-ann.png' });
    expect(new Set(stored).size).toBe(stored.length);
    expect(stored).toHaveLength(sent);
    expect(seenA.order).toEqual(stored);
    expect(seenB.order).toEqual(stored);
    expect(seenA.duplicates + seenB.duplicates).toBe(0);
    // The ones written while the service was away went out in the order they were written.
    const away = stored.filter((t) => t.includes('-away'));
    expect(away).toEqual([...away].sort());
  } finally {
    for (const p of people) await p.context.close();
    await service.stop();
  }
});

test('HTTP 500, malformed bodies and malformed frames keep the lists and break nothing', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const ann = await registerUser(baseURL!, 'Ann');
  const bob = await registerUser(baseURL!, 'Bob');
  await befriend(baseURL!, ann, bob);
  await sendMessage(baseURL!, bob, ann, 'before the faults');

  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    baseURL,
    serviceWorkers: 'block',
  });
  const sockets: WebSocketRoute[] = [];
  await context.routeWebSocket(/\/ws/, (ws) => {
    ws.connectToServer();
    sockets.push(ws);
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.goto('/');
    await top(page).getByLabel('User ID').fill(ann.userId);
    await top(page).getByLabel('Password').fill(ann.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByRole('tablist')).toBeVisible();
    await openChatWith({ account: ann, context, page }, bob);
    await expect(bubbles(page).filter({ hasText: 'before the faults' })).toHaveCount(1);
    await expect.poll(() => sockets.length).toBeGreaterThan(0);

    // Malformed frames: not JSON, a list, half a message, wrong types, binary.
    const frames = [
      'not json',
      '[1,2,3]',
      '{"sendID":"x"}',
      JSON.stringify({ sendID: bob.userId, recvID: ann.userId, content: 'bad', createTime: 'x' }),
      JSON.stringify({ sendID: bob.userId, recvID: ann.userId, content: 'bad', contentType: 1.5 }),
      JSON.stringify({ sendID: '', recvID: '', content: 'nobody' }),
      '{"type":"group_message","message":null}',
    ];
    const live = sockets[sockets.length - 1];
    for (const f of frames) live.send(f);
    live.send(Buffer.from([0xff, 0x00, 0x7b]));

    // Every list fetch now fails: a 500, then bodies that are no envelope.
    let faulty = 0;
    const replies = [
      { status: 500, body: '{"errCode":500,"errMsg":"internal error","data":null}' },
      { status: 200, body: 'not json {' },
      { status: 200, body: '{"errCode":0,"data":{"messages":[{"sendID":1,"createTime":"x"}]}}' },
      { status: 200, body: '{"errCode":0,"data":{"conversations":"nope"}}' },
    ];
    await page.route(/\/api\/(conversations$|messages\/\d+\?)/, async (route) => {
      const reply = replies[faulty % replies.length];
      faulty++;
      await route.fulfill({ ...reply, contentType: 'application/json' });
    });
    // The socket drops; the reconnection's catch-up meets the faulty replies, twice over.
    for (let round = 0; round < 2; round++) {
      const before = faulty;
      await sockets[sockets.length - 1].close();
      await expect.poll(() => faulty, { timeout: 20_000 }).toBeGreaterThanOrEqual(before + 2);
    }

    await expect(bubbles(page).filter({ hasText: 'before the faults' })).toHaveCount(1);
    await expect(bubbles(page).filter({ hasText: 'bad' })).toHaveCount(0);
    await top(page).getByRole('button', { name: 'Back' }).click();
    await expect(page.locator(`[data-peer="${bob.userId}"]`)).toBeVisible();

    // The service's own messages still arrive live.
    await page.unroute(/\/api\/(conversations$|messages\/\d+\?)/);
    await sendMessage(baseURL!, bob, ann, 'after the faults');
    await expect(page.locator(`[data-peer="${bob.userId}"]`)).toContainText('after the faults');
    console.log(
      `malformed run: frames ${frames.length + 1}, faulty replies ${faulty}, page errors ${errors.length}`,
    );
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
