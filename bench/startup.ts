// Start-up benchmark: a restored session with 200 cached conversation rows, against a service
// slowed by 150 ms a request (a delaying proxy on loopback). It reports the time from navigation
// until 20 conversation rows are painted, cold (a new browser process on the same profile, as
// after a phone restart) and warm (a reload), the same with the offline cache emptied before each
// start, the ratio of the two, and how much JavaScript is needed before the home screen paints.
//
// Run: npx tsx bench/startup.ts   (CLIENT_DIR=<built client> to skip the build; RUNS=<n>)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { type Account, befriend, registerUser, sendMessage } from '../e2e/support/accounts.js';
import { startService } from '../e2e/support/service.js';
import { launchOnProfile } from './browser.js';
import { startSlowProxy } from './slow_proxy.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROWS = 200;
const PAINTED = 20;
const DELAY_MS = 150;
const RUNS = Number(process.env.RUNS ?? 7);

function buildClient(): string {
  if (process.env.CLIENT_DIR) return path.resolve(process.env.CLIENT_DIR);
  const out = path.join(os.tmpdir(), 'velmora-bench-dist');
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir'], {
    cwd: path.join(root, 'app'),
    stdio: 'ignore',
  });
  return out;
}

const gz = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The entry script and what it imports statically: the JavaScript before anything shows. */
function entryClosure(dist: string): { files: string[]; gzip: number } {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1].replace(/^\//, ''));
  const unique = [...new Set(files)];
  return { files: unique, gzip: unique.reduce((sum, f) => sum + gz(path.join(dist, f)), 0) };
}

/**
 * `__homeReady` resolves with ms from navigation start until the frame that paints the home
 * screen with its first rows: the app's own, or the stored picture of the screen that a restored
 * start paints before the app's code has run. `__homeLive` waits for the app's own rows.
 */
const WATCH = `
  const watch = (ready) => new Promise((resolve) => {
    const check = () => {
      if (ready()) {
        requestAnimationFrame(() => resolve(performance.now()));
        return true;
      }
      return false;
    };
    const start = () => {
      if (check()) return;
      new MutationObserver((_m, obs) => { if (check()) obs.disconnect(); })
        .observe(document, { subtree: true, childList: true });
    };
    if (document.documentElement) start(); else addEventListener('DOMContentLoaded', start);
  });
  const live = () => !!document.querySelector('[role="tablist"]') &&
    document.querySelectorAll('[data-peer]').length >= ${PAINTED};
  const picture = () => Number(document.getElementById('start-snapshot')?.dataset.rows) >= ${PAINTED};
  window.__homeReady = watch(() => live() || picture());
  window.__homeLive = watch(live);
`;

interface Watched {
  __homeReady: Promise<number>;
  __homeLive: Promise<number>;
}

async function homeReady(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as Watched).__homeReady);
}

async function homeLive(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as Watched).__homeLive);
}

/**
 * The user looks at the started screen a moment: the service has answered, and a cached start
 * has kept the new picture of its screen for the next start.
 */
async function settle(page: Page, cached: boolean): Promise<void> {
  await page.waitForLoadState('networkidle');
  if (!cached) return;
  await page.waitForFunction(() => localStorage.getItem('velmora_cache.start_snapshot') !== null);
}

