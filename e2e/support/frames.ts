// Positive signals of a page that has finished moving, instead of fixed waits.
import type { Locator } from '@playwright/test';

/** Resolves once every animation and transition inside the element has finished. */
export async function settled(el: Locator): Promise<void> {
  await el.evaluate(async (node) => {
    await Promise.all(node.getAnimations({ subtree: true }).map((a) => a.finished));
  });
}
