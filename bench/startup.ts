// Start-up benchmark: how long a restored session takes from navigation to the home screen with
// 200 cached conversation rows, cold (a new browser process on the same profile, as after a
// phone restart) and warm (a reload), and how much JavaScript the first screen needs.
//
// Run: npx tsx bench/startup.ts   (CLIENT_DIR=<built client> to skip the build; RUNS=<n>)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, type Page, chromium } from '@playwright/test';
import { type Account, befriend, registerUser, sendMessage } from '../e2e/support/accounts.js';
import { startService } from '../e2e/support/service.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROWS = 200;
const RUNS = Number(process.env.RUNS ?? 7);

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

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

/** Resolves with ms from navigation start until the home screen holds all rows. */
const WATCH = `
  window.__homeReady = new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('[role="tablist"]') &&
          document.querySelectorAll('[data-peer]').length >= ${ROWS}) {
        resolve(performance.now());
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
`;

async function homeReady(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __homeReady: Promise<number> }).__homeReady);
}

async function openContext(profile: string): Promise<BrowserContext> {
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  await ctx.addInitScript(WATCH);
  return ctx;
}

function stats(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const median = s[Math.floor(s.length / 2)];
  return `median ${median.toFixed(0)} ms (min ${s[0].toFixed(0)}, max ${s[s.length - 1].toFixed(0)}, n=${s.length})`;
}

async function main(): Promise<void> {
  const dist = buildClient();
  const service = await startService({ CLIENT_DIR: dist });
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-profile-'));
  try {
    const base = service.baseURL;
    process.stdout.write(`setting up ${ROWS} conversations… `);
    const me = await registerUser(base, 'Bench');
    const peers: Account[] = [];
    for (let i = 0; i < ROWS; i++) {
      const peer = await registerUser(base, `Peer ${String(i + 1).padStart(3, '0')}`);
      await befriend(base, peer, me);
      await sendMessage(base, peer, me, `Hello number ${i + 1}, see you at the station?`);
      peers.push(peer);
    }
    console.log('done');

    // First start: log in, let the conversation list reach the offline cache, install the client.
    let ctx = await openContext(profile);
    let page = ctx.pages()[0] ?? (await ctx.newPage());
    const firstScreenJs: { url: string; bytes: number }[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('.js')) {
        void r.body().then(
          (b) => firstScreenJs.push({ url: r.url(), bytes: zlib.gzipSync(b).length }),
          () => undefined,
        );
      }
    });
    await page.goto(base);
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    const loginJs = firstScreenJs.reduce((sum, f) => sum + f.bytes, 0);
    await page.getByLabel('User ID').fill(me.userId);
    await page.getByLabel('Password').fill(me.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await homeReady(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await ctx.close();

    const cold: number[] = [];
    const warm: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      ctx = await openContext(profile);
      page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.goto(base);
      cold.push(await homeReady(page));
      await page.reload();
      warm.push(await homeReady(page));
      await ctx.close();
    }

    const entry = entryClosure(dist);
    console.log(`\nhome screen with ${ROWS} cached conversation rows, restored session:`);
    console.log(`  cold (new browser process): ${stats(cold)}`);
    console.log(`  warm (reload):              ${stats(warm)}`);
    console.log(`\nfirst screen JavaScript, gzipped:`);
    console.log(`  entry and its static imports (${entry.files.length} files): ${kb(entry.gzip)}`);
    console.log(
      `  all JavaScript fetched by the time the login screen shows (with background preloads): ${kb(loginJs)}`,
    );
  } finally {
    await service.stop();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

await main();
