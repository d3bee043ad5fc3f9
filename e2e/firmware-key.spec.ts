// Production builds and the firmware key they trust. Made without VITE_FIRMWARE_PUBLIC_KEY, a build
// holds no key at all (not the test key either) and its upgrade page says it takes no firmware; with
// the opt-in VITE_FIRMWARE_TEST_KEY=1 it takes the test-signed sample and marks the test key where
// an installer or support looks. Both are built and served here; the pages are found by their
// content, as a production build has no test hook.
import { expect, test, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { serveBuild, type ServedBuild } from '../bench/browser';
import { testPublicKeyHex } from '../tools/firmwareKey';
import { ADMIN_INITIAL_PASSWORD, chooseOwnPassword } from './helpers/adminLogin';
import { startInEnglish } from './helpers/workbench';

const NO_KEY = 'This build has no firmware key: it accepts no firmware.';
const TEST_KEY = 'Test firmware key';

test.use({ serviceWorkers: 'block' });
test.describe.configure({ mode: 'serial' });

/** Every text file of a build, joined. */
function bundleText(outDir: string): string {
  const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' }).filter((f) =>
    /\.(js|html|css|webmanifest)$/.test(f),
  );
  return files.map((f) => readFileSync(path.join(outDir, f), 'utf8')).join('\n');
}

const slot = (page: Page) => page.locator('.ye-page-slot:not(.ye-covered)').last();
const toastTexts = (page: Page) => page.locator('.ye-toast').allTextContents();

/** Logs in, adds a device on the virtual sensor, connects and opens the upgrade page. */
async function openUpgrade(page: Page, base: string): Promise<void> {
  await startInEnglish(page);
  await page.goto(`${base}/?link=sim`);
  const login = page.locator('.login-page');
  await login.locator('input[name=user]').fill('admin');
  await login.locator('input[name=password]').fill(ADMIN_INITIAL_PASSWORD);
  await login.locator('.account-submit').click();
  // The built-in password is replaced at the first login (a production build has no test hook, so
  // the forced page is filled in by its fields).
  await chooseOwnPassword(page, ADMIN_INITIAL_PASSWORD);
  await page.locator('.device-list-page .device-add ion-fab-button').click();
  const add = slot(page).locator('.add-device-page');
  await add.locator('.add-device-connect').click();
  await expect(add.locator('.connection-mark')).toHaveAttribute('data-connected', 'true', {
    timeout: 15_000,
  });
  await add.locator('.open-ota-upgrade').click();
  await expect(slot(page).locator('.upgrade-ota-page')).toBeVisible();
}

for (const [name, env] of [
  ['without a firmware key', { VITE_FIRMWARE_TEST_KEY: undefined, VITE_FIRMWARE_PUBLIC_KEY: undefined }],
  ['with the test key opt-in', { VITE_FIRMWARE_TEST_KEY: '1', VITE_FIRMWARE_PUBLIC_KEY: undefined }],
] as const) {
  test.describe(`a production build ${name}`, () => {
    let served: ServedBuild;
    test.beforeAll(async () => {
      served = await serveBuild('production', 'firmware-key', env);
    });
    test.afterAll(async () => served?.close());

    const testKey = env.VITE_FIRMWARE_TEST_KEY === '1';

    test(
      testKey ? 'takes the test-signed sample and marks the test key' : 'takes no firmware and says so',
      async ({ page }) => {
        expect(bundleText(served.outDir).includes(testPublicKeyHex())).toBe(testKey);
        await openUpgrade(page, served.base);
        const upgrade = slot(page).locator('.upgrade-ota-page');
        await expect(upgrade.getByTestId('firmware-no-key')).toHaveCount(testKey ? 0 : 1);
        await expect(upgrade.getByTestId('firmware-test-key')).toHaveCount(testKey ? 1 : 0);
        if (!testKey) await expect(upgrade.getByTestId('firmware-no-key')).toHaveText(NO_KEY);

        await upgrade.locator('.ota-load').click();
        await expect
          .poll(() => toastTexts(page), { timeout: 15_000 })
          .toContain(testKey ? 'Loaded successfully!' : NO_KEY);
        await expect(upgrade.getByTestId('ota-version')).toContainText(
          testKey ? 'TILT-LW V2.1.4' : 'Please load the firmware first...',
        );
        if (!testKey) return;
        await expect(upgrade.getByTestId('firmware-test-key')).toHaveText(TEST_KEY);

        // The adapter diagnostics, where support looks, carry the mark too.
        await slot(page).locator('.ye-back').click();
        await slot(page).getByRole('button', { name: 'Adapter diagnostics', exact: true }).click();
        await expect(
          slot(page).locator('.adapter-diagnostics-page').getByTestId('firmware-test-key'),
        ).toHaveText(TEST_KEY);
      },
    );
  });
}
