// React commits per holder change in Chromium: a new preview in a 31-row conversation list (for
// a row further down, which moves to the top, and for the top row itself) and a new message in
// the open chat. For each change: the commits in the task that renders it (the list's own
// re-measuring follows as a second, nested commit), the commits until the screen settles, the
// time from the frame's arrival to the first commit, and what the second commit of the task costs.
//
//   (cd app && npx vite build --outDir /tmp/velmora-bench-dist --emptyOutDir)
//   CLIENT_DIR=/tmp/velmora-bench-dist npx tsx bench/commits.ts [--changes=40]
// Without CLIENT_DIR the service serves app/dist.
import type { Page } from '@playwright/test';
import { type Account, befriend, registerUser, sendMessage } from '../e2e/support/accounts.js';
import { type Commit, recordCommits } from '../e2e/support/commits.js';
import { launchBrowser } from './browser.js';
import { logIn, option, phoneContext, recordFrames, startBenchService } from './app_page.js';

const CHANGES = option('changes', 40);
const PEERS = 30;

interface Change {
  /** Commits of each burst from the frame's arrival until the screen settled. */
  bursts: number[];
  /** Frame arrival → end of the first commit (ms). */
  first: number;
  /** Start of the animation frame that repaints → end of the first commit (ms). */
  firstCommit: number;
  /** End of the first commit → end of the second one of the same burst (ms), if there is one. */
  second: number | null;
}

/** How many WebSocket frames have arrived so far. */
function framesSoFar(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.length);
}

/**
 * Waits, in the page, for `text` to be shown and the screen to settle (two frames without a
 * commit), then reads the commits since the first frame after the `before` ones arrived.
 */
function settled(page: Page, text: string, before: number): Promise<Change> {
  return page.evaluate(
    async ([t, frameIndex]) => {
      const w = window as unknown as { __frames: number[]; __commits: Commit[] };
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const shown = () =>
        [...document.querySelectorAll('[data-route]:not([aria-hidden]) *')].some(
          (e) => e.childElementCount === 0 && e.textContent === t,
        );
      while (!shown()) await frame();
      for (let quiet = 0, seen = w.__commits.length; quiet < 2;) {
        await frame();
        quiet = w.__commits.length === seen ? quiet + 1 : 0;
        seen = w.__commits.length;
      }
      const arrived = w.__frames[frameIndex];
      const after = w.__commits.filter((c) => c.at >= arrived);
      const bursts: number[] = [];
      let last = -1;
      for (const c of after) {
        if (c.burst !== last) bursts.push(0);
        bursts[bursts.length - 1]++;
        last = c.burst;
      }
      const [a, b] = after;
      return {
        bursts,
        first: a ? a.at - arrived : Number.NaN,
        firstCommit: a ? a.at - a.tick : Number.NaN,
        second: a && b && b.burst === a.burst ? b.at - a.at : null,
      };
    },
    [text, before] as const,
  );
}

function summary(label: string, changes: Change[]): void {
  const median = (xs: number[]) => {
    const s = [...xs].sort((x, y) => x - y);
    return s.length === 0 ? Number.NaN : s[Math.floor(s.length / 2)];
  };
  const worst = (xs: number[]) => Math.max(...xs);
  const shapes = new Map<string, number>();
  for (const c of changes) {
    const key = `[${c.bursts.join(', ')}]`;
    shapes.set(key, (shapes.get(key) ?? 0) + 1);
  }
  const seconds = changes.map((c) => c.second).filter((s): s is number => s !== null);
  // A change whose commits all came before its frame was counted (none seen) has no times.
  const firsts = changes.map((c) => c.first).filter(Number.isFinite);
  const firstCommits = changes.map((c) => c.firstCommit).filter(Number.isFinite);
  console.log(`${label} (${changes.length} changes)`);
  console.log(`  commits per burst: ${[...shapes].map(([k, n]) => `${k} ×${n}`).join(', ')}`);
  console.log(
    `  frame → first commit: median ${median(firsts).toFixed(2)} ms, worst ${worst(firsts).toFixed(2)} ms`,
  );
  console.log(
    `  the first commit (from its frame's start): median ${median(firstCommits).toFixed(2)} ms, worst ${worst(firstCommits).toFixed(2)} ms`,
  );
  if (seconds.length > 0)
    console.log(
      `  the nested second commit: median ${median(seconds).toFixed(2)} ms, worst ${worst(seconds).toFixed(2)} ms`,
    );
}

async function main(): Promise<void> {
  const service = await startBenchService();
  const browser = await launchBrowser();
  try {
    const bob = await registerUser(service.baseURL, 'Bob');
    const ann = await registerUser(service.baseURL, 'Ann');
    await befriend(service.baseURL, ann, bob);
    for (let i = 0; i < 100; i++) await sendMessage(service.baseURL, ann, bob, `history ${i}`);
    const peers: Account[] = [];
    for (let i = 0; i < PEERS; i++) {
      const peer = await registerUser(service.baseURL, `Peer ${i}`);
      await befriend(service.baseURL, peer, bob);
      await sendMessage(service.baseURL, peer, bob, `hello ${i}`);
      peers.push(peer);
    }

    const context = await phoneContext(browser, service.baseURL);
    await context.addInitScript(recordFrames);
    await context.addInitScript(recordCommits);
    const page = await context.newPage();
    await logIn(page, bob);
    await page.locator(`[data-peer="${peers[PEERS - 1].userId}"]`).waitFor();

    // The row that moves to the top: always the one at the bottom of the list.
    const moved: Change[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const text = `moved ${i}`;
      const done = settled(page, text, await framesSoFar(page));
      await sendMessage(service.baseURL, peers[i % PEERS], bob, text);
      moved.push(await done);
    }
    summary('conversation list, a row further down gets a message and moves to the top', moved);

    const top: Change[] = [];
    const first = peers[(CHANGES - 1) % PEERS];
    for (let i = 0; i < CHANGES; i++) {
      const text = `again ${i}`;
      const done = settled(page, text, await framesSoFar(page));
      await sendMessage(service.baseURL, first, bob, text);
      top.push(await done);
    }
    summary('conversation list, the top row gets a message', top);

    // Ann's row to the top, in sight, then her chat open.
    await sendMessage(service.baseURL, ann, bob, 'history 100');
    await page.locator(`[data-peer="${ann.userId}"]`).click();
    const route = page.locator('[data-route]').filter({ visible: true });
    await route.getByText('history 100', { exact: true }).waitFor();
    const open: Change[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const text = `live ${i}`;
      const done = settled(page, text, await framesSoFar(page));
      await sendMessage(service.baseURL, ann, bob, text);
      open.push(await done);
    }
    summary('open chat, a new message while the newest is in sight', open);
    await context.close();
  } finally {
    await browser.close();
    await service.stop();
  }
}

await main();
