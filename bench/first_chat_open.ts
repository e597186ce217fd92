// First chat after a start: a restored session on a phone-sized page whose chat screen code was
// fetched ahead (after the home screen went idle) and whose cache holds the conversation's first
// page. It reports the time from the tap on the conversation's row to the frame that paints its
// messages, the frames in between in which the top screen is blank, and the frames in which the
// chat is shown without its messages; then the same tap later in the same start (code and
// messages in memory) as the floor, with a 300 ms target for the first open.
//
//   (cd app && npx vite build --outDir /tmp/velmora-bench-dist --emptyOutDir)
//   CLIENT_DIR=/tmp/velmora-bench-dist npx tsx bench/first_chat_open.ts [--runs=7]
// Without CLIENT_DIR the service serves app/dist.
import { befriend, registerUser, sendMessage } from '../e2e/support/accounts.js';
import { chunkFetched, type TapPaint, tapAndSample } from '../e2e/support/paint.js';
import { launchBrowser } from './browser.js';
import { logIn, option, phoneContext, startBenchService } from './app_page.js';

const RUNS = option('runs', 7);
const MESSAGES = 30;
const TARGET_MS = 300;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const worst = (xs: number[]) => Math.max(...xs);

async function main(): Promise<void> {
  const service = await startBenchService();
  const browser = await launchBrowser();
  try {
    const ann = await registerUser(service.baseURL, 'Ann');
    const bob = await registerUser(service.baseURL, 'Bob');
    await befriend(service.baseURL, ann, bob);
    for (let i = 1; i <= MESSAGES; i++) await sendMessage(service.baseURL, ann, bob, `note ${i}`);

    const context = await phoneContext(browser, service.baseURL);
    const page = await context.newPage();
    await logIn(page, bob);
    const row = page.locator(`[data-peer="${ann.userId}"]`);
    const top = page.locator('[data-route]').filter({ visible: true });
    const back = async () => {
      await top.getByRole('button', { name: 'Back' }).click();
      await row.waitFor();
    };
    // Seen once, so the cache keeps the conversation's first page.
    await row.click();
    await top.getByText(`note ${MESSAGES}`, { exact: true }).waitFor();
    await back();

    const first: TapPaint[] = [];
    const later: TapPaint[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.reload();
      await page.getByRole('tab', { name: /^Chat/ }).click();
      await row.waitFor();
      await chunkFetched(page, 'chat_detail_screen');
      first.push(await tapAndSample(page, row, 'Ann'));
      await back();
      later.push(await tapAndSample(page, row, 'Ann'));
      await back();
    }

    const report = (label: string, taps: TapPaint[]) => {
      const times = taps.map((t) => t.firstRows);
      const blank = taps.reduce((n, t) => n + t.samples.filter((s) => s.blank).length, 0);
      const empty = taps.reduce(
        (n, t) => n + t.samples.filter((s) => s.arrived && s.rows === 0).length,
        0,
      );
      const frames = taps.reduce((n, t) => n + t.samples.length, 0);
      console.log(
        `${label}: tap to messages painted median ${median(times).toFixed(0)} ms, worst ` +
          `${worst(times).toFixed(0)} ms; ${blank} blank and ${empty} empty-chat frames of ${frames}`,
      );
      return { median: median(times), worst: worst(times), blank, empty };
    };
    const cold = report(`first open after a start (${RUNS} starts)`, first);
    const warm = report('floor: a later open in the same start', later);
    console.log(
      `first open over the floor: +${(cold.median - warm.median).toFixed(0)} ms (median); ` +
        `target ${TARGET_MS} ms: ${cold.worst <= TARGET_MS && cold.blank === 0 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
