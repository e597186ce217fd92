// What the page shows in each frame between a tap and the screen it opens: sampled in the page
// itself, once per animation frame, from the tap's press until the new screen shows its rows.
import type { Locator, Page } from '@playwright/test';

export interface PaintSample {
  /** ms since the tap's press (pointer down). */
  at: number;
  /** The top screen shows no text at all (nothing but its background). */
  blank: boolean;
  /** The top screen is the one waited for (its heading is the name given). */
  arrived: boolean;
  /** Rows of that screen (`[data-bubble]`) in this frame. */
  rows: number;
}

export interface TapPaint {
  samples: PaintSample[];
  /** ms from the press until the frame that first paints the screen's rows. */
  firstRows: number;
}

interface Sampling {
  __paint?: { start: number; samples: PaintSample[]; done: Promise<number> };
}

/**
 * Taps `target` and samples every frame until the screen headed `heading` paints at least one
 * row; gives the samples and the time to that frame.
 */
export async function tapAndSample(
  page: Page,
  target: Locator,
  heading: string,
): Promise<TapPaint> {
  await page.evaluate((name) => {
    const w = window as unknown as Sampling;
    const samples: PaintSample[] = [];
    let start = -1;
    const sample = (): PaintSample => {
      const shown = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter(
        (r) => !r.hasAttribute('aria-hidden'),
      );
      const top = shown[shown.length - 1];
      const arrived = [...(top?.querySelectorAll('h1') ?? [])].some(
        (h) => h.textContent?.trim() === name,
      );
      // What is seen: a screen faded out or without text is blank; a row counts when it stands
      // inside the screen's box and is not hidden.
      const box = top?.getBoundingClientRect();
      const seen = (el: Element) => {
        const r = el.getBoundingClientRect();
        return (
          !!box &&
          r.height > 0 &&
          r.bottom > box.top &&
          r.top < box.bottom &&
          el.checkVisibility({ visibilityProperty: true, opacityProperty: true })
        );
      };
      return {
        at: performance.now() - start,
        blank:
          !top ||
          Number(getComputedStyle(top).opacity) < 0.5 ||
          (top.innerText ?? '').trim() === '',
        arrived,
        rows: arrived ? [...top.querySelectorAll('[data-bubble]')].filter(seen).length : 0,
      };
    };
    const done = new Promise<number>((resolve) => {
      const frame = () => {
        const s = sample();
        samples.push(s);
        if (s.arrived && s.rows > 0) resolve(s.at);
        else requestAnimationFrame(frame);
      };
      addEventListener(
        'pointerdown',
        () => {
          start = performance.now();
          requestAnimationFrame(frame);
        },
        { capture: true, once: true },
      );
    });
    w.__paint = { start, samples, done };
  }, heading);
  await target.click();
  const firstRows = await page.evaluate(() => (window as unknown as Sampling).__paint!.done);
  const samples = await page.evaluate(() => (window as unknown as Sampling).__paint!.samples);
  return { samples, firstRows };
}

/** Resolves once the browser has fetched a chunk whose file name starts with `name`. */
export async function chunkFetched(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (prefix) =>
      performance
        .getEntriesByType('resource')
        .some((e) => new URL(e.name).pathname.split('/').pop()!.startsWith(`${prefix}-`)),
    name,
  );
}
