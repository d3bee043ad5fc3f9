// Browser-test helpers for the account, home and log journeys: start the app, read its state
// through the e2e test hook, log in, and keep a screenshot of each page.
import { expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { ADMIN_INITIAL_PASSWORD, signInAdmin } from './adminLogin';

export const APP_URL = '/?link=sim';
/** The initial password of "admin" as built (src/config.ts, VITE_ADMIN_PASSWORD). */
export const ADMIN_PASSWORD = ADMIN_INITIAL_PASSWORD;
/** The password of new and reset accounts as built (VITE_DEFAULT_PASSWORD). */
export const DEFAULT_PASSWORD = process.env.VITE_DEFAULT_PASSWORD || '480735';

const ARTIFACTS = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'artifacts');

type Row = Record<string, unknown>;

export async function topPage(page: Page): Promise<string | undefined> {
  return page.evaluate(() => window.__lorawan?.topPage());
}

export async function stack(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__lorawan?.stack() ?? []);
}

/** Waits until the page state `name` is on top of the navigation stack. */
export async function expectTop(page: Page, name: string, timeout = 10_000): Promise<void> {
  await expect.poll(() => topPage(page), { timeout }).toBe(name);
}

/** A read-only query on the app's own database. */
export async function query(page: Page, sql: string, args: unknown[] = []): Promise<Row[]> {
  return page.evaluate(([s, a]) => window.__lorawan!.query(s as string, a as never), [sql, args] as const);
}

/** Log entries, oldest first. */
export async function logEntries(
  page: Page,
): Promise<Array<{ user: string; content: string; type: string }>> {
  const rows = await query(page, 'select _user, _content, _type from _log order by _id');
  return rows.map((r) => ({ user: String(r._user), content: String(r._content), type: String(r._type) }));
}

/** Opens the app and waits for the first page after the splash. */
export async function startApp(page: Page, expected: 'LoginPageState' | 'HomePageState'): Promise<void> {
  await page.goto(APP_URL);
  await expectTop(page, expected);
}

export async function login(page: Page, name: string, pwd: string): Promise<void> {
  await expectTop(page, 'LoginPageState');
  const form = page.locator('.login-page');
  await form.locator('input[name=user]').fill(name);
  await form.locator('input[name=password]').fill(pwd);
  await form.locator('.account-submit').click();
}

/**
 * Logs in and waits for the home page. "admin" with its initial password goes through the forced
 * change of password at its first login, and uses the password chosen there afterwards.
 */
export async function loginAndWaitForHome(page: Page, name: string, pwd: string): Promise<void> {
  if (name === 'admin' && pwd === ADMIN_INITIAL_PASSWORD) return signInAdmin(page);
  await login(page, name, pwd);
  await expectTop(page, 'HomePageState');
}

/**
 * Logs in an account that still has the default password: the change of password opens at once,
 * without a way back; the new password is set and the home page follows.
 */
export async function loginChangingDefaultPassword(page: Page, name: string, newPwd: string): Promise<void> {
  await login(page, name, DEFAULT_PASSWORD);
  await expectTop(page, 'ResetPwdPageState');
  const change = topSlot(page);
  await expect(change.locator('.ye-back')).toHaveCount(0);
  await change.locator('input[name=old]').fill(DEFAULT_PASSWORD);
  await change.locator('input[name=new]').fill(newPwd);
  await change.locator('input[name=new2]').fill(newPwd);
  await change.locator('.account-submit').click();
  await confirmDialog(page);
  await expectTop(page, 'HomePageState');
}

/** The visible page slot of the top page. */
export function topSlot(page: Page) {
  return page.locator('.ye-page-slot:not(.ye-covered)').last();
}

export function tabButton(page: Page, index: number) {
  return page.locator('.home-bar .home-tab-button').nth(index);
}

export async function openTab(page: Page, index: number): Promise<void> {
  await tabButton(page, index).click();
  await expect(tabButton(page, index)).toHaveClass(/selected/);
}

export function mineEntry(page: Page, key: 'change_pwd' | 'account_manage' | 'language' | 'log_title') {
  return page.locator(`.mine-page .mine-entry[data-key=${key}]`);
}

export async function exitAccount(page: Page): Promise<void> {
  await openTab(page, 2);
  await page.locator('.mine-page .mine-exit').click();
  await expectTop(page, 'LoginPageState');
}

/** Confirms the open message dialog. */
export async function confirmDialog(page: Page): Promise<void> {
  const dialog = page.getByTestId('message-dialog');
  await expect(dialog).toBeVisible();
  await dialog.locator('.ye-md-ok').click();
  await expect(dialog).toHaveCount(0);
}

export async function pickLanguage(page: Page, label: string): Promise<void> {
  await mineEntry(page, 'language').click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: label, exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

/** Keeps a screenshot of the current screen as a test artefact (e2e/artifacts/NAME.png). */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  // Let page transitions and toasts settle so the picture shows the page itself.
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}
