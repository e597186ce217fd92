// Positive signals of a page that has finished moving, instead of fixed waits.
import type { Locator, Page } from '@playwright/test';

/** Resolves once every animation and transition inside the element has finished. */
export async function settled(el: Locator): Promise<void> {
  await el.evaluate(async (node) => {
    await Promise.all(node.getAnimations({ subtree: true }).map((a) => a.finished));
  });
}

/**
 * Resolves once every finite animation of the page (a screen sliding in, a dialog fading in)
 * has ended, so that layout and colours are final; endless ones (a spinner) do not count.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}
