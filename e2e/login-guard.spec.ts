// Login against a careless or curious user: wrong passwords in a row make further attempts wait,
// also across a reload, and an account that still has the default password cannot be used before
// its own password is chosen — neither the back gesture nor a reload gets around that.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appToasts, backGesture } from './helpers/app';
import {
  ADMIN_PASSWORD,
  APP_URL,
  DEFAULT_PASSWORD,
  confirmDialog,
  exitAccount,
  expectTop,
  keepScreenshot,
  loginAndWaitForHome,
  query,
  stack,
  topSlot,
} from './helpers/pages';
import { addOperator, startInEnglish } from './helpers/workbench';

async function submit(page: Page, name: string, pwd: string): Promise<void> {
  const form = page.locator('.login-page');
  await form.locator('input[name=user]').fill(name);
  await form.locator('input[name=password]').fill(pwd);
  await form.locator('.account-submit').click();
}

async function failures(page: Page, name: string): Promise<number> {
  const rows = await query(page, 'select _count from _login_failure where _code = ?', [name]);
  return rows.length === 0 ? 0 : Number(rows[0]._count);
}

/**
 * Types wrong passwords until at least `count` are counted in a row. Attempts made while a wait
 * runs are refused and not counted, so this takes as long as the waits add up to.
 */
async function failUntil(page: Page, count: number): Promise<void> {
  await expect
    .poll(
      async () => {
        await submit(page, 'admin', 'wrong');
        await page.waitForTimeout(700); // the password check takes a moment
        return failures(page, 'admin');
      },
      { timeout: 40_000, intervals: [0] },
    )
    .toBeGreaterThanOrEqual(count);
}

test('wrong passwords in a row make each attempt wait longer, and a reload does not skip the wait', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await startInEnglish(page);
  await page.goto(APP_URL);
  await expectTop(page, 'LoginPageState');
  await failUntil(page, 8);
  // After eight wrong passwords in a row the next attempt waits 8 s (more after more).
  await page.reload();
  await expectTop(page, 'LoginPageState');
  await submit(page, 'ADMIN', ADMIN_PASSWORD); // the same account by another spelling
  await expect
    .poll(() => appToasts(page))
    .toContainEqual(expect.stringMatching(/^Too many wrong passwords\. Please try again in \d+ s$/));
  await keepScreenshot(page, 'login-wait');
  expect(await stack(page)).toEqual(['LoginPageState']);

  await expect
    .poll(
      async () => {
        if ((await stack(page))[0] === 'LoginPageState') await submit(page, 'admin', ADMIN_PASSWORD);
        return stack(page);
      },
      { timeout: 40_000, intervals: [1000] },
    )
    .toEqual(['HomePageState', 'ResetPwdPageState']); // its first login: the initial password goes
  expect(await query(page, 'select * from _login_failure')).toEqual([]);
});

test('a wait that has begun survives a move to a zone 22 hours east and a new start of the app', async ({
  playwright,
}, testInfo) => {
  test.setTimeout(120_000);
  // One profile for both starts, as on the phone: the database (in the origin's private files)
  // stays, the zone changes.
  const profile = mkdtempSync(path.join(tmpdir(), 'lorawan-zone-'));
  const { launchOptions, baseURL, viewport } = testInfo.project.use;
  const start = async (timezoneId: string): Promise<{ context: BrowserContext; page: Page }> => {
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      baseURL,
      viewport,
      timezoneId,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await startInEnglish(page);
    await page.goto(APP_URL);
    await expectTop(page, 'LoginPageState');
    return { context, page };
  };
  try {
    const west = await start('America/Los_Angeles');
    await failUntil(west.page, 9); // the next attempt waits 16 s
    const [row] = await query(west.page, 'select _wait_until_ms, _wait_until from _login_failure');
    expect(typeof row._wait_until_ms).toBe('number');
    expect(row._wait_until).toBeNull();
    await west.context.close();

    const east = await start('Pacific/Kiritimati');
    expect(await east.page.evaluate(() => new Date().getTimezoneOffset())).toBe(-14 * 60);
    await submit(east.page, 'admin', ADMIN_PASSWORD);
    await expect
      .poll(() => appToasts(east.page))
      .toContainEqual(expect.stringMatching(/^Too many wrong passwords\. Please try again in \d+ s$/));
    expect(await stack(east.page)).toEqual(['LoginPageState']);
    await east.context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a new account changes its default password before anything else, whatever back or reload', async ({
  page,
}) => {
  await startInEnglish(page);
  await page.goto(APP_URL);
  await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
  await addOperator(page, 'op2');
  await exitAccount(page);

  await submit(page, 'op2', DEFAULT_PASSWORD);
  await expectTop(page, 'ResetPwdPageState');
  const change = () => topSlot(page);
  await expect(change().locator('.ye-back')).toHaveCount(0);
  await expect(change().locator('.account-forced-tip')).toHaveText(
    'Your account still has the default password. Choose your own password to continue.',
  );
  await keepScreenshot(page, 'forced-password-change');

  // The back gesture arrives as a popstate; once the app has handled it the page is still there,
  // and the history holds the app's guard again for the next back.
  const handled = page.evaluate(
    () =>
      new Promise<void>((done) => addEventListener('popstate', () => setTimeout(done, 0), { once: true })),
  );
  await backGesture(page);
  await handled;
  expect(await stack(page)).toEqual(['HomePageState', 'ResetPwdPageState']);
  expect(await page.evaluate(() => history.state)).toEqual({ 'lorawan-back-guard': true });

  await page.reload();
  await expect.poll(() => stack(page), { timeout: 15_000 }).toEqual(['HomePageState', 'ResetPwdPageState']);

  await change().locator('input[name=old]').fill(DEFAULT_PASSWORD);
  await change().locator('input[name=new]').fill('op2-own');
  await change().locator('input[name=new2]').fill('op2-own');
  await change().locator('.account-submit').click();
  await confirmDialog(page);
  await expectTop(page, 'HomePageState');
  await page.reload();
  await expect.poll(() => stack(page), { timeout: 15_000 }).toEqual(['HomePageState']);
});
