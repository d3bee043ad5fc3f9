/*
 * Drives the app from outside in a real browser: its start with the splash, leaving it by back,
 * starting offline, a second tab, and the page before its scripts arrive. Tests that need the
 * running app first wait for a named page state on top, then check the page stack, the traces or
 * the database through the helpers. Playwright gives each test a fresh context, so history,
 * storage and service worker start empty and no test relies on another.
 */
import { expect, test } from '@playwright/test';
import {
  SIM_URL,
  appStack,
  appTraces,
  backGesture,
  dbQuery,
  keepArtifact,
  loginAsAdmin,
  openApp,
  waitForTopPage,
} from './helpers/app';

test('first run: the splash for about 2 s, then the login page in Simplified Chinese, nothing left behind', async ({
  page,
}) => {
  const started = Date.now();
  await openApp(page);
  const splash = page.getByTestId('splash');
  await expect(splash).toBeVisible();
  // Visibility alone would also pass for a picture that failed to load; naturalWidth stays 0 until
  // the image data is there.
  await expect
    .poll(() => splash.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await keepArtifact(page, 'shell-splash');
  await expect(page.getByTestId('demo-badge')).toBeVisible();

  await waitForTopPage(page, 'LoginPageState');
  // The splash stays its two seconds (how much longer a loaded machine takes is not this test's business).
  expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
  await expect(splash).toHaveCount(0);
  await expect(page).toHaveTitle('LoraWan');
  await expect(page.locator('link[rel=manifest]')).toHaveCount(1);
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  await expect(page.locator('.login-page input[name=user]')).toHaveAttribute('placeholder', '请输入用户名');
  expect(await appTraces(page)).toContain('当前系统语言环境zh_CN');
  expect(await appStack(page)).toEqual(['LoginPageState']);
  // Neither the splash nor a guard entry is left: back goes straight out of the app.
  await backGesture(page);
  // A new tab begins at about:blank, so one back lands there only if the app left no extra history
  // entry.
  await expect(page).toHaveURL('about:blank');
});

test('back on a detail page closes it, and back on home leaves the app', async ({ page }) => {
  // Puts a recognisable page into the history before the app, so the last back can be checked by
  // its title.
  await page.goto('data:text/html,<title>before</title>');
  await loginAsAdmin(page);
  await page.locator('.home-bar .home-tab-button').nth(2).click();
  await page.locator('.mine-page .mine-entry[data-key=log_title]').click();
  await waitForTopPage(page, 'LogPageState');
  await expect(page.locator('.ye-page-slot:not(.ye-covered) .ye-title')).toBeVisible();

  await backGesture(page);
  await waitForTopPage(page, 'HomePageState');
  expect(await appStack(page)).toEqual(['HomePageState']);

  await backGesture(page);
  await expect(page).toHaveTitle('before');
});

test('a phone that loaded the app once starts it with no network', async ({ page, context }) => {
  await openApp(page);
  await waitForTopPage(page, 'LoginPageState');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A ready worker need not control this page yet. Without control, the offline reload would go to
  // the network and fail.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await waitForTopPage(page, 'LoginPageState');
  await expect(page.locator('.login-page img').first()).toHaveJSProperty('complete', true);
  // The database engine (wasm) came from the cache too: the first-run admin is readable.
  await expect
    .poll(async () => (await dbQuery(page, 'select _code from _user')).map((r) => r._code))
    .toEqual(['admin']);
  await context.setOffline(false);
});

test('a second tab is told plainly that the app is open elsewhere', async ({ page, context }) => {
  await openApp(page);
  await waitForTopPage(page, 'LoginPageState');

  // A page of the same context shares the origin's storage with the first tab, which a separate
  // context would not.
  const second = await context.newPage();
  await second.goto(SIM_URL);
  const failure = second.getByTestId('startup-failure');
  await expect(failure).toBeVisible({ timeout: 15_000 });
  await expect(failure).toHaveAttribute('data-kind', 'openElsewhere');
  await expect(failure.locator('h1')).toHaveText('应用已在另一个标签页中打开');
  await keepArtifact(second, 'shell-second-tab');

  // The first tab goes on working.
  expect(await dbQuery(page, 'select count(*) as n from _user')).toEqual([{ n: 1 }]);
});

test('the page itself shows the splash picture, full screen, before any of the app code has come', async ({
  page,
}) => {
  // Must be set before goto. It stops "/main.tsx?t=1" but lets "/manifest.json" through, since
  // ".js" has to be followed by "?" or the end.
  await page.route(/\.(js|tsx?)(\?|$)/, (route) => route.abort());
  await page.goto('/');
  const splash = page.getByTestId('splash');
  await expect(splash).toBeVisible();
  await expect
    .poll(() => splash.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  const box = (await splash.boundingBox())!;
  // These literals hold only for a 390 by 844 viewport.
  expect([box.width, box.height]).toEqual([390, 844]);
  // Its two seconds count from its first frame.
  await expect.poll(() => splash.getAttribute('data-shown-at')).toMatch(/^\d/);
});
