// Adult content end to end: the privacy switch with its age question, the feed asking for adult
// posts and covering them until tapped, the composer's mark, and all of it gone once off again.
import type { Page, Request } from '@playwright/test';
import { befriend, publishPost, registerUser } from './support/accounts.js';
import { graveFindings } from './support/axe.js';
import { expect, test } from './support/fixtures.js';
import { type Person, newPerson, top } from './chat_support.js';

const people: Person[] = [];

test.afterEach(async () => {
  for (const p of people.splice(0)) await p.context.close();
});

/** The next request for a page of the feed. */
function feedRequest(page: Page): Promise<Request> {
  return page.waitForRequest(
    (r) => r.method() === 'GET' && new URL(r.url()).pathname === '/api/feed',
  );
}

function showAdultOf(request: Request): string | null {
  return new URL(request.url()).searchParams.get('showAdult');
}

async function openPrivacy(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page
    .getByRole('tabpanel', { name: 'Profile' })
    .getByRole('button', { name: 'Settings' })
    .click();
  await top(page).getByRole('button', { name: 'Privacy' }).click();
  await expect(top(page).getByRole('switch', { name: 'Show Adult Content' })).toBeVisible();
}

/** From the privacy screen back to the Moments tab. */
async function backToMoments(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(top(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('tablist')).toBeVisible();
  await page.getByRole('tab', { name: /^Moments/ }).click();
}

test('a switch with an age question lets covered adult posts in, and takes them out again', async ({
  browser,
  baseURL,
}) => {
  const base = baseURL!;
  const author = await registerUser(base, 'Vera');
  const tag = `${Date.now()}`;
  const adultText = `Night swim, no costumes ${tag}`;
  const reader = await registerUser(base, 'Milo');
  // Posts for friends: other tests' users read the public feed.
  await befriend(base, author, reader);
  await publishPost(base, author, adultText, { isAdult: true, visibility: 'friends' });
  await publishPost(base, author, `Morning coffee ${tag}`, { visibility: 'friends' });

  const m = await newPerson(browser, base, reader);
  people.push(m);
  const p = m.page;
  const feed = top(p).locator('[data-post-card]');
  const adultCard = feed.filter({ has: p.locator('[data-adult-mark]') });

  // Off by default: the feed asks without adult posts and the service gives none.
  await expect(feed.filter({ hasText: `Morning coffee ${tag}` })).toBeVisible();
  await expect(feed.filter({ hasText: adultText })).toHaveCount(0);
  await expect(adultCard).toHaveCount(0);

  // Turning it on asks for the age first; a refusal leaves it off.
  await openPrivacy(p);
  const toggle = top(p).getByRole('switch', { name: 'Show Adult Content' });
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  const ask = p.getByRole('dialog', { name: 'Age Verification' });
  await expect(ask).toContainText('I confirm I am 18+');
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toHaveCount(0);
  await expect(toggle).not.toBeChecked();

  const asked = feedRequest(p);
  await toggle.click();
  await ask.getByRole('button', { name: 'Confirm' }).click();
  await expect(toggle).toBeChecked();
  expect(showAdultOf(await asked)).toBe('true');
  await p.screenshot({ path: test.info().outputPath('adult_switch_on.png') });

  // The adult post is in the feed, under a cover that a tap lifts.
  await backToMoments(p);
  const covered = adultCard.filter({ hasText: 'Vera' });
  await expect(covered).toHaveCount(1);
  const cover = covered.getByRole('button', { name: 'Tap to show' });
  await expect(cover).toBeVisible();
  await expect(covered).not.toContainText(adultText);
  expect(await graveFindings(p)).toEqual([]);
  await p.screenshot({ path: test.info().outputPath('adult_post_covered.png') });
  await cover.click();
  await expect(covered).toContainText(adultText);
  await expect(cover).toHaveCount(0);

  // A fresh page of the feed asks with the flag too.
  const again = feedRequest(p);
  await p.reload();
  expect(showAdultOf(await again)).toBe('true');
  await expect(covered.getByRole('button', { name: 'Tap to show' })).toBeVisible();

  // The composer offers the adult mark now, and a post carries it.
  await top(p).getByRole('button', { name: 'New post' }).click();
  await top(p).getByRole('textbox', { name: "What's on your mind?" }).fill(`Sauna ${tag}`);
  const mark = top(p).getByRole('switch', { name: 'Adult content (18+)' });
  await mark.click();
  await expect(mark).toBeChecked();
  expect(await graveFindings(p)).toEqual([]);
  await top(p).getByRole('combobox', { name: 'Audience' }).click();
  await p.getByRole('option', { name: 'Friends' }).click();
  await expect(p.getByRole('option')).toHaveCount(0);
  await p.screenshot({ path: test.info().outputPath('adult_composer_mark.png') });
  const sent = p.waitForRequest(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/feed',
  );
  await top(p).getByRole('button', { name: 'Post', exact: true }).click();
  expect((await sent).postDataJSON()).toMatchObject({
    text: `Sauna ${tag}`,
    isAdult: true,
    visibility: 'friends',
  });
  const own = feed.filter({ has: p.locator('[data-adult-mark]') }).filter({ hasText: 'Milo' });
  await expect(own.getByRole('button', { name: 'Tap to show' })).toBeVisible();

  // Off again: no question, adult posts leave the feed, and the composer has no mark.
  await openPrivacy(p);
  const gone = feedRequest(p);
  await toggle.click();
  await expect(p.getByRole('dialog')).toHaveCount(0);
  await expect(toggle).not.toBeChecked();
  expect(showAdultOf(await gone)).toBe('false');
  await backToMoments(p);
  await expect(feed.filter({ hasText: `Morning coffee ${tag}` })).toBeVisible();
  await expect(adultCard).toHaveCount(0);
  await top(p).getByRole('button', { name: 'New post' }).click();
  await expect(top(p).getByRole('textbox', { name: "What's on your mind?" })).toBeVisible();
  await expect(top(p).getByRole('switch', { name: 'Adult content (18+)' })).toHaveCount(0);
  await p.keyboard.press('Escape');

  // On once more: the age was confirmed on this device already, so nothing is asked.
  await openPrivacy(p);
  await toggle.click();
  await expect(toggle).toBeChecked();
  await expect(p.getByRole('dialog')).toHaveCount(0);
});
