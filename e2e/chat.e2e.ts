import { type Page } from '@playwright/test';
import { sendMessage } from './support/accounts.js';
import { expect, test } from './support/fixtures.js';
import { settled } from './support/frames.js';
import {
  bubbles,
  chattingPair,
  composer,
  newPerson,
  openChatWith,
  type Person,
  sendText,
  top,
  twoFriends,
} from './chat_support.js';

/**
 * The people of the running test. One that is not pushed here keeps its context open after the
 * test ends.
 */
const people: Person[] = [];

test.afterEach(async () => {
  // `splice(0)` empties the list as it hands over its content, so the next test starts with none
  // and no context is closed twice.
  for (const p of people.splice(0)) await p.context.close();
});

/** A long press answers a right-click too. */
async function longPress(page: Page, text: string | RegExp): Promise<void> {
  // A string matches any part of a bubble, including a quote inside a reply, and `last` then takes
  // the newest match. To reach an older message whose words were quoted later, pass an anchored
  // pattern.
  await bubbles(page).filter({ hasText: text }).last().click({ button: 'right' });
}

test('text both ways arrives live once; a reply and a forward keep their kind; a delete', async ({
  browser,
  baseURL,
}) => {
  const { a, b } = await chattingPair(browser, baseURL!, people);

  await sendText(a.page, 'How are you?');
  await expect(bubbles(b.page).filter({ hasText: 'How are you?' })).toHaveCount(1);
  await sendText(b.page, 'Fine, thanks!');
  await expect(bubbles(a.page).filter({ hasText: 'Fine, thanks!' })).toHaveCount(1);
  // The sender's own copy is not doubled by the service's echo: an echo would have come over
  // the same socket before Bob's answer, which was sent after his copy arrived.
  await expect(bubbles(a.page).filter({ hasText: 'How are you?' })).toHaveCount(1);

  await longPress(b.page, 'How are you?');
  await b.page.getByRole('button', { name: 'Reply' }).click();
  await expect(top(b.page).locator('[data-reply-bar]')).toContainText('How are you?');
  await sendText(b.page, 'Really fine');
  const reply = bubbles(a.page).filter({ hasText: 'Really fine' });
  await expect(reply.locator('[data-reply-quote]')).toContainText('How are you?');
  await expect(reply.locator('[data-reply-quote]')).toContainText('Ann');

  await longPress(a.page, 'Really fine');
  await a.page.getByRole('button', { name: 'Forward' }).click();
  const dialog = a.page.getByRole('dialog', { name: 'Forward to' });
  await dialog.getByRole('button', { name: 'Bob' }).click();
  await expect(a.page.getByText('Forwarded')).toBeVisible();
  await expect(bubbles(b.page).locator('[data-reply-quote]')).toHaveCount(2);
  await a.page.screenshot({ path: 'test-results/chat_text.png' });

  // Deleting a message the history brought (its time is the service's own).
  await a.page.reload();
  await openChatWith(a, b.account);
  await longPress(a.page, /^How are you\?$/);
  await a.page.getByRole('button', { name: 'Delete' }).click();
  await expect(bubbles(a.page).filter({ hasText: /^How are you\?$/ })).toHaveCount(0);
  await a.page.reload();
  await openChatWith(a, b.account);
  await expect(bubbles(a.page).filter({ hasText: 'Fine, thanks!' })).toHaveCount(1);
  await expect(bubbles(a.page).filter({ hasText: /^How are you\?$/ })).toHaveCount(0);
});

