// The benchmarks' Chromium: the machine's own build (or CHROMIUM_PATH), with the flags that keep
// its background work out of the figures.
import { execSync } from 'node:child_process';
import { type Browser, type BrowserContext, chromium } from '@playwright/test';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

const ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ARGS });
}

/** A browser on a profile folder that outlives it, as a phone's browser keeps its data. */
export function launchOnProfile(
  profile: string,
  viewport: { width: number; height: number },
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport,
    args: ARGS,
  });
}
