// Videos as a phone sends them: a clip larger than the limit, made here with the browser's own
// encoders, is compressed in the page, sent, and played on the other side.
import type { Browser } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { makeClip } from './support/video_clip.js';
import { bubbles, chattingPair, type Person, sendText, top } from './chat_support.js';

const LIMIT = 10_485_760;
const people: Person[] = [];

test.afterEach(async () => {
  for (const p of people.splice(0)) await p.context.close();
});

let clip: Buffer | null = null;

/** 1080p with sound, 6 s at 10 frames a second and a high rate: well over 10 MiB. */
async function bigClip(browser: Browser): Promise<Buffer> {
  clip ??= await makeClip(browser, {
    width: 1920,
    height: 1080,
    seconds: 6,
    frameRate: 10,
    videoBitRate: 12_000_000,
    audio: true,
  });
  return clip;
}

async function chooseVideo(p: Person, bytes: Buffer): Promise<void> {
  await top(p.page).getByRole('button', { name: 'Attach' }).click();
  const chooser = p.page.waitForEvent('filechooser');
  await p.page.getByRole('button', { name: 'Send Video' }).click();
  await (await chooser).setFiles({ name: 'holiday.mp4', mimeType: 'video/mp4', buffer: bytes });
}

test('a clip over 10 MB is compressed below it, sent, arrives and plays', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const bytes = await bigClip(browser);
  expect(bytes.length).toBeGreaterThan(LIMIT);
  const { a, b } = await chattingPair(browser, baseURL!, people);

  // Every text the sending bubble shows, as the page draws it.
  await a.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { transferTexts: string[] }).transferTexts = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-transfer-text]')) {
        const text = el.textContent ?? '';
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // A phone's upload link: on loopback the upload ends within a frame, before its progress is
  // ever drawn.
  const cdp = await a.context.newCDPSession(a.page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: -1,
    uploadThroughput: 2_000_000,
  });
  await chooseVideo(a, bytes);
  const received = bubbles(b.page).locator('[data-video]');
  await expect(received).toHaveCount(1, { timeout: 60_000 });
  await expect(bubbles(a.page).locator('[data-video]')).toHaveCount(1);
  await expect(top(a.page).locator('[data-transfer]')).toHaveCount(0);
  const texts = await a.page.evaluate(
    () => (window as unknown as { transferTexts: string[] }).transferTexts,
  );
  const percents = (word: string) =>
    texts.filter((t) => t.startsWith(word)).map((t) => Number(/(\d+) %$/.exec(t)![1]));
  const compressing = percents('Compressing');
  const uploading = percents('Uploading');
  // Both phases show, each rising; compressing runs on to its end, uploading to 100.
  expect(compressing.length).toBeGreaterThan(1);
  expect(compressing).toEqual([...compressing].sort((x, y) => x - y));
  expect(compressing.at(-1)).toBeGreaterThanOrEqual(90);
  expect(uploading).toEqual([...uploading].sort((x, y) => x - y));
  expect(uploading.at(-1)).toBe(100);
  expect(texts.indexOf(`Uploading ${uploading[0]} %`)).toBeGreaterThan(
    texts.indexOf(`Compressing ${compressing[0]} %`),
  );

  // The bubble shows the clip's first frame and its length, at the clip's 16:9 shape.
  await expect(received).toHaveAttribute('data-ready', 'true');
  await expect(received.locator('[data-video-duration]')).toHaveText('0:06');
  expect(
    await received.locator('[data-video-poster]').evaluate((v: HTMLVideoElement) => v.readyState),
  ).toBeGreaterThanOrEqual(2);
  const tile = (await received.boundingBox())!;
  expect([tile.width, tile.height]).toEqual([220, 124]);
  await b.page.screenshot({ path: 'test-results/video_bubble.png' });

  await received.click();
  const video = top(b.page).locator('[data-video-host] video');
  await expect(video).toHaveCount(1);
  const src = (await video.getAttribute('src'))!;
  // The browser writes what it can encode, named for what it is.
  expect(src).toMatch(new RegExp(`^${baseURL}/uploads/[0-9a-f]+\\.(mp4|webm)$`));
  const sent = await b.page.evaluate(async (url) => {
    const res = await fetch(url);
    return { size: (await res.arrayBuffer()).byteLength, type: res.headers.get('content-type') };
  }, src);
  expect(sent.size).toBeLessThan(LIMIT);
  expect(sent.size).toBeGreaterThan(10_000);
  expect(sent.type).toBe(src.endsWith('.webm') ? 'video/webm' : 'video/mp4');
  // It plays: time runs, at the clip's shape (16:9, scaled to at most 1280 × 720).
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(0.5);
  expect(await video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([
    1280, 720,
  ]);
  // The controls: time played, the length, the scrubber; a tap on the picture hides them.
  const player = top(b.page);
  await expect(player.locator('[data-video-controls] [data-video-length]')).toHaveText('0:06');
  await expect(player.locator('[data-video-time]')).not.toHaveText('0:00');
  await b.page.screenshot({ path: 'test-results/video_playing.png' });
  await player.locator('[data-video-surface]').click({ position: { x: 20, y: 20 } });
  await expect(player.locator('[data-video-controls]')).toHaveCount(0);
  await player.locator('[data-video-surface]').click({ position: { x: 20, y: 20 } });
  await player.getByRole('button', { name: 'Pause' }).click();
  await expect(player.getByRole('button', { name: 'Play' })).toBeVisible();
  expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  // Dragging the scrubber to its start moves the clip there.
  const slider = player.getByRole('slider', { name: 'Playback position' });
  await slider.focus();
  await b.page.keyboard.press('Home');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(0);
  await expect(player.locator('[data-video-time]')).toHaveText('0:00');
});

test('cancelling a video while it compresses sends nothing', async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  const bytes = await bigClip(browser);
  const { a, b } = await chattingPair(browser, baseURL!, people);

  await chooseVideo(a, bytes);
  const sending = top(a.page).locator('[data-transfer="video"]');
  await expect(sending).toContainText(/^Compressing \d+ %$/);
  await a.page.screenshot({ path: 'test-results/video_compressing.png' });
  await sending.getByRole('button', { name: 'Cancel' }).click();
  await expect(sending).toHaveCount(0);

  // A text sent afterwards arrives alone: the video never went.
  await sendText(a.page, 'after the cancel');
  await expect(bubbles(b.page).filter({ hasText: 'after the cancel' })).toHaveCount(1);
  await expect(bubbles(b.page).locator('[data-video]')).toHaveCount(0);
  await expect(bubbles(a.page).locator('[data-video]')).toHaveCount(0);
});
