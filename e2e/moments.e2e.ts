// Moments end to end: two friends in two browser contexts against the real service.
import type { Page } from '@playwright/test';
import { newPerson, top } from './chat_support.js';
import { befriend, registerUser } from './support/accounts.js';
import { expect, test } from './support/fixtures.js';

const SHOTS = 'test-results/moments';

/** A small PNG drawn by the page itself, in a colour of its own. */
async function pngBytes(page: Page, hue: number): Promise<Buffer> {
  const dataUrl = await page.evaluate((h) => {
    const c = document.createElement('canvas');
    c.width = 480;
    c.height = 320;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 480, 320);
    grad.addColorStop(0, `hsl(${h} 70% 60%)`);
    grad.addColorStop(1, `hsl(${h + 60} 70% 40%)`);
    g.fillStyle = grad;
    g.fillRect(0, 0, 480, 320);
    g.fillStyle = 'rgba(255,255,255,0.85)';
    g.beginPath();
    g.arc(240, 160, 70, 0, Math.PI * 2);
    g.fill();
    return c.toDataURL('image/png');
  }, hue);
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** Opens the composer from the moments tab. */
async function openComposer(page: Page) {
  await top(page).getByRole('button', { name: 'New post' }).click();
  await expect(top(page).getByRole('heading', { name: 'Create Post' })).toBeVisible();
}

/** Picks pictures through the composer's picture button and the page's file chooser. */
async function pickPictures(page: Page, files: { name: string; buffer: Buffer }[]) {
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: 'Add Image (max 3)' }).click();
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(true);
  await fc.setFiles(files.map((f) => ({ ...f, mimeType: 'image/png' })));
  await expect(top(page).locator('[data-draft-picture]')).toHaveCount(files.length);
}

function card(page: Page, text: string) {
  return top(page).locator('[data-post-card]').filter({ hasText: text });
}

/** The moments tab again: a tap on it reloads the feed. */
async function reloadFeed(page: Page) {
  await page.getByRole('tab', { name: /Moments/ }).click();
}

