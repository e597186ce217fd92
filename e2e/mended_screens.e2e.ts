// The screens mended for what a new user met first, in English and in Chinese at phone size:
// each is looked at from its picture, and each must show its texts in the language chosen.
import type { Page } from '@playwright/test';
import { befriend, registerUser } from './support/accounts.js';
import { expect, test } from './support/fixtures.js';
import { type Person, newPerson, top } from './chat_support.js';

const people: Person[] = [];
const SHOTS = 'test-results/mended';

test.setTimeout(120_000);
// The empty moments tab is pictured: no other test's public posts may be in it.
test.use({ freshService: true });

test.afterEach(async () => {
  for (const p of people.splice(0)) await p.context.close();
});

/** Switches the language the way a restart after choosing it does. */
async function useLanguage(page: Page, code: 'en' | 'zh'): Promise<void> {
  await page.evaluate((c) => localStorage.setItem('velmora.app_lang', JSON.stringify(c)), code);
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('lang', code);
  await expect(page.getByRole('tablist')).toBeVisible();
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });
}

for (const lang of ['en', 'zh'] as const) {
  test(`the mended screens in ${lang}`, async ({ browser, baseURL }) => {
    const ann = await registerUser(baseURL!, 'Ann');
    const bob = await registerUser(baseURL!, 'Bob');
    const cleo = await registerUser(baseURL!, 'Cleo');
    const dan = await registerUser(baseURL!, '张伟');
    const eve = await registerUser(baseURL!, 'Eve');
    await befriend(baseURL!, ann, bob);
    await befriend(baseURL!, ann, cleo);
    const a = await newPerson(browser, baseURL!, ann);
    people.push(a);
    const p = a.page;
    await useLanguage(p, lang);
    const tabs = p.getByRole('tablist').getByRole('tab');

    // Moments without posts, then a long post with its "see more".
    await tabs.nth(0).click();
    await expect(p.locator('#home-tab-0 [data-empty-state]')).toBeVisible();
    await shot(p, `${lang}-moments-empty`);

    // Contacts with a request card and avatars coloured by ID; the search that finds nobody.
    const request = await fetch(`${baseURL}/api/friends/request`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${dan.token}` },
      body: JSON.stringify({ toUserID: ann.userId, message: '' }),
    });
    expect(request.ok).toBe(true);
    await tabs.nth(1).click();
    await expect(top(p).locator('[data-request]')).toBeVisible();
    await expect(top(p).locator(`[data-friend="${cleo.userId}"]`)).toBeVisible();
    await shot(p, `${lang}-contacts`);
    await p.locator('#home-tab-1 header button').last().click();
    await top(p).getByRole('textbox').fill('99999999999');
    await expect(top(p).locator('[data-empty-state]')).toBeVisible();
    await shot(p, `${lang}-search-nobody`);
    await top(p).getByRole('textbox').fill(eve.userId);
    await top(p).locator(`[data-result="${eve.userId}"]`).click();
    await top(p).locator('[data-profile] button').last().click();
    await expect(top(p).locator('[data-profile] button').last()).toBeDisabled();
    await shot(p, `${lang}-friend-info-request-sent`);
    await top(p)
      .getByRole('button', { name: lang === 'en' ? 'Back' : '返回' })
      .click();
    await top(p)
      .getByRole('button', { name: lang === 'en' ? 'Back' : '返回' })
      .click();

    // The conversation list's previews in the language shown.
    const card = await fetch(`${baseURL}/api/messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bob.token}` },
      body: JSON.stringify({
        recvID: ann.userId,
        content: `[Recommend]${cleo.userId}|Cleo`,
        contentType: 101,
      }),
    });
    expect(((await card.json()) as { errCode: number }).errCode).toBe(0);
    await tabs.nth(2).click();
    await expect(p.locator(`#home-tab-2 [data-peer="${bob.userId}"] [data-last-msg]`)).toHaveText(
      lang === 'en' ? '[Contact Card]' : '[名片]',
    );
    await shot(p, `${lang}-conversations`);

    // Creating a group: the title and its action.
    await p
      .locator('#home-tab-2')
      .getByRole('button', { name: lang === 'en' ? 'Start Chat' : '发起聊天' })
      .first()
      .click();
    await p.getByRole('button', { name: lang === 'en' ? /Create Group/ : /创建群组/ }).click();
    await expect(
      top(p).getByRole('heading', { name: lang === 'en' ? 'Create Group' : '创建群组' }),
    ).toBeVisible();
    await shot(p, `${lang}-create-group`);
    await top(p)
      .getByRole('button', { name: lang === 'en' ? 'Back' : '返回' })
      .click();

    // Edit Profile: the birthday row's label and one save action.
    await tabs.nth(3).click();
    await p
      .locator('#home-tab-3')
      .getByRole('button', { name: lang === 'en' ? 'Edit Profile' : '编辑资料' })
      .click();
    await expect(top(p).locator('[data-birthday-row]')).toBeVisible();
    await shot(p, `${lang}-edit-profile`);
  });
}
