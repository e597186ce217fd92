// The chat screen as people use it: a right button on a desktop, files that are not what the
// picker asked for, and messages that arrive while the reader is scrolled up.
import { sendMessage } from './support/accounts.js';
import { expect, test } from './support/fixtures.js';
import {
  type Person,
  bubbles,
  newPerson,
  openChatWith,
  sendText,
  top,
  twoFriends,
} from './chat_support.js';

const people: Person[] = [];

test.afterEach(async () => {
  for (const p of people.splice(0)) await p.context.close();
});

test('a menu opened by a right-click chooses nothing when the button is released', async ({
  browser,
  baseURL,
}) => {
  const { ann, bob } = await twoFriends(baseURL!);
  const b = await newPerson(browser, baseURL!, bob, { desktop: true });
  people.push(b);
  await openChatWith(b, ann);
  const page = b.page;
  const bubble = bubbles(page).filter({ hasText: 'hi Bob' });
  const box = (await bubble.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down({ button: 'right' });
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('button', { name: 'Forward' })).toBeVisible();
  // The pointer now lies over one of the entries; releasing the button there chooses none.
  const under = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="button"], button')?.textContent,
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  expect(['Reply', 'Copy', 'Forward', 'Delete']).toContain(under);
  await page.mouse.up({ button: 'right' });
  await page.screenshot({ path: 'test-results/chat_right_click_menu.png' });
  // Still open for a choice of the user's own, and only that one is carried out.
  await sheet.getByRole('button', { name: 'Copy' }).click();
  await expect(page.getByText('Copied')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Forward to' })).toHaveCount(0);
  await expect(top(page).locator('[data-reply-bar]')).toHaveCount(0);
  await expect(bubbles(page)).toHaveCount(1);
  await sendText(page, 'still here');
  await expect(bubbles(page)).toHaveCount(2);
});

test('Send Video asks for videos only; a PNG chosen anyway says the send failed and sends nothing', async ({
  browser,
  baseURL,
}) => {
  const { ann, bob } = await twoFriends(baseURL!);
  const a = await newPerson(browser, baseURL!, ann);
  people.push(a);
  await openChatWith(a, bob);
  const uploads: string[] = [];
  a.page.on('request', (r) => {
    if (r.url().includes('/api/upload')) uploads.push(r.url());
  });
  // A real PNG picture, made in the page.
  const png = await a.page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    canvas.getContext('2d')!.fillRect(0, 0, 32, 32);
    const blob = await new Promise<Blob>((r) => canvas.toBlob((x) => r(x!), 'image/png'));
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  for (const entry of ['Send Video', 'Take Video']) {
    await top(a.page).getByRole('button', { name: 'Attach' }).click();
    // The sheet puts away a snack bar left from the round before.
    await expect(a.page.getByText('Send failed')).toHaveCount(0);
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByRole('button', { name: entry }).click();
    const input = await chooser;
    expect(await input.element().getAttribute('accept')).toBe('video/*');
    // Named as a video too: the bytes decide.
    await input.setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from(png) });
    await expect(a.page.getByText('Send failed')).toBeVisible();
    await a.page.screenshot({ path: 'test-results/chat_png_as_video.png' });
  }
  // What was there before, and nothing else: no bubble, no upload.
  await sendText(a.page, 'after the refusal');
  await expect(bubbles(a.page)).toHaveCount(2);
  await expect(bubbles(a.page).first()).toHaveText('hi Bob');
  expect(uploads).toEqual([]);
});

test('scrolled up, an incoming message keeps the reading position and is counted on a button that leads down', async ({
  browser,
  baseURL,
}) => {
  const { ann, bob } = await twoFriends(baseURL!);
  for (let i = 1; i <= 19; i++) await sendMessage(baseURL!, ann, bob, `history ${i}`);
  const b = await newPerson(browser, baseURL!, bob);
  people.push(b);
  await openChatWith(b, ann);
  const page = b.page;
  const scroller = top(page).locator('[data-virtuoso-scroller]');
  await expect(bubbles(page).filter({ hasText: 'history 19' })).toBeInViewport();

  // Up to read history (not so far that an older page is asked for).
  const scrollUp = () =>
    scroller.evaluate((el) => {
      // The reader's wheel, then the list moves.
      el.dispatchEvent(new WheelEvent('wheel', { deltaY: -200 }));
      el.scrollTop = el.scrollHeight - el.clientHeight - 200;
      return el.scrollTop;
    });
  expect(await scrollUp()).toBeGreaterThan(60);
  // The bubble at the top of what the reader sees.
  const seen = await scroller.evaluate((el) => {
    const top = el.getBoundingClientRect().top;
    return [...el.querySelectorAll('[data-bubble]')].find(
      (b) => b.getBoundingClientRect().top >= top,
    )!.textContent;
  });
  const anchor = bubbles(page).filter({ hasText: new RegExp(`^${seen}$`) });
  const before = (await anchor.boundingBox())!.y;

  await sendMessage(baseURL!, ann, bob, 'while you read');
  const button = top(page).getByRole('button', { name: /New messages/ });
  await expect(button).toBeVisible();
  await expect(button.locator('[data-new-count]')).toHaveText('1');
  await sendMessage(baseURL!, ann, bob, 'and another');
  await expect(button.locator('[data-new-count]')).toHaveText('2');
  expect((await anchor.boundingBox())!.y).toBe(before);
  await expect(bubbles(page).filter({ hasText: 'and another' })).not.toBeInViewport();
  await page.screenshot({ path: 'test-results/chat_new_messages.png' });

  await button.click();
  await expect(bubbles(page).filter({ hasText: 'and another' })).toBeInViewport();
  await expect(button).toHaveCount(0);

  // At the bottom, new messages are followed as they come.
  await sendMessage(baseURL!, ann, bob, 'followed');
  await expect(bubbles(page).filter({ hasText: 'followed' })).toBeInViewport();
  const fromBottom = () =>
    scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  await expect.poll(fromBottom).toBeLessThan(2);
  await expect(button).toHaveCount(0);

  // Scrolled up again, the user's own message always brings the newest into sight.
  await scrollUp();
  expect(await fromBottom()).toBeGreaterThan(150);
  await sendText(page, 'my own');
  await expect(bubbles(page).filter({ hasText: 'my own' })).toBeInViewport();
  await expect.poll(fromBottom).toBeLessThan(2);
  await expect(button).toHaveCount(0);
});

test('in a short chat the first time line stands directly above the first message', async ({
  browser,
  baseURL,
}) => {
  const { ann, bob } = await twoFriends(baseURL!);
  await sendMessage(baseURL!, ann, bob, 'second line');
  const b = await newPerson(browser, baseURL!, bob);
  people.push(b);
  await openChatWith(b, ann);
  const page = b.page;
  await expect(bubbles(page)).toHaveCount(2);
  const header = top(page).locator('[data-list-header] [data-time-header]');
  const firstRow = top(page).locator('[data-message-row]').first();
  const h = (await header.boundingBox())!;
  const r = (await firstRow.boundingBox())!;
  // No gap between them, and both near the composer rather than under the app bar.
  expect(Math.abs(r.y - (h.y + h.height))).toBeLessThanOrEqual(1);
  expect(h.y).toBeGreaterThan(500);
  await page.screenshot({ path: 'test-results/chat_short.png' });
});