test('two friends: post with pictures, like, comment, filter, delete', async ({
  browser,
  baseURL,
}) => {
  const ann = await registerUser(baseURL!, 'Ann');
  const bob = await registerUser(baseURL!, 'Bob');
  const stranger = await registerUser(baseURL!, 'Stranger');
  await befriend(baseURL!, ann, bob);
  const a = await newPerson(browser, baseURL!, ann);
  const b = await newPerson(browser, baseURL!, bob);
  const strangerPage = await newPerson(browser, baseURL!, stranger);
  const text = `Sunny day at the lake ${Date.now()}`;
  const strangerText = `A stranger's public post ${Date.now()}`;

  // A stranger's public post, for the friends filter.
  await openComposer(strangerPage.page);
  await top(strangerPage.page)
    .getByRole('textbox', { name: "What's on your mind?" })
    .fill(strangerText);
  await top(strangerPage.page).getByRole('button', { name: 'Post', exact: true }).click();
  await expect(card(strangerPage.page, strangerText)).toBeVisible();

  // Ann writes a post with two pictures.
  await openComposer(a.page);
  await top(a.page).getByRole('textbox', { name: "What's on your mind?" }).fill(text);
  await pickPictures(a.page, [
    { name: 'lake.png', buffer: await pngBytes(a.page, 190) },
    { name: 'hill.png', buffer: await pngBytes(a.page, 20) },
  ]);
  // Pictures and a video or a link never go together.
  await expect(top(a.page).getByRole('button', { name: 'Add Video (<=10MB)' })).toBeDisabled();
  await expect(top(a.page).getByRole('button', { name: 'Add YouTube URL' })).toBeDisabled();
  // The tooltip of the button under the pointer goes once the pointer leaves.
  await a.page.mouse.move(200, 800);
  await expect(a.page.getByRole('tooltip')).toBeHidden();
  await a.page.screenshot({ path: `${SHOTS}/composer.png` });
  await top(a.page).getByRole('button', { name: 'Post', exact: true }).click();

  const mine = card(a.page, text);
  await expect(mine).toBeVisible();
  await expect(mine.locator('[data-post-picture] img')).toHaveCount(2);
  // The service keeps the pictures as uploaded files, not inline texts.
  await expect(mine.locator('[data-post-picture] img').first()).toHaveAttribute('src', /^http/);
  await expect(mine.getByRole('button', { name: 'Delete' })).toBeVisible();

  // Bob's feed shows the card with both pictures; he likes it and comments.
  await reloadFeed(b.page);
  const seen = card(b.page, text);
  await expect(seen.locator('[data-post-picture] img')).toHaveCount(2);
  await expect(seen.getByRole('button', { name: 'Delete' })).toHaveCount(0);
  await seen.screenshot({ path: `${SHOTS}/card_with_pictures.png` });
  await seen.getByRole('button', { name: 'Like' }).click();
  await expect(seen.locator('[data-like-count]')).toHaveText('1');
  await expect(seen.getByRole('button', { name: 'Like' })).toHaveAttribute('aria-pressed', 'true');
  await seen.getByRole('button', { name: 'Comment' }).click();
  const field = b.page.getByRole('textbox', { name: 'Write a comment...' });
  await expect(field).toBeFocused();
  await field.fill('  Lovely!  ');
  await b.page.screenshot({ path: `${SHOTS}/comment_sheet.png` });
  await b.page.getByRole('button', { name: 'Send' }).click();
  await expect(seen.locator('[data-comment]')).toHaveText(['Bob: Lovely!']);
  await expect(seen.locator('[data-comment-count]')).toHaveText('1');

  // Bob opens the second picture in the viewer and pages back to the first.
  await seen.locator('[data-post-picture]').nth(1).click();
  const viewer = top(b.page).locator('[data-picture-viewer]');
  await expect(viewer).toHaveAttribute('data-index', '1');
  await expect(top(b.page).locator('[data-viewer-position]')).toHaveText('2 / 2');
  await expect(viewer.locator('img').nth(1)).toBeVisible();
  await b.page.screenshot({ path: `${SHOTS}/viewer.png` });
  // A phone swipes; the arrow keys page too (the arrow buttons show only where there is hover).
  await expect(top(b.page).getByRole('button', { name: 'Previous picture' })).toBeHidden();
  await b.page.keyboard.press('ArrowLeft');
  await expect(viewer).toHaveAttribute('data-index', '0');
  // A finger's swipe to the left pages on to the second picture.
  const cdp = await b.context.newCDPSession(b.page);
  const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: x === undefined ? [] : [{ x, y: 420 }],
    });
  await finger('touchStart', 330);
  for (let x = 310; x >= 50; x -= 20) await finger('touchMove', x);
  await finger('touchEnd');
  await expect(viewer).toHaveAttribute('data-index', '1');
  // The index turns at half way; the pinch waits for the page to come to rest on its snap point.
  await expect
    .poll(() => viewer.evaluate((el) => Math.abs(el.scrollLeft - el.clientWidth) < 1))
    .toBe(true);
  // Two fingers spreading apart zoom the shown picture instead of paging.
  const pinch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints:
        spread === undefined
          ? []
          : [
              { x: 195 - spread, y: 420, id: 1 },
              { x: 195 + spread, y: 420, id: 2 },
            ],
    });
  await pinch('touchStart', 30);
  for (let d = 40; d <= 120; d += 10) await pinch('touchMove', d);
  await pinch('touchEnd');
  const zoomed = viewer.locator('[data-viewer-page]').nth(1).locator('[data-zoom-view]');
  await expect(zoomed).not.toHaveAttribute('data-scale', '1.00');
  await expect(viewer).toHaveAttribute('data-index', '1');
  await top(b.page).getByRole('button', { name: 'Back' }).click();

  // Ann sees the like and the comment after a reload.
  await reloadFeed(a.page);
  await expect(mine.locator('[data-like-count]')).toHaveText('1');
  await expect(mine.locator('[data-comment]')).toHaveText(['Bob: Lovely!']);

  // The friends filter keeps her own and her friends' posts and drops the stranger's.
  await reloadFeed(a.page);
  await expect(card(a.page, strangerText)).toBeVisible();
  await a.page.screenshot({ path: `${SHOTS}/feed.png` });
  const chip = top(a.page).locator('[data-friends-filter]');
  await expect(chip).toHaveText('All');
  await chip.click();
  await expect(chip).toHaveText('Friends');
  // Filled in the primary colour while on (the pointer moved off it, its colour change ended).
  await a.page.mouse.move(10, 600);
  await expect(chip).toHaveCSS('background-color', 'rgb(0, 105, 111)');
  await a.page.screenshot({ path: `${SHOTS}/feed-friends.png` });
  await expect(card(a.page, strangerText)).toHaveCount(0);
  await expect(mine).toBeVisible();
  await chip.click();
  await expect(card(a.page, strangerText)).toBeVisible();

  // Ann deletes the post: gone for her at once, and for Bob after a reload.
  await mine.getByRole('button', { name: 'Delete' }).click();
  await expect(a.page.getByText('Deleted')).toBeVisible();
  await expect(mine).toHaveCount(0);
  // Undo brings it back; a second delete is sent once its snack bar has gone.
  await a.page.getByRole('button', { name: 'Undo' }).click();
  await expect(mine).toBeVisible();
  await mine.getByRole('button', { name: 'Delete' }).click();
  await expect(mine).toHaveCount(0);
  await expect(a.page.getByRole('button', { name: 'Undo' })).toHaveCount(0, { timeout: 15_000 });
  await expect
    .poll(
      async () => {
        await reloadFeed(b.page);
        return card(b.page, text).count();
      },
      { timeout: 15_000 },
    )
    .toBe(0);
  await expect(card(b.page, strangerText)).toBeVisible();
  await expect(card(b.page, text)).toHaveCount(0);

  await Promise.all([a.context.close(), b.context.close(), strangerPage.context.close()]);
});

