// The moments comment sheets and the Undo snack bar of a deleted post, pictured at phone size in
// English and in Chinese, with the texts each language shows.
import type { Page } from '@playwright/test';
import { befriend, registerUser } from './support/accounts.js';
import { expect, test } from './support/fixtures.js';
import { newPerson, top } from './chat_support.js';

const SHOTS = 'test-results/sheets';

/**
 * Keyed by the same codes the loop below runs through, so `TEXTS[lang]` picks the wording to
 * expect.
 */
const TEXTS = {
  en: { write: 'Write a comment...', undo: 'Undo', deleted: 'Deleted', comments: '4 comments' },
  zh: { write: '写评论...', undo: '撤销', deleted: '已删除', comments: '4 条评论' },
} as const;

/**
 * Needs a page already on the client's origin, since `localStorage` belongs to the origin. The
 * code is stored as JSON, quotes included, and the reload makes the client start with it; the
 * `lang` attribute then confirms the switch before any text is looked up.
 */
async function useLanguage(page: Page, code: 'en' | 'zh'): Promise<void> {
  await page.evaluate((c) => localStorage.setItem('velmora.app_lang', JSON.stringify(c)), code);
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('lang', code);
  await expect(page.getByRole('tablist')).toBeVisible();
}

/**
 * With animations disabled, Playwright brings finite transitions to their end, so a sheet is not
 * pictured halfway open.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });
}

for (const lang of ['en', 'zh'] as const) {
  test(`the comment sheets and the Undo snack bar in ${lang}`, async ({ browser, baseURL }) => {
    const ann = await registerUser(baseURL!, 'Ann');
    const bo = await registerUser(baseURL!, '李娜');
    await befriend(baseURL!, ann, bo);
    // Posts through the service directly and returns the new post's id, which the comment requests
    // below need in their path.
    const post = async (who: typeof ann, text: string) => {
      const res = await fetch(`${baseURL}/api/feed`, {
        method: 'POST',
        headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ text, visibility: 'friends' }),
      });
      return ((await res.json()) as { data: { id: string } }).data.id;
    };
    // The language and the time make the text unique, so the card filter below finds this post
    // among any others in the feed.
    const mine = `${lang} harbour walk ${Date.now()}`;
    const id = await post(ann, mine);
    // Sent one after another, each awaited, so their order is fixed: the one with the link goes
    // first, and `all.first()` relies on that further down.
    for (const content of [
      lang === 'en'
        ? 'What a view! See https://example.com/tides'
        : '好美的景色！潮汐表在 https://example.com/tides',
      lang === 'en' ? 'Take me next time' : '下次带上我',
      lang === 'en' ? 'Was it cold by the water?' : '海边冷吗？',
      lang === 'en' ? 'Lovely' : '真好',
    ]) {
      await fetch(`${baseURL}/api/feed/${id}/comment`, {
        method: 'POST',
        headers: { authorization: `Bearer ${bo.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ content }),
      });
    }
    const a = await newPerson(browser, baseURL!, ann);
    try {
      const p = a.page;
      await useLanguage(p, lang);
      const t = TEXTS[lang];
      const card = top(p).locator('[data-post-card]').filter({ hasText: mine });
      // Four comments were sent but the card shows three; the full list opened later has to show
      // all four.
      await expect(card.locator('[data-comment]')).toHaveCount(3);

      // Writing a comment: the sheet over the feed, its field and send button.
      await card.locator('[data-comment-button]').click();
      const field = p.getByRole('textbox', { name: t.write });
      await expect(field).toBeFocused();
      await field.fill(lang === 'en' ? 'See you there' : '到时见');
      await shot(p, `${lang}-comment-sheet`);
      // Closed without sending, so the typed text adds no fifth comment to the count of four
      // expected below.
      await p.keyboard.press('Escape');
      // Waits until the sheet is gone, so the next click lands on the card and not on the sheet.
      await expect(field).toHaveCount(0);

      // Every comment, each whole, with its link live.
      await card.locator('[data-post-comments]').click();
      const all = p.locator('[data-full-comment]');
      await expect(all).toHaveCount(4);
      await expect(p.getByRole('heading', { name: t.comments })).toBeVisible();
      await expect(
        all.first().getByRole('link', { name: 'https://example.com/tides' }),
      ).toBeVisible();
      await shot(p, `${lang}-all-comments`);
      await p.keyboard.press('Escape');
      await expect(all).toHaveCount(0);

      // The post deleted, with Undo offered.
      await card.getByRole('button', { name: lang === 'en' ? 'Delete' : '删除' }).click();
      await expect(p.getByText(t.deleted)).toBeVisible();
      await expect(p.getByRole('button', { name: t.undo })).toBeVisible();
      // The new-post button rises out of the snack bar's way rather than hiding under it.
      const fab = top(p).getByRole('button', { name: lang === 'en' ? 'New post' : '发布动态' });
      const bar = p.locator('.MuiSnackbarContent-root');
      await expect(top(p).locator('[data-fab-slot][data-lifted]')).toBeVisible();
      // Polled because the button may still be moving. Its lower edge must not pass the bar's
      // upper edge: a button at y 600 and 56 high ends at 656, so a bar starting at 656 or lower
      // on the screen passes. A missing box counts as not yet there.
      await expect
        .poll(async () => {
          const [f, b] = [await fab.boundingBox(), await bar.boundingBox()];
          return f !== null && b !== null && f.y + f.height <= b.y;
        })
        .toBe(true);
      await shot(p, `${lang}-undo-snack`);
      await p.getByRole('button', { name: t.undo }).click();
      await expect(card).toBeVisible();
    } finally {
      // Runs after a failed expectation too, so the extra browser context does not outlive the
      // test.
      await a.context.close();
    }
  });
}
