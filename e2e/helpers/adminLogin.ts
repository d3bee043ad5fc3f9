// Logging in as "admin" in a journey. At its first login "admin" must replace its built-in password
// (the forced change of password); the journeys give it ADMIN_OWN_PASSWORD and use that from then
// on in the same browser context (whose storage holds the account). A journey that starts from a
// state it does not know (a context reused, storage kept) is still served: a refused password is
// tried once with the other one.
import { expect, type BrowserContext, type Page } from '@playwright/test';

/** The initial password of "admin" as built (src/config.ts, VITE_ADMIN_PASSWORD). */
export const ADMIN_INITIAL_PASSWORD = process.env.VITE_ADMIN_PASSWORD || 'admin123';
/** The password the journeys choose for "admin" at its first login. */
export const ADMIN_OWN_PASSWORD = `${ADMIN_INITIAL_PASSWORD}-own-choice`;

const chosen = new WeakMap<BrowserContext, string>();

type Outcome = 'home' | 'forced' | 'refused';

async function failuresOfAdmin(page: Page): Promise<number> {
  const rows = await page.evaluate(() =>
    window.__lorawan!.query("select _count from _login_failure where _code = 'admin'"),
  );
  return rows.length === 0 ? 0 : Number(rows[0]._count);
}

/** Types the name and password on the login page, submits, and waits for what comes of it. */
async function submit(page: Page, pwd: string): Promise<Outcome> {
  await expect.poll(() => page.evaluate(() => window.__lorawan?.topPage())).toBe('LoginPageState');
  const before = await failuresOfAdmin(page);
  const form = page.locator('.login-page');
  await form.locator('input[name=user]').fill('admin');
  await form.locator('input[name=password]').fill(pwd);
  await form.locator('.account-submit').click();
  let outcome: Outcome | undefined;
  await expect
    .poll(
      async () => {
        const top = await page.evaluate(() => window.__lorawan?.topPage());
        if (top === 'HomePageState') outcome = 'home';
        else if (top === 'ResetPwdPageState') outcome = 'forced';
        else if ((await failuresOfAdmin(page)) > before) outcome = 'refused';
        return outcome;
      },
      { timeout: 20_000 },
    )
    .toBeDefined();
  return outcome!;
}

/** On the forced change of password: replaces `old` with ADMIN_OWN_PASSWORD and confirms. */
export async function chooseOwnPassword(page: Page, old: string): Promise<void> {
  const change = page.locator('.ye-page-slot:not(.ye-covered)').last();
  await change.locator('input[name=old]').fill(old);
  await change.locator('input[name=new]').fill(ADMIN_OWN_PASSWORD);
  await change.locator('input[name=new2]').fill(ADMIN_OWN_PASSWORD);
  await change.locator('.account-submit').click();
  const dialog = page.getByTestId('message-dialog');
  await dialog.locator('.ye-md-ok').click();
  await expect(dialog).toHaveCount(0);
}

export interface AdminLoginOptions {
  /** Runs on the forced change of password before it is filled in (an audit, a screenshot). */
  onForcedPage?: (page: Page) => Promise<void>;
}

/**
 * On the login page: logs in as "admin" and ends on the home page, choosing ADMIN_OWN_PASSWORD
 * on the forced change of password when this is the account's first login.
 */
export async function signInAdmin(page: Page, options: AdminLoginOptions = {}): Promise<void> {
  const context = page.context();
  let pwd = chosen.get(context) ?? ADMIN_INITIAL_PASSWORD;
  let outcome = await submit(page, pwd);
  if (outcome === 'refused') {
    pwd = pwd === ADMIN_INITIAL_PASSWORD ? ADMIN_OWN_PASSWORD : ADMIN_INITIAL_PASSWORD;
    outcome = await submit(page, pwd);
  }
  if (outcome === 'refused')
    throw new Error('"admin" logs in with neither of the passwords the journeys know');
  if (outcome === 'forced') {
    await options.onForcedPage?.(page);
    await chooseOwnPassword(page, pwd);
  }
  chosen.set(context, ADMIN_OWN_PASSWORD);
  await expect
    .poll(() => page.evaluate(() => window.__lorawan?.topPage()), { timeout: 20_000 })
    .toBe('HomePageState');
}