test('a picture upload that fails while posting keeps every input and says so', async ({
  browser,
  baseURL,
}) => {
  const ann = await registerUser(baseURL!, 'Ann');
  const a = await newPerson(browser, baseURL!, ann);
  const text = `Will this go through ${Date.now()}`;
  await openComposer(a.page);
  await top(a.page).getByRole('textbox', { name: "What's on your mind?" }).fill(text);
  await pickPictures(a.page, [{ name: 'one.png', buffer: await pngBytes(a.page, 300) }]);

  let uploads = 0;
  await a.page.route('**/api/upload', async (route) => {
    uploads += 1;
    await route.fulfill({ status: 500, body: 'storage is full' });
  });
  await top(a.page).getByRole('button', { name: 'Post', exact: true }).click();
  await expect(
    a.page.getByText('Upload failed, nothing was posted. Please try again.'),
  ).toBeVisible();
  expect(uploads).toBe(1);

  // Still the composer, with the text and the picture, and Post works again.
  await expect(top(a.page).getByRole('heading', { name: 'Create Post' })).toBeVisible();
  await expect(top(a.page).getByRole('textbox', { name: "What's on your mind?" })).toHaveValue(
    text,
  );
  await expect(top(a.page).locator('[data-draft-picture]')).toHaveCount(1);
  await expect(top(a.page).getByRole('button', { name: 'Post', exact: true })).toBeEnabled();

  await a.page.unroute('**/api/upload');
  await top(a.page).getByRole('button', { name: 'Post', exact: true }).click();
  await expect(card(a.page, text).locator('[data-post-picture] img')).toHaveCount(1);
  await a.context.close();
});

/** Publishes a post over the service's REST interface. */
async function publish(baseURL: string, token: string, text: string, video = ''): Promise<void> {
  const res = await fetch(`${baseURL}/api/feed`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ text, images: [], video, visibility: 'public', isAdult: false }),
  });
  const env = (await res.json()) as { errCode: number };
  expect(env.errCode).toBe(0);
}

test('pull-to-refresh by finger and by mouse; a YouTube link alone posts a preview', async ({
  browser,
  baseURL,
}) => {
  const ann = await registerUser(baseURL!, 'Ann');
  const bob = await registerUser(baseURL!, 'Bob');
  await befriend(baseURL!, ann, bob);
  await publish(baseURL!, bob.token, `first ${Date.now()}`);
  const a = await newPerson(browser, baseURL!, ann);
  await expect(top(a.page).locator('[data-post-card]').first()).toBeVisible();

  // A finger pulls the list down from its top and lets go.
  const byFinger = `pulled by a finger ${Date.now()}`;
  await publish(baseURL!, bob.token, byFinger);
  await expect(card(a.page, byFinger)).toHaveCount(0);
  const cdp = await a.context.newCDPSession(a.page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x: 195, y }],
    });
  await touch('touchStart', 250);
  for (let y = 260; y <= 450; y += 10) await touch('touchMove', y);
  await expect(top(a.page).locator('[data-pull-indicator]')).toBeVisible();
  await touch('touchEnd');
  await expect(card(a.page, byFinger)).toBeVisible();

  // A mouse drags the same way on a desktop browser.
  const desk = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL });
  const d = await desk.newPage();
  await d.goto('/');
  await top(d).getByLabel('User ID').fill(ann.userId);
  await top(d).getByLabel('Password').fill(ann.password);
  await d.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(card(d, byFinger)).toBeVisible();
  const byMouse = `pulled by a mouse ${Date.now()}`;
  await publish(baseURL!, bob.token, byMouse);
  await d.mouse.move(195, 250);
  await d.mouse.down();
  await d.mouse.move(195, 450, { steps: 12 });
  await d.mouse.up();
  await expect(card(d, byMouse)).toBeVisible();
  // The press that ended the pull opened nothing.
  await expect(top(d).getByRole('heading', { name: 'Moments' })).toBeVisible();
  await desk.close();

  // A YouTube link alone is a post; its card shows the video's thumbnail picture (answered here,
  // as the test has no way out to YouTube).
  const thumbs: string[] = [];
  const thumb = await pngBytes(a.page, 0);
  await a.page.route('https://img.youtube.com/**', async (route) => {
    thumbs.push(route.request().url());
    await route.fulfill({ contentType: 'image/png', body: thumb });
  });
  await openComposer(a.page);
  await top(a.page).getByRole('button', { name: 'Add YouTube URL' }).click();
  const dialog = a.page.getByRole('dialog', { name: 'YouTube URL' });
  await dialog.getByRole('textbox').fill('  https://youtu.be/dQw4w9WgXcQ?si=share  ');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(top(a.page).locator('[data-youtube-link]')).toHaveText(
    '🔗 https://youtu.be/dQw4w9WgXcQ?si=share',
  );
  await expect(top(a.page).getByRole('button', { name: 'Add Image (max 3)' })).toBeDisabled();
  await expect(top(a.page).getByRole('button', { name: 'Add Video (<=10MB)' })).toBeDisabled();
  // Only Me is sent as "private".
  await top(a.page).getByRole('combobox', { name: 'Audience' }).click();
  await a.page.getByRole('option', { name: 'Only Me' }).click();
  await expect(top(a.page).getByRole('combobox', { name: 'Audience' })).toHaveText('Only Me');
  await a.page.screenshot({ path: `${SHOTS}/composer_youtube.png` });
  const created = a.page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().endsWith('/api/feed'),
  );
  await top(a.page).getByRole('button', { name: 'Post', exact: true }).click();
  expect((await created).postDataJSON()).toMatchObject({
    text: '',
    images: [],
    video: 'https://youtu.be/dQw4w9WgXcQ?si=share',
    visibility: 'private',
  });
  const preview = top(a.page).locator('[data-post-card]').first().locator('[data-youtube-preview]');
  await expect(preview).toHaveAttribute('href', 'https://youtu.be/dQw4w9WgXcQ?si=share');
  await expect(preview).toHaveAttribute('target', '_blank');
  await expect(preview.locator('img')).toBeVisible();
  expect(thumbs).toContain('https://img.youtube.com/vi/dQw4w9WgXcQ/0.jpg');
  await a.page.screenshot({ path: `${SHOTS}/feed_youtube.png` });
  await a.context.close();
});

