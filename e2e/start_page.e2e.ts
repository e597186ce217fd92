import { expect, test } from './support/fixtures.js';

test('the client starts, asks the service for a session and a captcha, and shows both screens', async ({
  page,
}) => {
  const captcha = page.waitForResponse(
    (r) => r.url().endsWith('/api/auth/captcha') && r.request().method() === 'POST',
  );
  await page.goto('/');
  // No stored session: the splash screen leads to the login screen.
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await page.getByRole('button', { name: "Don't have an account? Register" }).click();
  const reply = await captcha;
  const body = (await reply.json()) as { errCode: number; data: { question: string } };
  expect(body.errCode).toBe(0);
  // The question the service made is the one on the screen.
  await expect(page.locator('[data-captcha-question]')).toHaveText(body.data.question);
});
