import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { answerCaptcha, fillRegistration } from './support/registration.js';

test.use({ serviceWorkers: 'block' });

function top(page: Page) {
  return page.locator('[data-route]').filter({ visible: true });
}

const registerButton = (page: Page) =>
  top(page).getByRole('button', { name: 'Register', exact: true });

test('a refused captcha answer brings a new question and an empty answer field; its answer registers', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: "Don't have an account? Register" }).click();
  await fillRegistration(page, 'Tarek');
  const answer = top(page).getByLabel('Captcha Answer');
  await answer.fill('1000');

  const renewed = page.waitForResponse(
    (r) => r.url().endsWith('/api/auth/captcha') && r.request().method() === 'POST',
  );
  await registerButton(page).click();
  // The service's refusal, through the translation table rather than in its own lower case.
  await expect(page.getByText('Captcha incorrect or expired', { exact: true })).toBeVisible();
  await renewed;
  await expect(answer).toHaveValue('');
  await page.screenshot({ path: 'test-results/register_captcha_renewed.png' });

  await answerCaptcha(page);
  await registerButton(page).click();
  await expect(page.getByRole('dialog', { name: 'Registration successful!' })).toBeVisible();
});

test('the login screen reached from the success dialog takes a click while the dialog fades', async ({
  page,
}) => {
  await page.goto('/');
  const login = page.getByRole('button', { name: 'Login', exact: true });
  const box = (await login.boundingBox())!;
  await page.getByRole('button', { name: "Don't have an account? Register" }).click();
  await fillRegistration(page, 'Quick');
  await registerButton(page).click();
  const dialog = page.getByRole('dialog', { name: 'Registration successful!' });
  const userId = (await dialog.locator('[data-new-user-id]').innerText()).trim();

  // Right after the first frame that shows the new login screen (the dialog is still fading
  // out), what lies under the centre of its Login button.
  const hit = page.evaluate((id) => {
    return new Promise<string>((resolve) => {
      const look = () => {
        const field = [...document.querySelectorAll<HTMLInputElement>('[data-route] input')].find(
          (el) => el.value === id && el.checkVisibility(),
        );
        const button = field
          ?.closest('[data-route]')
          ?.querySelector<HTMLElement>('button[aria-label="Login"]');
        if (!button) {
          requestAnimationFrame(look);
          return;
        }
        // Measured in the task after the frame, when a click could first reach what was painted.
        setTimeout(() => {
          const r = button.getBoundingClientRect();
          const under = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          const fading = document.querySelector('[role="dialog"]') !== null;
          resolve(`${button.contains(under) ? 'button' : 'covered'}${fading ? ', fading' : ''}`);
        }, 0);
      };
      look();
    });
  }, userId);
  await dialog.getByRole('button', { name: 'Go to Login' }).click();
  expect(await hit).toBe('button, fading');

  // A real click at once: with the password still empty, the form says so.
  await expect(top(page).getByLabel('User ID')).toHaveValue(userId);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(top(page).getByText('Please enter your password')).toBeVisible();
  await top(page).getByLabel('Password').fill('secret123');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.getByRole('tablist')).toBeVisible();
});
