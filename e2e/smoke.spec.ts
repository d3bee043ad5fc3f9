import { expect, test } from '@playwright/test';

test('the app loads', async ({ page }) => {
  await page.goto('/?link=sim');
  await expect(page).toHaveTitle('LoraWan');
});