async function openContext(profile: string): Promise<BrowserContext> {
  const ctx = await launchOnProfile(profile, { width: 390, height: 844 });
  await ctx.addInitScript(WATCH);
  return ctx;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function stats(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  return `median ${median(s).toFixed(0)} ms (min ${s[0].toFixed(0)}, max ${s[s.length - 1].toFixed(0)}, n=${s.length})`;
}

/**
 * Empties the offline cache of the profile open in `page`: from a page of the same origin that
 * runs no client code, so that no database file stays open.
 */
async function emptyCache(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/uploads/bench-blank`);
  await page.evaluate(async () => {
    const rootDir = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (rootDir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    for (const name of names) {
      // The page before may still be closing its database worker, which holds the file until
      // it is gone: try again until the removal goes through.
      for (let attempt = 0; ; attempt++) {
        try {
          await rootDir.removeEntry(name, { recursive: true });
          break;
        } catch (e) {
          if (attempt >= 100) throw e;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    }
    // The quick copies of the start's lists belong to the cache; the session's own keys stay.
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith('velmora_cache.')) localStorage.removeItem(key);
    }
  });
}

/** Logs in on a new profile, lets the list reach the offline cache, installs the client. */
async function firstStart(profile: string, base: string, me: Account): Promise<void> {
  const ctx = await openContext(profile);
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto(base);
  await page.getByLabel('User ID').fill(me.userId);
  await page.getByLabel('Password').fill(me.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await homeLive(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await settle(page, true);
  await ctx.close();
}

interface Starts {
  cold: number[];
  warm: number[];
  coldLive: number[];
  warmLive: number[];
}

/** Cold and warm starts of a restored session; `emptied` empties the cache before each one. */
async function starts(profile: string, base: string, emptied: boolean): Promise<Starts> {
  const found: Starts = { cold: [], warm: [], coldLive: [], warmLive: [] };
  for (let run = 0; run < RUNS; run++) {
    const ctx = await openContext(profile);
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    if (emptied) await emptyCache(page, base);
    await page.goto(base);
    found.cold.push(await homeReady(page));
    found.coldLive.push(await homeLive(page));
    await settle(page, !emptied);
    if (emptied) {
      await emptyCache(page, base);
      await page.goto(base);
    } else {
      await page.reload();
    }
    found.warm.push(await homeReady(page));
    found.warmLive.push(await homeLive(page));
    await settle(page, !emptied);
    await ctx.close();
  }
  return found;
}

interface Scripts {
  files: string[];
  gzip: number;
}

/**
 * The gzipped size of the client's JavaScript a cold restored start asks for before the frame
 * that paints the rows (the picture's, and the app's own): the page's own resource timings, so
 * nothing asked for after that frame counts.
 */
async function jsBeforeHome(
  profile: string,
  base: string,
  dist: string,
): Promise<{ painted: Scripts; live: Scripts }> {
  const ctx = await openContext(profile);
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto(base);
  const painted = await homeReady(page);
  const live = await homeLive(page);
  const asked = async (before: number): Promise<Scripts> => {
    const fetched = await page.evaluate(
      (until) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= until && new URL(e.name).pathname.endsWith('.js'))
          .map((e) => new URL(e.name).pathname),
      before,
    );
    const files = [...new Set(fetched)];
    let gzip = 0;
    for (const file of files) {
      const local = path.join(dist, file);
      if (fs.existsSync(local)) gzip += gz(local);
    }
    return { files, gzip };
  };
  const found = { painted: await asked(painted), live: await asked(live) };
  await ctx.close();
  return found;
}

async function main(): Promise<void> {
  const dist = buildClient();
  const service = await startService({ CLIENT_DIR: dist });
  const proxy = await startSlowProxy(service.baseURL, DELAY_MS);
  const cachedProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-profile-'));
  const emptiedProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-profile-'));
  try {
    process.stdout.write(`setting up ${ROWS} conversations… `);
    const me = await registerUser(service.baseURL, 'Bench');
    const peers: Account[] = [];
    for (let i = 0; i < ROWS; i++) {
      const peer = await registerUser(service.baseURL, `Peer ${String(i + 1).padStart(3, '0')}`);
      await befriend(service.baseURL, peer, me);
      await sendMessage(
        service.baseURL,
        peer,
        me,
        `Hello number ${i + 1}, see you at the station?`,
      );
      peers.push(peer);
    }
    console.log('done');

    const base = proxy.baseURL;
    const step = async <T>(label: string, run: () => Promise<T>): Promise<T> => {
      process.stdout.write(`${label}… `);
      const result = await run();
      console.log('done');
      return result;
    };
    await step('first start, cached profile', () => firstStart(cachedProfile, base, me));
    await step('first start, emptied profile', () => firstStart(emptiedProfile, base, me));
    const cached = await step('cached starts', () => starts(cachedProfile, base, false));
    const emptied = await step('emptied starts', () => starts(emptiedProfile, base, true));
    const js = await jsBeforeHome(cachedProfile, base, dist);
    const entry = entryClosure(dist);

    const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
    console.log(
      `\nrestored session, ${ROWS} conversations, service slowed by ${DELAY_MS} ms a request;` +
        ` time to ${PAINTED} rows painted:`,
    );
    console.log(`  cached,  cold (new browser process): ${stats(cached.cold)}`);
    console.log(`  cached,  warm (reload):              ${stats(cached.warm)}`);
    console.log(`  emptied, cold:                       ${stats(emptied.cold)}`);
    console.log(`  emptied, warm (navigation):          ${stats(emptied.warm)}`);
    console.log(
      `  cached ÷ emptied: cold ${ratio(cached.cold, emptied.cold)}, warm ${ratio(cached.warm, emptied.warm)}`,
    );
    console.log(`\ntime to the app's own ${PAINTED} rows (the picture replaced, taps answered):`);
    console.log(`  cached,  cold: ${stats(cached.coldLive)}`);
    console.log(`  cached,  warm: ${stats(cached.warmLive)}`);
    console.log(`  emptied, cold: ${stats(emptied.coldLive)}`);
    console.log(`  emptied, warm: ${stats(emptied.warmLive)}`);
    console.log(`\nJavaScript a cold restored start asks for, gzipped:`);
    for (const [label, scripts] of [
      ['before the first rows paint', js.painted],
      ["before the app's own rows paint", js.live],
    ] as const) {
      console.log(`  ${label} (${scripts.files.length} files): ${kb(scripts.gzip)}`);
      for (const file of scripts.files) console.log(`    ${file}`);
    }
    console.log(`  entry and its static imports (${entry.files.length} files): ${kb(entry.gzip)}`);
  } finally {
    await proxy.stop();
    await service.stop();
    fs.rmSync(cachedProfile, { recursive: true, force: true });
    fs.rmSync(emptiedProfile, { recursive: true, force: true });
  }
}

await main();
