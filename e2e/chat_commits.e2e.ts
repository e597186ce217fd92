import type { Page } from '@playwright/test';
import { sendMessage } from './support/accounts.js';
import { type Commit, recordCommits } from './support/commits.js';
import { expect, test } from './support/fixtures.js';
import { type Person, bubbles, newPerson, openChatWith, top, twoFriends } from './chat_support.js';

const people: Person[] = [];

test.afterEach(async () => {
  for (const p of people.splice(0)) await p.context.close();
});

/** Resolves in the page once eight frames in a row have passed without a React commit. */
function quiet(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const w = window as unknown as { __commits: Commit[] };
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    for (let still = 0, seen = w.__commits.length; still < 8;) {
      await frame();
      still = w.__commits.length === seen ? still + 1 : 0;
      seen = w.__commits.length;
    }
  });
}

/**
 * The React commits after `text` was first drawn in the open chat, until the list's slide to
 * the newest message has ended and the screen is quiet.
 */
function commitsAfterDrawn(page: Page, text: string): Promise<number> {
  return page.evaluate(async (t) => {
    const w = window as unknown as { __commits: Commit[] };
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    const shown = () =>
      [...document.querySelectorAll('[data-route]:not([aria-hidden]) [data-bubble]')].some((b) =>
        b.textContent?.includes(t),
      );
    while (!shown()) await frame();
    const drawn = w.__commits.length;
    const list = document.querySelector('[data-route]:not([aria-hidden]) [data-message-list]');
    // A slide that a later one replaces is cancelled: its promise rejects.
    const slides = list?.getAnimations({ subtree: true }) ?? [];
    await Promise.all(slides.map((a) => a.finished.catch(() => undefined)));
    for (let still = 0, seen = w.__commits.length; still < 8;) {
      await frame();
      still = w.__commits.length === seen ? still + 1 : 0;
      seen = w.__commits.length;
    }
    return w.__commits.length - drawn;
  }, text);
}

test('a live message in an open chat slides to the newest without a commit per frame', async ({
  browser,
  baseURL,
}) => {
  const { ann, bob } = await twoFriends(baseURL!);
  // More than a screenful, so the newest message has to be scrolled to.
  for (let i = 0; i < 30; i++) await sendMessage(baseURL!, ann, bob, `history ${i}`);
  const b = await newPerson(browser, baseURL!, bob);
  people.push(b);
  await b.page.addInitScript(recordCommits);
  await b.page.reload();
  await expect(b.page.getByRole('tablist')).toBeVisible();
  await openChatWith(b, ann);
  await expect(bubbles(b.page).filter({ hasText: 'history 29' })).toBeVisible();

  // The first live message of an open chat also brings the screen's own first changes to it.
  await sendMessage(baseURL!, ann, bob, 'warm');
  await expect(bubbles(b.page).filter({ hasText: 'warm' })).toBeVisible();

  const scroller = top(b.page).locator('[data-virtuoso-scroller]');
  for (let i = 0; i < 3; i++) {
    await quiet(b.page);
    const text = `live ${i}`;
    const after = commitsAfterDrawn(b.page, text);
    await sendMessage(baseURL!, ann, bob, text);
    // The list takes in its new place once (the message's read mark may repaint the screen too);
    // a scroll drawn frame by frame commits in every frame of the slide, ten times or more.
    expect(await after).toBeLessThanOrEqual(3);
    // The slide ended at the newest message, shown whole at the bottom.
    const gap = await scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    expect(gap).toBeLessThanOrEqual(1);
    const view = await scroller.boundingBox();
    const bubble = await bubbles(b.page).filter({ hasText: text }).boundingBox();
    expect(bubble!.y + bubble!.height).toBeLessThanOrEqual(view!.y + view!.height + 1);
  }
});
