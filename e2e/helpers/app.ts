// Shell-level helpers for browser tests: open the app on the virtual sensor, follow the navigation
// stack and read the app's database through the test hook (built in with `--mode e2e` only), log in
// as "admin", use the back gesture, and keep screenshots under e2e/artifacts/.
import { expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

/** The app on the virtual sensor. */
export const SIM_URL = '/?link=sim';
import { signInAdmin } from './adminLogin';

const ARTIFACTS = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'artifacts');

export type DbRow = Record<string, unknown>;

/** Opens the app (on the virtual sensor unless told otherwise) and waits for the test hook. */
export async function openApp(page: Page, url = SIM_URL): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.__lorawan !== undefined);
}

/** State names on the navigation stack, bottom first; dialogs as "dialog:message" etc. */
export function appStack(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__lorawan?.stack() ?? []);
}

export function appTopPage(page: Page): Promise<string | undefined> {
  return page.evaluate(() => window.__lorawan?.topPage());
}

/** Waits until the page state `name` (for example "LoginPageState") is the top page. */
export async function waitForTopPage(page: Page, name: string, timeout = 10_000): Promise<void> {
  await expect.poll(() => appTopPage(page), { timeout }).toBe(name);
}

/** A read-only query (SELECT, PRAGMA, WITH) on the app's own database connection. */
export function dbQuery(page: Page, sql: string, args: Array<string | number | null> = []): Promise<DbRow[]> {
  return page.evaluate(([s, a]) => window.__lorawan!.query(s, a), [sql, args] as [string, typeof args]);
}

/** Every diagnostic line the app has printed (lifecycle traces, the locale line ...). */
export function appTraces(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__lorawan?.traces() ?? []);
}

/** Texts of the toasts on screen now. */
export function appToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__lorawan?.toasts() ?? []);
}

/** The browser's back gesture (what Android's back does to an installed web app). */
export async function backGesture(page: Page): Promise<void> {
  // Deferred, so that a back that leaves the app does not tear down the evaluation itself.
  await page.evaluate(() => void setTimeout(() => history.back(), 0));
}

/** Opens the app, waits for the login page and logs in as "admin" (see adminLogin). */
export async function loginAsAdmin(page: Page, url = SIM_URL): Promise<void> {
  await openApp(page, url);
  await waitForTopPage(page, 'LoginPageState');
  await signInAdmin(page);
}

/** Keeps a screenshot as a test artefact: e2e/artifacts/NAME.png. */
export async function keepArtifact(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
