/*
 * Checks language switching, tab retention and log paging from the home page, each test logging in
 * as admin after loading the app. Clicks go through the shared page helpers, and results are read
 * both from the drawn page and from the app's own stack, log table and local storage. Playwright
 * gives each test a fresh browser context, so logins and language choices do not carry over, and
 * the exact log count depends on that.
 */
import { expect, test } from '@playwright/test';
import {
  ADMIN_PASSWORD,
  APP_URL,
  exitAccount,
  expectTop,
  keepScreenshot,
  logEntries,
  loginAndWaitForHome,
  mineEntry,
  openTab,
  pickLanguage,
  stack,
  tabButton,
  topSlot,
} from './helpers/pages';
import { PreferenceKey } from '../src/storage/preferenceKeys';

const tabLabels = (page: import('@playwright/test').Page) => page.locator('.home-bar .home-tab-button span');

test('switching to English changes the tabs, user center and service page at once, and survives a reload', async ({
  page,
}) => {
  await page.goto(APP_URL);
  await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
  await openTab(page, 1);
  const server = page.locator('.server-page');
  await expect(server.locator('.tab-title-bar')).toHaveText('服务');
  // Kept from before the switch, because the address is later only required to differ from this
  // text.
  const chineseAddress = await server.locator('.server-address').textContent();
  await keepScreenshot(page, 'server');

  await openTab(page, 2);
  await pickLanguage(page, '🇬🇧   English');
  await expect(tabLabels(page)).toHaveText(['Workbench', 'Service', 'Mine']);
  const mine = page.locator('.mine-page');
  await expect(mine.locator('.tab-title-bar')).toHaveText('User Center');
  await expect(mine.locator('.mine-role')).toHaveText('Admin');
  await expect(mine.locator('.mine-entry')).toHaveText([
    'Change password',
    'Account Management',
    'language',
    'Log',
  ]);
  await expect(mine.locator('.mine-exit')).toHaveText('Exit Account');
  // The service tab is not open here; text checks also work on hidden elements, so this shows that
  // the page was retranslated without being reopened.
  await expect(server.locator('.tab-title-bar')).toHaveText('Service');
  await expect(server.locator('.server-address')).not.toHaveText(chineseAddress ?? '');
  await openTab(page, 1);
  await expect(server).toContainText('Pre-sales consultation：');
  await keepScreenshot(page, 'server-english');
  expect(await page.evaluate((key) => localStorage.getItem(key), PreferenceKey.localeValue)).toBe('en');

  await page.reload();
  await expectTop(page, 'HomePageState');
  // The login survives the reload, and no login page lies beneath home to go back to.
  expect(await stack(page)).toEqual(['HomePageState']);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(tabLabels(page)).toHaveText(['Workbench', 'Service', 'Mine']);
  // The service tab was open before the reload, so the chosen tab is not kept, unlike the
  // language.
  await expect(tabButton(page, 0)).toHaveClass(/selected/);
  // Polled because the entry may be written after home appears; the log is read oldest first, so
  // the last item is the newest.
  await expect
    .poll(async () => (await logEntries(page)).at(-1))
    .toEqual({
      user: 'admin',
      content: 'Open the application',
      type: '1',
    });
});

test('tabs keep their page (and with it their state) while switching', async ({ page }) => {
  await page.goto(APP_URL);
  await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
  await openTab(page, 1);
  const server = page.locator('.server-page');
  // Mark the drawn page; a tab built again on return would come back without the mark.
  await server.evaluate((el) => ((el as HTMLElement & { marked?: boolean }).marked = true));
  await openTab(page, 2);
  await expect(server).toBeHidden();
  await openTab(page, 0);
  await openTab(page, 1);
  await expect(server).toBeVisible();
  // A removed element also counts as hidden, so only this property on the same DOM node proves the
  // page was kept.
  expect(await server.evaluate((el) => (el as HTMLElement & { marked?: boolean }).marked)).toBe(true);
  await expect(tabButton(page, 0)).not.toHaveClass(/selected/);
  await expect(tabButton(page, 1).locator('img')).toHaveAttribute('src', 'assets/home_server.svg');
});

test('the log page loads the next 20 on pull-up and goes back to the first 20 on pull-down', async ({
  page,
}) => {
  await page.goto(APP_URL);
  // Each login and exit writes two entries, and the first login the change of the initial password.
  for (let i = 0; i < 12; i++) {
    await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
    await exitAccount(page);
  }
  await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
  // 12 rounds of two entries make 24, the password change 25 and the login above 26: one full page
  // of 20 and a second of 6.
  await expect.poll(async () => (await logEntries(page)).length).toBe(26);
  await openTab(page, 2);
  await mineEntry(page, 'log_title').click();
  await expectTop(page, 'LogPageState');
  const entries = topSlot(page).locator('.log-entry');
  await expect(entries).toHaveCount(20);
  await expect(entries.first().locator('.log-content')).toHaveText('admin登录');

  const content = topSlot(page).locator('ion-content');
  await content.evaluate(async (el) => {
    // ion-content scrolls an inner element, so the position must be set there.
    const scroll = await (el as HTMLIonContentElement).getScrollElement();
    scroll.scrollTop = scroll.scrollHeight;
    scroll.dispatchEvent(new Event('scroll'));
  });
  await expect(entries).toHaveCount(26);

  // Pull down from the top.
  await content.evaluate(async (el) => (el as HTMLIonContentElement).scrollToTop(0));
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  // Thirty small moves with the button held make a 300 pixel drag rather than one jump.
  for (let dy = 10; dy <= 300; dy += 10) await page.mouse.move(x, box.y + 40 + dy);
  await page.mouse.up();
  // Falling from 26 to 20 shows that the list was replaced, not extended.
  await expect(entries).toHaveCount(20);
});
