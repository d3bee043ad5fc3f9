// The built app starts in a real browser: the splash gives way to the login page, which takes what
// the user types and answers a tap.
import { expect, test } from '@playwright/test';
import { startInEnglish } from './helpers/workbench';

test('the app starts and its login page takes input', async ({ page }) => {
  await startInEnglish(page);
  await page.goto('/?link=sim');
  await expect(page).toHaveTitle('LoraWan');

  const user = page.getByPlaceholder('Enter User name');
  const password = page.getByPlaceholder('Enter Password');
  await expect(user).toBeVisible({ timeout: 15_000 });
  await user.fill('admin');
  await expect(user).toHaveValue('admin');
  await expect(password).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Show password' }).click();
  await expect(password).toHaveAttribute('type', 'text');

  // Login with the password left empty: the page itself answers.
  await page.locator('.login-page .account-submit').click();
  await expect(page.locator('.ye-toast-host')).toContainText('Enter Password');
});
