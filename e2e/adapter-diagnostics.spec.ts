/*
 * Connects the virtual sensor on the add-device page, opens the diagnostics page from there and
 * checks what it reports about the link before going back. The connection has to come first,
 * because the open port, the baud rate and the byte counts all result from it. Rows are looked up
 * by their data-row key, so only the values depend on the text shown.
 */
import { expect, test } from '@playwright/test';
import {
  ADMIN_PASSWORD,
  APP_URL,
  expectTop,
  keepScreenshot,
  loginAndWaitForHome,
  topSlot,
} from './helpers/pages';
import { connectSensor, openAddDevice, startInEnglish } from './helpers/workbench';

function row(page: import('@playwright/test').Page, key: string) {
  return topSlot(page).locator(`.adapter-diagnostics-row[data-row="${key}"] dd`);
}

test('Adapter diagnostics from the add-device page: the link, the open rate and the bytes that went both ways', async ({
  page,
}) => {
  await startInEnglish(page);
  await page.goto(APP_URL);
  await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
  await openAddDevice(page);
  await connectSensor(page);

  await topSlot(page).getByRole('button', { name: 'Adapter diagnostics', exact: true }).click();
  await expectTop(page, 'AdapterDiagnosticsPageState');
  await expect(topSlot(page).getByRole('heading', { name: 'Adapter diagnostics' })).toBeVisible();
  await expect(row(page, 'link')).toHaveText('demo sensor');
  await expect(row(page, 'port')).toHaveText('open');
  await expect(row(page, 'baud')).toHaveText('115200');
  await expect(row(page, 'ids')).toHaveText('1A86:7523');
  // The add page kept polling until it was covered: both counters are under way.
  for (const key of ['in', 'out']) {
    // The text is read again on each poll until the count is above zero. An empty cell converts to
    // 0 and other text to NaN, and both keep the poll waiting.
    await expect.poll(async () => Number(await row(page, key).textContent())).toBeGreaterThan(0);
  }
  await keepScreenshot(page, 'adapter-diagnostics');

  await topSlot(page).locator('.ye-back').click();
  await expectTop(page, 'AddDevicePageState');
});
