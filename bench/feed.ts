// Moments feed benchmark in Chromium: 500 posts (a third with one to three pictures), scrolled
// from the top to the bottom while further pages load, with the slow frames, the post rows in
// the document and the layout shift while pictures arrive (each picture answer is held back a
// little, so they land while the list is in motion).
//
//   (cd app && npx vite build --outDir /tmp/velmora-bench-dist --emptyOutDir)
//   CLIENT_DIR=/tmp/velmora-bench-dist npx tsx bench/feed.ts [--posts=500] [--delay=150]
// Without CLIENT_DIR the service serves app/dist.
import type { Page } from '@playwright/test';
import { launchBrowser } from './browser.js';
import { logIn, option, phoneContext, startBenchService } from './app_page.js';
import { registerUser } from '../e2e/support/accounts.js';

const POSTS = option('posts', 500);
const PICTURE_DELAY_MS = option('delay', 150);
const DISTINCT_PICTURES = 24;
const SLOW_FRAME_MS = 50;

async function api<T>(baseURL: string, path: string, token: string, body: unknown): Promise<T> {
  const res = await fetch(`${baseURL}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const env = (await res.json()) as { errCode: number; errMsg: string; data: T };
  if (env.errCode !== 0) throw new Error(`${path}: ${env.errCode} ${env.errMsg}`);
  return env.data;
}

/** Distinct JPEG pictures drawn by the page, uploaded to the service; their addresses. */
async function uploadPictures(page: Page, baseURL: string, token: string): Promise<string[]> {
  const urls: string[] = [];
  for (let i = 0; i < DISTINCT_PICTURES; i++) {
    const b64 = await page.evaluate((hue) => {
      const c = document.createElement('canvas');
      c.width = 640;
      c.height = 480;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, 640, 480);
      grad.addColorStop(0, `hsl(${hue} 70% 55%)`);
      grad.addColorStop(1, `hsl(${hue + 80} 70% 35%)`);
      g.fillStyle = grad;
      g.fillRect(0, 0, 640, 480);
      return c.toDataURL('image/jpeg', 0.8).split(',')[1];
    }, i * 15);
    const form = new FormData();
    form.append('file', new Blob([Buffer.from(b64, 'base64')]), `moment_${Date.now()}_${i}.jpg`);
    const res = await fetch(`${baseURL}/api/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    const env = (await res.json()) as { data: { url: string } };
    urls.push(baseURL + env.data.url);
  }
  return urls;
}

async function main(): Promise<void> {
  const service = await startBenchService();
  const browser = await launchBrowser();
  try {
    const ann = await registerUser(service.baseURL, 'Ann');
    const scratch = await browser.newPage();
    await scratch.goto(service.baseURL);
    const pictures = await uploadPictures(scratch, service.baseURL, ann.token);
    await scratch.close();

    // Written oldest first, so the feed (newest first) starts at post POSTS.
    const started = performance.now();
    for (let i = 1; i <= POSTS; i++) {
      const images =
        i % 3 === 0
          ? Array.from({ length: 1 + (i % 3 === 0 ? (i / 3) % 3 : 0) }, (_, k) => {
              return pictures[(i + k) % pictures.length];
            })
          : [];
      const text =
        i % 5 === 0
          ? `post ${i}: ${'a longer post that runs over several lines of the card '.repeat(4)}`
          : `post ${i}`;
      await api(service.baseURL, '/api/feed', ann.token, {
        text,
        images,
        video: '',
        isAdult: false,
        location: '',
        device: 'Mobile',
        visibility: 'public',
      });
    }
    console.log(
      `feed: ${POSTS} posts (${Math.floor(POSTS / 3)} with pictures) written in ${(performance.now() - started).toFixed(0)} ms`,
    );

    const context = await phoneContext(browser, service.baseURL);
    await context.addInitScript(() => {
      const w = window as unknown as { __cls: number; __shifts: number };
      w.__cls = 0;
      w.__shifts = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & {
          value: number;
          hadRecentInput: boolean;
        })[]) {
          if (e.hadRecentInput) continue;
          w.__cls += e.value;
          w.__shifts += 1;
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // Pictures arrive late, as on a phone network, so they land while the list moves.
    await context.route('**/uploads/**', async (route) => {
      await new Promise((r) => setTimeout(r, PICTURE_DELAY_MS));
      await route.continue();
    });
    const page = await context.newPage();
    await logIn(page, ann, false);
    const top = page.locator('[data-route]').filter({ visible: true });
    await top.locator('[data-post-card]').first().waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { __cls: number; __shifts: number };
      w.__cls = 0;
      w.__shifts = 0;
    });

    // A steady scroll, 40 px a frame, to the end of the last page.
    const run = await page.evaluate(
      async ({ slow, last }) => {
        const scroller = document.querySelector<HTMLElement>(
          '[data-route]:not([aria-hidden]) [data-virtuoso-scroller]',
        )!;
        const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
        const hasLast = () =>
          [...document.querySelectorAll('[data-post-text]')].some((t) => t.textContent === last);
        const durations: number[] = [];
        let maxRows = 0;
        let previous = await frame();
        const begin = previous;
        let stuck = 0;
        while (!(
          hasLast() && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2
        )) {
          const before = scroller.scrollTop;
          scroller.scrollTop += 40;
          const now = await frame();
          durations.push(now - previous);
          previous = now;
          maxRows = Math.max(maxRows, document.querySelectorAll('[data-post-row]').length);
          // At the end of a page, wait for the next one to arrive.
          stuck = scroller.scrollTop === before ? stuck + 1 : 0;
          if (stuck > 600) break;
        }
        const w = window as unknown as { __cls: number; __shifts: number };
        durations.sort((a, b) => a - b);
        return {
          ms: previous - begin,
          frames: durations.length,
          slow: durations.filter((d) => d > slow).length,
          p95: durations[Math.floor(durations.length * 0.95)],
          worst: durations[durations.length - 1],
          maxRows,
          distance: scroller.scrollTop,
          cls: w.__cls,
          shifts: w.__shifts,
          reachedEnd: hasLast(),
        };
      },
      { slow: SLOW_FRAME_MS, last: 'post 1' },
    );
    console.log(
      `scroll top → bottom (${Math.round(run.distance)} px, ${(run.ms / 1000).toFixed(1)} s, end reached: ${run.reachedEnd}): ` +
        `${run.frames} frames, ${run.slow} over ${SLOW_FRAME_MS} ms, p95 ${run.p95.toFixed(1)} ms, ` +
        `worst ${run.worst.toFixed(1)} ms; at most ${run.maxRows} post rows in the document; ` +
        `layout shift while pictures load: CLS ${run.cls.toFixed(4)} (${run.shifts} shifts)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await service.stop();
  }
}

await main();
