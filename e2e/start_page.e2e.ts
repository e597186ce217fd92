import { expect, test } from './support/fixtures.js';

test('the client loads and reaches the service', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('service-status')).toHaveText('Service: ok');
});
