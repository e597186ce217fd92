import type { Page } from '@playwright/test';
import { solveCaptcha } from './accounts.js';
import { expect } from './fixtures.js';

/** The screen on top of the stack; the ones below stay mounted but hidden. */
function top(page: Page) {
  return page.locator('[data-route]').filter({ visible: true });
}

/** Answers the captcha now shown on the registration screen. */
export async function answerCaptcha(page: Page): Promise<void> {
  const question = page.locator('[data-captcha-question]');
  await expect(question).toHaveText(/=/);
  await top(page)
    .getByLabel('Captcha Answer')
    .fill(String(solveCaptcha(await question.innerText())));
}

/** Fills the registration form as a person would, solving the captcha shown on the screen. */
export async function fillRegistration(page: Page, nickname: string): Promise<void> {
  await top(page).getByLabel('Nickname').fill(nickname);
  await top(page).getByLabel('Password', { exact: true }).fill('secret123');
  await top(page).getByLabel('Confirm New Password').fill('secret123');
  await answerCaptcha(page);
  await top(page)
    .getByRole('checkbox', { name: 'I have read and agree to the Terms of Conduct' })
    .check();
}