/** A short WebM clip recorded by the page from a canvas. */
async function webmBytes(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 240;
    const g = c.getContext('2d')!;
    const stream = c.captureStream(30);
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((r) => (rec.onstop = r));
    rec.start();
    // Thirty drawn frames make the clip; each waits for the next paint.
    for (let i = 0; i < 30; i++) {
      g.fillStyle = `hsl(${i * 8} 70% 50%)`;
      g.fillRect(0, 0, 320, 240);
      await new Promise((r) => requestAnimationFrame(r));
    }
    rec.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

test('a video uploads in the background, posts, shows its first frame and plays', async ({
  browser,
  baseURL,
}) => {
  const ann = await registerUser(baseURL!, 'Ann');
  const a = await newPerson(browser, baseURL!, ann);
  const text = `a clip ${Date.now()}`;
  const clip = await webmBytes(a.page);
  await openComposer(a.page);
  await top(a.page).getByRole('textbox', { name: "What's on your mind?" }).fill(text);

  const uploaded = a.page.waitForResponse((r) => r.url().endsWith('/api/upload'));
  const chooser = a.page.waitForEvent('filechooser');
  await top(a.page).getByRole('button', { name: 'Add Video (<=10MB)' }).click();
  await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
  const tile = top(a.page).locator('[data-draft-video]');
  await expect(tile).toBeVisible();
  await expect(top(a.page).getByRole('button', { name: 'Add Image (max 3)' })).toBeDisabled();
  expect((await uploaded).ok()).toBe(true);
  await expect(tile).toHaveAttribute('data-busy', 'false');

  // The background upload's address is the post's video: no second upload while posting.
  let uploadsWhilePosting = 0;
  a.page.on('request', (r) => {
    if (r.url().endsWith('/api/upload')) uploadsWhilePosting += 1;
  });
  await top(a.page).getByRole('button', { name: 'Post', exact: true }).click();
  const thumb = card(a.page, text).locator('[data-video-thumbnail]');
  await expect(thumb).toHaveAttribute('data-ready', 'true');
  await expect(thumb.locator('video')).toHaveCount(1);
  expect(uploadsWhilePosting).toBe(0);
  await card(a.page, text).screenshot({ path: `${SHOTS}/card_with_video.png` });

  await thumb.click();
  await expect(top(a.page).getByRole('heading', { name: 'Video' })).toBeVisible();
  await expect(top(a.page).locator('[data-video-host] video')).toHaveCount(1);
  await top(a.page).getByRole('button', { name: 'Back' }).click();
  await expect(thumb).toBeVisible();
  await a.context.close();
});