test('a long touch opens the menu, and lifting the finger chooses nothing', async ({
  browser,
  baseURL,
}) => {
  const { a, b } = await chattingPair(browser, baseURL!, people);
  await sendText(a.page, 'hold this one');
  const bubble = bubbles(b.page).filter({ hasText: 'hold this one' });
  await expect(bubble).toHaveCount(1);
  const box = (await bubble.boundingBox())!;
  const touch = await b.context.newCDPSession(b.page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  const sheet = b.page.getByRole('dialog');
  // The menu opens while the finger is still down, with its entries under the finger.
  await expect(sheet.getByRole('button', { name: 'Reply' })).toBeVisible();
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // The sheet is still open for a tap of its own, and only that tap's entry is chosen.
  await sheet.getByRole('button', { name: 'Copy' }).tap();
  await expect(b.page.getByText('Copied')).toBeVisible();
  await expect(top(b.page).locator('[data-reply-bar]')).toHaveCount(0);
  expect(await b.page.evaluate(() => navigator.clipboard.readText())).toBe('hold this one');
});

test('a draft survives leaving the chat and reloading the page', async ({ browser, baseURL }) => {
  const { ann, bob } = await twoFriends(baseURL!);
  const a = await newPerson(browser, baseURL!, ann);
  people.push(a);
  await openChatWith(a, bob);
  await composer(a.page).fill('half a thought');
  await a.page.goBack();
  await expect(a.page.getByRole('tablist')).toBeVisible();
  await openChatWith(a, bob);
  await expect(composer(a.page)).toHaveValue('half a thought');
  await composer(a.page).fill('half a thought, and more');
  // Reloads straight from the open chat, so the draft has to be kept as it is typed and not just
  // on leaving.
  await a.page.reload();
  await openChatWith(a, bob);
  await expect(composer(a.page)).toHaveValue('half a thought, and more');
  // The caret belongs behind the last character, at 24 here, so that typing carries on where the
  // draft stopped.
  const caret = await composer(a.page).evaluate((el) => (el as HTMLTextAreaElement).selectionStart);
  expect(caret).toBe('half a thought, and more'.length);
});

test('a picture from the file chooser arrives as a picture; the sender shows the uploaded one', async ({
  browser,
  baseURL,
}) => {
  const { a, b } = await chattingPair(browser, baseURL!, people);
  // A 2000 × 1000 picture, made in the page, to see it scaled into 1280 × 1280.
  const png = await a.page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 2000;
    canvas.height = 1000;
    const ctx = canvas.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, 2000, 1000);
    g.addColorStop(0, '#37BBC7');
    g.addColorStop(1, '#F7A440');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 2000, 1000);
    const blob = await new Promise<Blob>((r) => canvas.toBlob((x) => r(x!), 'image/png'));
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  await top(a.page).getByRole('button', { name: 'Attach' }).click();
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByRole('button', { name: 'Send Image' }).click();
  await (
    await chooser
  ).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(png) });

  const received = bubbles(b.page).locator('img');
  await expect(received).toHaveCount(1);
  await expect(received).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await expect
    .poll(() => received.evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBe(1280);
  expect(await received.evaluate((img) => (img as HTMLImageElement).naturalHeight)).toBe(640);

  const own = bubbles(a.page).locator('img');
  // The uploaded 1280 × 640 picture is shown as a copy decoded at the bubble's size (200 CSS px
  // at this phone's density), in a box of the picture's own shape.
  await expect(own).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => own.evaluate((img) => (img as HTMLImageElement).complete)).toBe(true);
  expect(await own.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(640);
  const box = (await bubbles(a.page).locator('[data-picture]').boundingBox())!;
  expect([box.width, box.height]).toEqual([200, 100]);
  await a.page.screenshot({ path: 'test-results/chat_picture.png' });

  await own.click();
  await expect(a.page.getByRole('button', { name: 'Load Original' })).toBeVisible();
  const reduced = top(a.page).locator('[data-picture-page] img');
  await expect(reduced).toBeVisible();
  // The first page shows a copy 800 px wide of the 1280 px upload.
  await expect(reduced).toHaveAttribute('src', /^blob:/);
  await expect
    .poll(() => reduced.evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBe(800);
  expect(await reduced.evaluate((img) => (img as HTMLImageElement).naturalHeight)).toBe(400);
  const copy = (await reduced.getAttribute('src'))!;
  // Past the page's slide-in.
  await settled(top(a.page));
  await a.page.screenshot({ path: 'test-results/chat_picture_page.png' });
  await a.page.getByRole('button', { name: 'Load Original' }).click();
  await expect(top(a.page).getByRole('heading', { name: 'Original' })).toBeVisible();
  const original = top(a.page).locator('[data-original-page] img');
  await expect(original).toHaveAttribute('src', new RegExp(`^${baseURL}/uploads/`));
  await expect
    .poll(() => original.evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBe(1280);
  // The reduced copy is let go with its page.
  await expect
    .poll(() =>
      a.page.evaluate(
        (url) =>
          fetch(url).then(
            () => false,
            () => true,
          ),
        copy,
      ),
    )
    .toBe(true);
});

test('a chosen file that is no picture says the send failed and sends nothing', async ({
  browser,
  baseURL,
}) => {
  const { ann, bob } = await twoFriends(baseURL!);
  const a = await newPerson(browser, baseURL!, ann);
  people.push(a);
  await openChatWith(a, bob);
  await top(a.page).getByRole('button', { name: 'Attach' }).click();
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByRole('button', { name: 'Send Image' }).click();
  // Name and type both claim a picture, so only the bytes can give the file away.
  await (
    await chooser
  ).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
  await expect(a.page.getByText('Send failed')).toBeVisible();
  // The one bubble is the greeting that was in the chat before the attempt. It is counted after
  // the failure notice, when a bubble for the file would have had time to appear.
  await expect(bubbles(a.page)).toHaveCount(1);
  await expect(bubbles(a.page).locator('img, [data-picture]')).toHaveCount(0);
});

test('a voice clip recorded with the microphone is sent and plays on the other side', async ({
  browser,
  baseURL,
}) => {
  const { a, b } = await chattingPair(browser, baseURL!, people);
  // Every microphone stream the page opens, to see it opened once and closed after the clip.
  await a.page.evaluate(() => {
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    const streams: MediaStream[] = [];
    (window as unknown as { micStreams: MediaStream[] }).micStreams = streams;
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
  const micStreams = () =>
    a.page.evaluate(() =>
      (window as unknown as { micStreams: MediaStream[] }).micStreams.map((s) =>
        s.getTracks().map((t) => t.readyState),
      ),
    );
  await top(a.page).getByRole('button', { name: 'Voice' }).click();
  const talk = top(a.page).getByText('Hold to Talk');
  const box = (await talk.boundingBox())!;
  await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await a.page.mouse.down();
  await expect(top(a.page).locator('[data-recording]')).toContainText('1s', { timeout: 5000 });
  await expect(top(a.page).locator('[data-waveform] [data-bar]').first()).toBeVisible();
  await expect(top(a.page).locator('[data-recording]')).toContainText('2s', { timeout: 5000 });
  await a.page.screenshot({ path: 'test-results/chat_recording.png' });
  await a.page.mouse.up();
  await expect(top(a.page).locator('[data-pending-voice]')).toBeVisible();
  // The clip waiting to be sent shows its length already, the file's own.
  const pendingLength = top(a.page).locator(
    '[data-pending-voice] [data-voice-time][data-measured]',
  );
  await expect(pendingLength).toHaveText(/^0:0[2-4]$/);
  expect(await micStreams()).toEqual([['ended']]);
  const pendingShown = await pendingLength.textContent();
  await a.page.screenshot({ path: 'test-results/chat_voice_pending.png' });
  await top(a.page).locator('[data-pending-voice]').getByRole('button', { name: 'Send' }).click();
  await expect(bubbles(a.page).locator('[data-voice-bubble]')).toHaveCount(1);
  // The own clip sits at the row's edge, as the bubbles of texts do: nothing pads it.
  const ownClip = bubbles(a.page).filter({ has: a.page.locator('[data-voice-bubble]') });
  const [outer, pill] = await Promise.all([
    ownClip.boundingBox(),
    ownClip.locator('[data-voice-bubble]').boundingBox(),
  ]);
  expect(Math.round(pill!.x + pill!.width)).toBe(Math.round(outer!.x + outer!.width));

  const clip = bubbles(b.page).locator('[data-voice-bubble]');
  await expect(clip).toHaveCount(1);
  // The clip's length shows before it is played (a little over two seconds were recorded).
  await expect(clip.locator('[data-voice-time]')).toHaveText(/^0:0[2-4]$/);
  const length = (await clip.locator('[data-voice-time]').textContent())!;
  expect(length).toBe(pendingShown);
  await expect(clip).toHaveAccessibleName(`Voice message, ${length}`);
  await clip.click();
  await expect(clip).toHaveAttribute('aria-pressed', 'true');
  // While it plays, the time played runs up beside the length.
  await expect(clip.locator('[data-voice-time]')).toHaveText(`0:01 / ${length}`, {
    timeout: 5000,
  });
  // The clip plays to its end and the bubble comes to rest by itself.
  await expect(clip).toHaveAttribute('aria-pressed', 'false', { timeout: 15_000 });
  await b.page.screenshot({ path: 'test-results/chat_voice.png' });
});

test('scrolling to the top of a long history loads older pages without moving what is seen', async ({
  browser,
  baseURL,
}) => {
  const { ann, bob } = await twoFriends(baseURL!);
  // Each send is awaited, so the messages are stored in the order of their numbers, after the
  // greeting `hi Bob`.
  for (let i = 1; i <= 100; i++) await sendMessage(baseURL!, ann, bob, `message ${i}`);
  const b = await newPerson(browser, baseURL!, bob);
  people.push(b);
  await openChatWith(b, ann);
  const page = b.page;
  await expect(bubbles(page).filter({ hasText: 'message 100' })).toBeVisible();
  const scroller = top(page).locator('[data-virtuoso-scroller]');

  // Each round loads one older page, and the greeting as first bubble ends the loop early. The
  // limit stops a list that never gets there from looping forever.
  for (let round = 0; round < 6; round++) {
    const firstShown = bubbles(page).first();
    const text = (await firstShown.innerText()).trim();
    if (text === 'hi Bob') break;
    // A reader's scroll: the wheel turns first (which ends any placing still under way), then
    // the list moves to its top.
    await scroller.evaluate((el) => {
      el.dispatchEvent(new WheelEvent('wheel', { deltaY: -el.scrollHeight }));
      el.scrollTo({ top: 0 });
    });
    // The anchors matter for short numbers: `message 1` alone would also match `message 10` and
    // `message 100`.
    const anchor = bubbles(page).filter({ hasText: new RegExp(`^${text}$`) });
    const before = (await anchor.boundingBox())!.y;
    // The older page arrives above: the first message seen before stays where it was.
    await expect(bubbles(page).first()).not.toHaveText(text);
    // The list marks itself while it puts the page in place; once it is done, nothing moves.
    await expect(top(page).locator('[data-virtuoso-scroller][data-placing]')).toHaveCount(0);
    const after = (await anchor.boundingBox())!.y;
    // Both positions are measured from the top of the viewport, so they compare what a reader
    // sees: from 120 to 121.5 passes, to 124 fails.
    expect(Math.abs(after - before)).toBeLessThanOrEqual(2);
  }
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(bubbles(page).filter({ hasText: 'hi Bob' })).toBeVisible();
  // Exactly one match also shows that the joined pages did not bring the oldest message in twice.
  await expect(bubbles(page).filter({ hasText: /^message 1$/ })).toHaveCount(1);
  await page.screenshot({ path: 'test-results/chat_history_top.png' });
});
