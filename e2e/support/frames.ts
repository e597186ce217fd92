// Positive signals of a page that has finished moving, instead of fixed waits.
import type { Locator, Page } from '@playwright/test';

/** Resolves once every animation and transition inside the element has finished. */
export async function settled(el: Locator): Promise<void> {
  await el.evaluate(async (node) => {
    await Promise.all(node.getAnimations({ subtree: true }).map((a) => a.finished));
  });
}

/**
 * The element's top edge once it has stayed put for two frames in a row (a list that measures
 * rows it has just put in front corrects itself within a frame or two).
 */
export async function restingTop(page: Page, el: Locator): Promise<number> {
  const handle = await el.elementHandle();
  if (!handle) throw new Error('no element to measure');
  return page.evaluate(
    (node) =>
      new Promise<number>((resolve) => {
        let last = Number.NaN;
        let still = 0;
        let frames = 0;
        const step = () => {
          const y = node.getBoundingClientRect().y;
          still = y === last ? still + 1 : 0;
          last = y;
          // A list that never comes to rest answers where it is after two seconds of frames.
          if (still >= 2 || ++frames > 120) resolve(y);
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    handle,
  );
}
