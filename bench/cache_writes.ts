// The cost of writing what the chat shows to the offline cache, in Chromium: a burst of 1,000
// incoming messages into an open chat, main-thread time (the page's task time) and frames over
// 50 ms, with the writes on and, as the floor of the same run, a client built without them.
// Rounds alternate between the two clients so that the machine's load falls on both alike.
//
//   npx tsx bench/cache_writes.ts [--messages=1000] [--rounds=3]
// It builds both clients itself (into /tmp).
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { befriend, registerUser, sendMessage } from '../e2e/support/accounts.js';
import { type RunningService, startService } from '../e2e/support/service.js';
import { launchBrowser } from './browser.js';
import { logIn, option, phoneContext, recordFrames } from './app_page.js';

const MESSAGES = option('messages', 1000);
/**
 * At least one round is needed: the closing figures are medians, and the median of an empty list
 * is undefined.
 */
const ROUNDS = option('rounds', 3);
/**
 * Both the in-page count and the printed labels use this limit. The comparison is strict, so a
 * frame of exactly 50 ms is not slow.
 */
const SLOW_FRAME_MS = 50;

/**
 * Blocks until the build ends and throws if it fails, which stops the run before a service starts.
 * The entries of `env` win over inherited variables of the same name.
 */
function build(outDir: string, env: Record<string, string>): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: path.resolve(import.meta.dirname, '../app'),
    env: { ...process.env, ...env },
    stdio: 'ignore',
  });
}

interface Round {
  /**
   * Growth of the page's cumulative task time over the burst, including the two seconds after the
   * last message shows.
   */
  mainThreadMs: number;
  frames: number;
  slow: number;
  worst: number;
  /**
   * Runs from just before the first send until the frame recording resolves, so it includes the
   * same two-second tail.
   */
  wallMs: number;
}

/**
 * Registers a new pair of accounts and opens a new browser context per call, so no round starts
 * with the messages or browser storage of an earlier one. The first "hello" gives Bob a text to
 * wait for in the open chat.
 */
async function burst(browser: Browser, service: RunningService): Promise<Round> {
  const ann = await registerUser(service.baseURL, 'Ann');
  const bob = await registerUser(service.baseURL, 'Bob');
  await befriend(service.baseURL, ann, bob);
  await sendMessage(service.baseURL, ann, bob, 'hello');
  const context = await phoneContext(browser, service.baseURL);
  await context.addInitScript(recordFrames);
  const page = await context.newPage();
  try {
    await logIn(page, bob);
    await page.locator(`[data-peer="${ann.userId}"]`).click();
    const top = page.locator('[data-route]').filter({ visible: true });
    await top.getByText('hello', { exact: true }).waitFor();
    // Lets the work of logging in and opening the chat die down before the first reading.
    await page.waitForTimeout(1000);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    // Frame times from now until the last message is on screen and two more seconds have passed
    // (the writes that follow the burst count too).
    const frames = page.evaluate(
      ({ last, slow }) =>
        new Promise<{ frames: number; slow: number; worst: number }>((resolve) => {
          // This function runs inside the page and cannot see the module's constants, so the last
          // text and the limit come in as arguments.
          const durations: number[] = [];
          let prev = performance.now();
          // Zero means the last message is not on screen yet. Once set, the document is no longer
          // searched on each frame.
          let seenAt = 0;
          const seen = () =>
            [...document.querySelectorAll('[data-bubble]')].some((b) => b.textContent === last);
          const tick = (now: number) => {
            durations.push(now - prev);
            prev = now;
            if (seenAt === 0 && seen()) seenAt = now;
            // If the last message is first seen at 5,000 ms, recording ends with the first frame
            // after 7,000 ms.
            if (seenAt !== 0 && now - seenAt > 2000) {
              resolve({
                frames: durations.length,
                slow: durations.filter((d) => d > slow).length,
                worst: Math.max(...durations),
              });
              return;
            }
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
      { last: `burst ${MESSAGES}`, slow: SLOW_FRAME_MS },
    );
    // The frame recording is started but not awaited before this reading, so it is already under
    // way when the messages are sent.
    const before = await taskSeconds();
    const started = performance.now();
    for (let i = 1; i <= MESSAGES; i++) await sendMessage(service.baseURL, ann, bob, `burst ${i}`);
    const seen = await frames;
    const wallMs = performance.now() - started;
    // The metric is in seconds and only its growth counts: from 1.2 to 3.7 gives 2,500 ms.
    const mainThreadMs = ((await taskSeconds()) - before) * 1000;
    return { mainThreadMs, wallMs, ...seen };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, leaving the caller's order alone. Three values give the middle one; four give
 * index 2, the upper of the middle two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function main(): Promise<void> {
  const withWrites = '/tmp/velmora-bench-writes';
  const withoutWrites = '/tmp/velmora-bench-no-writes';
  build(withWrites, {});
  build(withoutWrites, { VITE_CACHE_WRITES: 'off' });
  const on = await startService({ CLIENT_DIR: withWrites });
  const off = await startService({ CLIENT_DIR: withoutWrites });
  const browser = await launchBrowser();
  const runs: { on: Round[]; off: Round[] } = { on: [], off: [] };
  try {
    for (let r = 0; r < ROUNDS; r++) {
      runs.off.push(await burst(browser, off));
      runs.on.push(await burst(browser, on));
    }
  } finally {
    await browser.close();
    await on.stop();
    await off.stop();
  }
  for (const [name, rounds] of Object.entries(runs)) {
    for (const [i, r] of rounds.entries()) {
      console.log(
        `${name.padEnd(3)} round ${i + 1}: main thread ${r.mainThreadMs.toFixed(0)} ms over ` +
          `${r.wallMs.toFixed(0)} ms, ${r.frames} frames, ${r.slow} over ${SLOW_FRAME_MS} ms ` +
          `(worst ${r.worst.toFixed(1)} ms)`,
      );
    }
  }
  const mainOn = median(runs.on.map((r) => r.mainThreadMs));
  const mainOff = median(runs.off.map((r) => r.mainThreadMs));
  const slowOn = median(runs.on.map((r) => r.slow));
  const slowOff = median(runs.off.map((r) => r.slow));
  // Relative to the client without writes: 2,200 ms against 2,000 ms gives 10.0. The target is
  // only printed, not enforced.
  const extra = ((mainOn / mainOff - 1) * 100).toFixed(1);
  console.log(
    `cache writes, burst of ${MESSAGES} into an open chat (median of ${ROUNDS}): main thread ` +
      `${mainOn.toFixed(0)} ms with writes vs ${mainOff.toFixed(0)} ms without (${extra} %, ` +
      `target ≤ 10 %); frames over ${SLOW_FRAME_MS} ms ${slowOn} with vs ${slowOff} without`,
  );
}

void main();
