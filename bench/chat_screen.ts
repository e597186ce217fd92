// Chat screen benchmark in Chromium: a conversation with 2,000 loaded messages (10,000 with
// --messages=10000), paged in from the top with the worst drift of what the reader sees per
// older page, then scrolled from the newest message to the oldest, with the slow frames, the
// rendered rows in the document, and the time from a WebSocket frame's arrival to its message
// on the screen.
//
//   (cd app && npx vite build --outDir /tmp/velmora-bench-dist --emptyOutDir)
//   CLIENT_DIR=/tmp/velmora-bench-dist npx tsx bench/chat_screen.ts [--messages=2000] [--incoming=30]
// Without CLIENT_DIR the service serves app/dist.
import { launchBrowser } from './browser.js';
import { befriend, registerUser, sendMessage } from '../e2e/support/accounts.js';
import { logIn, option, phoneContext, recordFrames, startBenchService } from './app_page.js';

const MESSAGES = option('messages', 2000);
const INCOMING = option('incoming', 30);
const SLOW_FRAME_MS = 50;

async function main(): Promise<void> {
  const service = await startBenchService();
  const browser = await launchBrowser();
  try {
    const ann = await registerUser(service.baseURL, 'Ann');
    const bob = await registerUser(service.baseURL, 'Bob');
    await befriend(service.baseURL, ann, bob);
    const started = performance.now();
    for (let i = 1; i <= MESSAGES; i++) {
      await sendMessage(
        service.baseURL,
        ann,
        bob,
        i % 7 === 0
          ? `message ${i}: ${'a longer line of text that wraps onto a second line '.repeat(2)}`
          : `message ${i}`,
      );
    }
    console.log(
      `history: ${MESSAGES} messages written in ${(performance.now() - started).toFixed(0)} ms`,
    );

    const context = await phoneContext(browser, service.baseURL);
    await context.addInitScript(recordFrames);
    const page = await context.newPage();
    await logIn(page, bob);
    await page.locator(`[data-peer="${ann.userId}"]`).click();
    const top = page.locator('[data-route]').filter({ visible: true });
    await top.getByText(`message ${MESSAGES}`, { exact: true }).waitFor();

    // Load the whole history page by page, the way a reader would: to the top, again and again.
    // Each older page put in front must leave what the reader sees where it was: the row at the
    // top of the viewport is measured before the page arrives, in every frame while the page's
    // rows are drawn and measured, and once it has settled.
    const loadStart = performance.now();
    const drift = await page.evaluate(async (first) => {
      const scroller = document.querySelector<HTMLElement>(
        '[data-route]:not([aria-hidden]) [data-virtuoso-scroller]',
      )!;
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      // Measured once the frame is painted: what the reader saw, not a step on the way to it.
      const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const items = () => [...scroller.querySelectorAll<HTMLElement>('[data-item-index]')];
      const minIndex = () => Math.min(...items().map((el) => Number(el.dataset.itemIndex)));
      const hasFirst = () =>
        [...document.querySelectorAll('[data-bubble]')].some((b) => b.textContent === first);
      const rows: { loaded: number; settled: number; worst: number }[] = [];
      while (!hasFirst()) {
        // A reader's scroll: the wheel turns, then the list moves.
        scroller.dispatchEvent(new WheelEvent('wheel', { deltaY: -scroller.scrollTop }));
        scroller.scrollTop = 0;
        scroller.dispatchEvent(new Event('scroll'));
        await frame();
        await frame();
        // The row at the top of the viewport, by its place in the list.
        const top = scroller.getBoundingClientRect().top;
        const anchor = items().find((el) => el.getBoundingClientRect().bottom > top + 1);
        if (!anchor) continue;
        const index = anchor.dataset.itemIndex!;
        const before = anchor.getBoundingClientRect().top;
        const oldMin = minIndex();
        const at = () => {
          const el = scroller.querySelector<HTMLElement>(`[data-item-index="${index}"]`);
          return el ? el.getBoundingClientRect().top - before : Number.NaN;
        };
        let worst = 0;
        let waited = 0;
        // Until the page is in the list (or it is clear that none came).
        while (minIndex() >= oldMin && waited < 200 && !hasFirst()) {
          const d = at();
          if (Number.isFinite(d)) worst = Math.max(worst, Math.abs(d));
          await painted();
          waited++;
        }
        if (minIndex() >= oldMin) continue;
        // The page's rows are drawn and measured over the next frames.
        for (let i = 0; i < 20; i++) {
          const d = at();
          worst = Math.max(worst, Number.isFinite(d) ? Math.abs(d) : Infinity);
          await painted();
        }
        const settled = Math.abs(at());
        rows.push({ loaded: items().length, settled, worst: Math.max(worst, settled) });
      }
      return rows;
    }, 'message 1');
    console.log(
      `paging: all ${MESSAGES / 20} pages loaded in ${(performance.now() - loadStart).toFixed(0)} ms`,
    );
    const moved = drift.filter((d) => d.worst > 0.5);
    const worst = drift.reduce((m, d) => Math.max(m, d.worst), 0);
    const worstSettled = drift.reduce((m, d) => Math.max(m, d.settled), 0);
    console.log(
      `prepend drift of the row at the top: worst ${worst.toFixed(1)} px in any frame, ` +
        `${worstSettled.toFixed(1)} px once settled; ${moved.length} of ${drift.length} prepends moved it`,
    );
    for (const [i, d] of drift.entries()) {
      if (d.worst > 0.5)
        console.log(
          `  prepend ${i + 1}: ${d.worst.toFixed(1)} px (settled ${d.settled.toFixed(1)})`,
        );
    }
    await page.waitForTimeout(1000);

    // Back to the newest message, then a steady scroll to the oldest, 60 px a frame.
    const scroll = await page.evaluate(async (slow) => {
      const scroller = document.querySelector<HTMLElement>(
        '[data-route]:not([aria-hidden]) [data-virtuoso-scroller]',
      )!;
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      for (let tries = 0; tries < 20 && scroller.scrollTop < scroller.clientHeight; tries++) {
        scroller.scrollTop = scroller.scrollHeight;
        for (let i = 0; i < 30; i++) await frame();
      }
      const bottom = scroller.scrollTop;
      const durations: number[] = [];
      let maxRows = 0;
      let last = await frame();
      while (scroller.scrollTop > 0) {
        scroller.scrollTop -= 60;
        const now = await frame();
        durations.push(now - last);
        last = now;
        maxRows = Math.max(
          maxRows,
          document.querySelectorAll('[data-route]:not([aria-hidden]) [data-message-row]').length,
        );
      }
      durations.sort((a, b) => a - b);
      return {
        frames: durations.length,
        slow: durations.filter((d) => d > slow).length,
        worst: durations[durations.length - 1],
        p95: durations[Math.floor(durations.length * 0.95)],
        maxRows,
        distance: bottom,
      };
    }, SLOW_FRAME_MS);
    console.log(
      `scroll bottom → top (${Math.round(scroll.distance)} px): ${scroll.frames} frames, ${scroll.slow} over ${SLOW_FRAME_MS} ms, ` +
        `p95 ${scroll.p95.toFixed(1)} ms, worst ${scroll.worst.toFixed(1)} ms; ` +
        `at most ${scroll.maxRows} message rows in the document`,
    );

    // New messages while the newest one is in sight: frame arrival → bubble in the document.
    await page.evaluate(() => {
      const scroller = document.querySelector<HTMLElement>(
        '[data-route]:not([aria-hidden]) [data-virtuoso-scroller]',
      )!;
      scroller.scrollTop = scroller.scrollHeight;
    });
    await page.waitForTimeout(500);
    const latencies: number[] = [];
    for (let i = 0; i < INCOMING; i++) {
      const text = `incoming ${i}`;
      const shown = page.evaluate(
        (t) =>
          new Promise<number>((resolve) => {
            const w = window as unknown as { __frames: number[] };
            const frames = w.__frames.length;
            const seen = () =>
              [...document.querySelectorAll('[data-bubble]')].some((b) => b.textContent === t);
            const observer = new MutationObserver(() => {
              if (!seen()) return;
              observer.disconnect();
              const arrived = w.__frames[w.__frames.length - 1];
              resolve(w.__frames.length > frames ? performance.now() - arrived : -1);
            });
            observer.observe(document.body, {
              childList: true,
              subtree: true,
              characterData: true,
            });
          }),
        text,
      );
      await page.waitForTimeout(20);
      await sendMessage(service.baseURL, ann, bob, text);
      latencies.push(await shown);
      await page.waitForTimeout(250);
    }
    latencies.sort((a, b) => a - b);
    console.log(
      `incoming message shown after its frame: median ${latencies[Math.floor(latencies.length / 2)].toFixed(1)} ms, ` +
        `worst ${latencies[latencies.length - 1].toFixed(1)} ms (${INCOMING} messages)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await service.stop();
  }
}

await main();
