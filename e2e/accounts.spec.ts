/*
 * Plays the life of an account in the running app: first start, the forced change of an initial
 * password, an operator added by admin, and logging out. Playwright gives each test a fresh
 * browser context, so each starts with the database of a first run and admin's initial password in
 * force. The steps go through the visible pages, while query, logEntries and stack look behind
 * them at the stored users, the log and the page stack. No test chooses a language, so the
 * expected texts are the Chinese ones a first run shows. Several checks of the database and log
 * are polled, because a write may land after the page has already changed.
 */
import { expect, test } from '@playwright/test';
import { ADMIN_OWN_PASSWORD } from './helpers/adminLogin';
import {
  ADMIN_PASSWORD,
  APP_URL,
  DEFAULT_PASSWORD,
  confirmDialog,
  exitAccount,
  expectTop,
  keepScreenshot,
  logEntries,
  login,
  loginAndWaitForHome,
  loginChangingDefaultPassword,
  mineEntry,
  openTab,
  query,
  stack,
  tabButton,
  topPage,
  topSlot,
} from './helpers/pages';

test('first run: Simplified Chinese, the splash for about 2 s, then login with only "admin"', async ({
  page,
}) => {
  // The clock starts before the navigation, so loading counts towards the time. The bound of 1900
  // ms leaves 100 ms of slack under the nominal 2 s.
  const started = Date.now();
  await page.goto(APP_URL);
  await expect(page.getByTestId('splash')).toBeVisible();
  await keepScreenshot(page, 'splash');
  await expectTop(page, 'LoginPageState');
  expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  const form = page.locator('.login-page');
  await expect(form.locator('input[name=user]')).toHaveAttribute('placeholder', '请输入用户名');
  // The splash and login page can show before the user table is filled, so the query is repeated
  // until admin is its one row.
  await expect
    .poll(async () => (await query(page, 'select _code from _user')).map((r) => r._code))
    .toEqual(['admin']);
  const [admin] = await query(page, 'select _pwd, _is_admin, _state from _user');
  expect(admin._pwd).not.toContain(ADMIN_PASSWORD);
  expect(String(admin._pwd)).toMatch(/^pbkdf2-sha256\$/);
  expect([admin._is_admin, admin._state]).toEqual([1, 1]);
  expect(await logEntries(page)).toEqual([]);
  await keepScreenshot(page, 'login');
});

test('admin at its first login must replace the initial password; "Log out" leaves it as it was', async ({
  page,
}) => {
  await page.goto(APP_URL);
  await login(page, 'admin', ADMIN_PASSWORD);
  await expectTop(page, 'ResetPwdPageState');
  // Home already lies under the change page, so the missing back button checked below matters:
  // with one, the forced change could be skipped.
  expect(await stack(page)).toEqual(['HomePageState', 'ResetPwdPageState']);
  // The locator is resolved at each use, so after logging out and in again `change` refers to the
  // new change page.
  const change = topSlot(page);
  await expect(change.locator('.ye-back')).toHaveCount(0);
  await expect(change.locator('.account-forced-tip')).toBeVisible();
  await keepScreenshot(page, 'admin-first-login');

  await change.locator('.account-log-out').click();
  await expectTop(page, 'LoginPageState');
  expect(await stack(page)).toEqual(['LoginPageState']);
  // Nothing changed: the initial password still logs in, and still leads to the change.
  await login(page, 'admin', ADMIN_PASSWORD);
  await expectTop(page, 'ResetPwdPageState');
  await change.locator('input[name=old]').fill(ADMIN_PASSWORD);
  await change.locator('input[name=new]').fill(ADMIN_OWN_PASSWORD);
  await change.locator('input[name=new2]').fill(ADMIN_OWN_PASSWORD);
  await change.locator('.account-submit').click();
  await confirmDialog(page);
  await expectTop(page, 'HomePageState');
  await expect(tabButton(page, 0)).toHaveClass(/selected/);
  await expect(tabButton(page, 0).locator('img')).toHaveAttribute('src', 'assets/home_index.svg');
  await expect(tabButton(page, 2).locator('img')).toHaveAttribute('src', 'assets/home_mine_normal.svg');
  // The whole list is compared, oldest first, so an extra entry would fail too. Both logins are
  // logged although the first one never got past the change of password.
  await expect
    .poll(() => logEntries(page))
    .toEqual([
      { user: 'admin', content: 'admin登录', type: '1' },
      { user: 'admin', content: '退出账户', type: '1' },
      { user: 'admin', content: 'admin登录', type: '1' },
      { user: 'admin', content: '修改密码:成功', type: '1' },
    ]);
  await keepScreenshot(page, 'home-workbench');

  // From now on the initial password is refused.
  await exitAccount(page);
  await login(page, 'admin', ADMIN_PASSWORD);
  await expect(page.locator('.ye-toast', { hasText: '用户名或密码错误' })).toBeVisible();
  expect(await topPage(page)).toBe('LoginPageState');
});

