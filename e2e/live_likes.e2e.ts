// A like reaches the liked user's profile counts and feed live, without a reload.
import { newPerson, top } from './chat_support.js';
import { befriend, registerUser } from './support/accounts.js';
import { expect, test } from './support/fixtures.js';

test("a friend's like and its taking back reach the author's profile and feed live", async ({
  browser,
  baseURL,
}) => {
  const ann = await registerUser(baseURL!, 'Ann');
  const bo = await registerUser(baseURL!, 'Bo');
  await befriend(baseURL!, ann, bo);
  // The timestamp sets this post's text apart, so the `hasText` filters below pick out this card
  // among others in the feed.
  const text = `first snow ${Date.now()}`;
  const res = await fetch(`${baseURL}/api/feed`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ text, visibility: 'friends' }),
  });
  // The outcome is read from `errCode` in the reply's body, where 0 means the post was accepted.
  expect(((await res.json()) as { errCode: number }).errCode).toBe(0);
  // Both pages open after the post exists, so Bo's feed can load with it and the like is the first
  // change to arrive live.
  const a = await newPerson(browser, baseURL!, ann);
  const b = await newPerson(browser, baseURL!, bo);
  try {
    await a.page.getByRole('tab', { name: /Profile/ }).click();
    // `nth` counts from zero, so this is the second value on the profile. The locator is looked up
    // anew at each check, so it still serves after the tab changes below.
    const likes = top(a.page).locator('[data-stat-value]').nth(1);
    await expect(likes).toHaveText('0');

    const card = top(b.page).locator('[data-post-card]').filter({ hasText: text });
    const heart = card.locator('[data-like-button]');
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    await expect(likes).toHaveText('1');
    await a.page.screenshot({ path: 'test-results/live_like_profile.png' });

    // The author's feed shows it too, and the heart stays the author's own (not pressed).
    await a.page.getByRole('tab', { name: /Moments/ }).click();
    const own = top(a.page).locator('[data-post-card]').filter({ hasText: text });
    await expect(own.locator('[data-like-count]')).toHaveText('1');
    await expect(own.locator('[data-like-button]')).toHaveAttribute('aria-pressed', 'false');

    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    // With no likes the card drops its count element altogether, while the profile goes back to
    // showing 0.
    await expect(own.locator('[data-like-count]')).toHaveCount(0);
    await a.page.getByRole('tab', { name: /Profile/ }).click();
    await expect(likes).toHaveText('0');
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
