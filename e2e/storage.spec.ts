import { expect, test, type Page } from '@playwright/test';

// The database lives in the origin-private file system: it must survive a reload, and a second tab
// of the app must say plainly that the app is open elsewhere.

async function userRows(page: Page): Promise<unknown[]> {
  await page.waitForFunction(() => window.__lorawan !== undefined);
  // The first start creates the "admin" account; wait until it exists.
  await expect
    .poll(() => page.evaluate(() => window.__lorawan!.query('SELECT count(*) AS n FROM _user')), {
      timeout: 15_000,
    })
    .toEqual([{ n: 1 }]);
  return page.evaluate(() => window.__lorawan!.query('SELECT _code, _create_time FROM _user'));
}

test('keeps the database across a reload', async ({ page }) => {
  await page.goto('/?link=sim');
  const before = await userRows(page);
  expect(await page.evaluate(() => window.__lorawan!.query('PRAGMA user_version'))).toEqual([
    { user_version: 6 },
  ]);
  await page.reload();
  expect(await userRows(page)).toEqual(before);
});

test('tells a second tab that the app is open in another tab', async ({ page, context }) => {
  await page.goto('/?link=sim');
  await userRows(page);
  const second = await context.newPage();
  await second.goto('/?link=sim');
  await expect(second.locator('[data-testid="startup-failure"]')).toHaveAttribute(
    'data-kind',
    'openElsewhere',
    {
      timeout: 15_000,
    },
  );
  // The first tab keeps working.
  expect(await page.evaluate(() => window.__lorawan!.query('SELECT count(*) AS n FROM _user'))).toEqual([
    { n: 1 },
  ]);
});