test('an operator added by admin sees no account management, only his own log, and changes his password', async ({
  page,
}) => {
  await page.goto(APP_URL);
  await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
  await openTab(page, 2);
  await keepScreenshot(page, 'mine-admin');

  await mineEntry(page, 'account_manage').click();
  await expectTop(page, 'UserListPageState');
  await topSlot(page).locator('ion-fab-button').click();
  await expectTop(page, 'AddUserPageState');
  const add = topSlot(page);
  // The password field comes filled with the default, so the account code is the one thing typed
  // here.
  await expect(add.locator('input[name=pwd]')).toHaveValue(DEFAULT_PASSWORD);
  await add.locator('input[name=code]').fill('op1');
  await keepScreenshot(page, 'add-user');
  await add.locator('.account-submit').click();
  await expect(page.getByTestId('message-dialog').locator('.ye-highlight')).toHaveText('操作员');
  await confirmDialog(page);
  await expectTop(page, 'UserListPageState');
  const list = topSlot(page);
  // An array makes toHaveText compare the full list, so this also proves that admin does not
  // appear among the accounts.
  await expect(list.locator('.user-entry .user-code')).toHaveText(['op1']);
  await expect(list.locator('.user-entry .user-role')).toHaveText(['操作员']);
  await keepScreenshot(page, 'user-list');
  await page.goBack(); // the back gesture closes the detail page
  await expectTop(page, 'HomePageState');
  await exitAccount(page);

  // A new account has the default password: it is changed before anything else.
  await loginChangingDefaultPassword(page, 'op1', 'first-pass');
  await openTab(page, 2);
  await expect(page.locator('.mine-page .mine-user')).toHaveText('op1');
  await expect(page.locator('.mine-page .mine-entry')).toHaveCount(3);
  await expect(mineEntry(page, 'account_manage')).toHaveCount(0);
  await keepScreenshot(page, 'mine-operator');

  await mineEntry(page, 'log_title').click();
  await expectTop(page, 'LogPageState');
  const log = topSlot(page);
  await expect(log.locator('.log-entry').first()).toBeVisible();
  // allTextContents does not wait, which is why the first entry is awaited above. Comparing sets
  // leaves out repeats and still fails on an empty list.
  const users = await log.locator('.log-entry .log-user').allTextContents();
  expect(new Set(users)).toEqual(new Set(['op1']));
  // The page lists the newest entry first, the reverse of logEntries, whose last element is the
  // newest. The change of password therefore stands above the login that came before it.
  await expect(log.locator('.log-entry .log-content')).toHaveText(['修改密码:成功', 'op1登录']);
  // Admin's entries do exist in the database, so their absence on the page comes from filtering
  // and not from an empty log.
  expect((await logEntries(page)).some((e) => e.user === 'admin')).toBe(true);
  // Hours run from 01 to 12: 15:04:05 has to appear as 03:04:05, and 00 or 13 would fail.
  await expect(log.locator('.log-entry .log-time').first()).toHaveText(
    /^\d{4}-\d{2}-\d{2} (0[1-9]|1[0-2]):\d{2}:\d{2}$/,
  );
  await keepScreenshot(page, 'log');
  await page.goBack();
  await expectTop(page, 'HomePageState');

  await mineEntry(page, 'change_pwd').click();
  await expectTop(page, 'ResetPwdPageState');
  const change = topSlot(page);
  await change.locator('input[name=old]').fill('first-pass');
  await change.locator('input[name=new]').fill('n3w-pass');
  await change.locator('input[name=new2]').fill('n3w-pass');
  await keepScreenshot(page, 'change-password');
  await change.locator('.account-submit').click();
  await expect(page.getByTestId('message-dialog').locator('.ye-md-content')).toHaveText('修改密码?');
  await confirmDialog(page);
  await expectTop(page, 'HomePageState');
  await expect
    .poll(async () => (await logEntries(page)).at(-1))
    .toEqual({
      user: 'op1',
      content: '修改密码:成功',
      type: '1',
    });
  await exitAccount(page);

  await login(page, 'op1', 'first-pass');
  await expect(page.locator('.ye-toast', { hasText: '用户名或密码错误' })).toBeVisible();
  expect(await topPage(page)).toBe('LoginPageState');
  await loginAndWaitForHome(page, 'op1', 'n3w-pass');
});

test('exit account: the login page, and back does not return to home', async ({ page }) => {
  // Puts a known page into the history ahead of the app, so that going back further down has a
  // definite place to arrive at.
  await page.goto('about:blank');
  await page.goto(APP_URL);
  await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
  await exitAccount(page);
  expect(await stack(page)).toEqual(['LoginPageState']);
  // Waits until the logout is logged before leaving the app, as going back unloads the page that
  // writes the entry.
  await expect
    .poll(async () => (await logEntries(page)).at(-1))
    .toEqual({
      user: 'admin',
      content: '退出账户',
      type: '1',
    });
  // Back leaves the app: the page before it is shown, not the home page.
  await page.goBack();
  expect(page.url()).toBe('about:blank');
  // Coming back starts the app anew, logged out.
  await page.goForward();
  await expectTop(page, 'LoginPageState');
});
