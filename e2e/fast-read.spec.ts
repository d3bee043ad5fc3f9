// Reading a slow sensor at 115200 on the virtual sensor at 9600 baud with wire time: the read gives
// exactly the records the sensor holds and leaves the sensor at 9600, answering there; a page closed
// during the read sets the sensor back on its own, and after a reload in the middle the next connect
// finds the sensor at 115200 and sets it back; a sensor that refuses 115200 is read at 9600.
import { expect, test, type Page } from '@playwright/test';
import { audit, type Finding } from './helpers/axe';
import {
  ADMIN_PASSWORD,
  expectTop,
  keepScreenshot,
  loginAndWaitForHome,
  query,
  topSlot,
} from './helpers/pages';
import { expectedCells, sensorRecords, shownCells, tableRows, workPage } from './helpers/storedData';
import {
  SIM_DEV_EUI,
  chooseBaudRate,
  connectSensor,
  deviceEntry,
  expectToast,
  openAddDevice,
  saveDevice,
  startInEnglish,
  typeDeviceName,
} from './helpers/workbench';

const DEV_EUI = SIM_DEV_EUI.toUpperCase();
const SLOW = 'baud=9600&wire=on';

const fastSwitch = (page: Page) => workPage(page).getByRole('switch', { name: /Read at 115200/ });
const sensorRate = (page: Page) => page.evaluate(() => window.__lorawan!.sensor().baudRate);
const marks = (page: Page) =>
  query(page, 'select _restore_rate from _fast_read where _restore_rate is not null');
const count = async (page: Page) => Number(await workPage(page).getAttribute('data-count'));

/** Opens the device's stored data page from the device list, connected to the sensor. */
async function openDevice(page: Page): Promise<void> {
  await deviceEntry(page, DEV_EUI).click();
  await expectTop(page, 'DeviceWorkPageState');
  await expect(workPage(page)).toHaveAttribute('data-dev-eui', DEV_EUI, { timeout: 20_000 });
  await expect(page.getByTestId('loading-dialog')).toHaveCount(0);
}

/** Logs in, adds the virtual sensor as a 9600 baud device and opens its stored data page. */
async function openSlowDevice(page: Page, query: string): Promise<void> {
  await startInEnglish(page);
  await page.goto(`/?link=sim&${SLOW}&${query}`);
  await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
  await openAddDevice(page);
  await chooseBaudRate(page, 9600);
  await connectSensor(page);
  await typeDeviceName(page, 'Slow');
  await saveDevice(page);
  await expectTop(page, 'HomePageState');
  await openDevice(page);
}

async function startFastRead(page: Page): Promise<void> {
  await expect(fastSwitch(page)).not.toBeChecked();
  await expect(workPage(page)).toContainText('"Save settings" is never sent');
  await fastSwitch(page).check();
  await workPage(page).locator('.device-work-read').click();
}

async function expectBackAt9600(page: Page): Promise<void> {
  await expect(workPage(page)).toHaveAttribute('data-rate-step', '', { timeout: 10_000 });
  await expect(workPage(page)).toHaveAttribute('data-rate', '9600');
  expect(await sensorRate(page)).toBe(9600);
  expect(await marks(page)).toEqual([]);
}

/** A Specified read of records 1 to 20 at the device's rate: the sensor answers at 9600. */
async function readFirst20(page: Page, afterRead = true): Promise<void> {
  await workPage(page).getByRole('radio', { name: 'Specified read' }).click();
  await workPage(page).locator('input[name=range-end]').fill('20');
  await workPage(page).locator('.device-work-read').click();
  if (afterRead) {
    const dialog = page.getByTestId('message-dialog');
    await expect(dialog).toContainText('Do you want to save data?');
    await dialog.locator('.ye-md-cancel').click();
  }
  await expect(workPage(page)).toHaveAttribute('data-state', 'Ended', { timeout: 20_000 });
  await expect(workPage(page)).toHaveAttribute('data-count', '20');
}

test.describe('read at 115200', () => {
  test('reads exactly the records the sensor holds and leaves it at 9600, answering there', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await openSlowDevice(page, 'records=2000');
    const held = await sensorRecords(page);
    expect(held).toHaveLength(2000);
    await startFastRead(page);
    await expect(workPage(page).locator('.device-work-rate')).toHaveText('Reading at 115200 baud.', {
      timeout: 10_000,
    });
    expect(await sensorRate(page)).toBe(115200);
    expect(await marks(page)).toEqual([{ _restore_rate: 9600 }]);
    await expect(workPage(page)).toHaveAttribute('data-state', 'Ended', { timeout: 60_000 });
    await expect(workPage(page).locator('.device-work-rate')).toHaveText('The sensor is back at 9600 baud.');
    await expectBackAt9600(page);
    expect((await tableRows(page)).map(shownCells)).toEqual(held.map(expectedCells));
    const found: Finding[] = [];
    await audit(page, 'stored data, after a read at 115200', found);
    expect(found).toEqual([]);
    await keepScreenshot(page, 'device-work-fast-read');
    // The choice is kept for the device; a read with it off runs at 9600.
    await fastSwitch(page).uncheck();
    await readFirst20(page);
    expect(await sensorRate(page)).toBe(9600);
  });

  test('a page closed during the read sets the sensor back; after a reload the next connect does', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await openSlowDevice(page, 'records=2000');
    await startFastRead(page);
    await expect.poll(() => count(page), { timeout: 30_000 }).toBeGreaterThan(200);
    await page.evaluate(() => window.__lorawan!.systemBack());
    await expectTop(page, 'HomePageState');
    // Set back with the page gone.
    await expect.poll(() => sensorRate(page), { timeout: 10_000 }).toBe(9600);
    await expect.poll(() => marks(page)).toEqual([]);

    // The same again, and the app reloaded in the middle: the mark stays in the database.
    await openDevice(page);
    await expect(fastSwitch(page)).toBeChecked();
    await workPage(page).locator('.device-work-read').click();
    await expect.poll(() => count(page), { timeout: 30_000 }).toBeGreaterThan(200);
    expect(await sensorRate(page)).toBe(115200);
    await page.reload();
    // Still logged in: the app opens on the device list.
    await expectTop(page, 'HomePageState', 15_000);
    expect(await marks(page)).toEqual([{ _restore_rate: 9600 }]);
    // The virtual sensor lives in the page: plug in the one the reload left behind, still at 115200.
    await page.evaluate(
      (search) => window.__lorawan!.plugSensor(search),
      `deveui=${SIM_DEV_EUI}&baud=115200&records=2000&wire=on`,
    );
    await openDevice(page);
    await expectToast(
      page,
      'The sensor was still at 115200 baud after a read that was broken off. It is back at 9600 baud.',
    );
    await expectBackAt9600(page);
    await readFirst20(page, false);
  });

  test('a sensor that refuses 115200 is read at 9600, with a message', async ({ page }) => {
    test.setTimeout(120_000);
    await openSlowDevice(page, 'records=200&refuse=115200');
    const held = await sensorRecords(page);
    await startFastRead(page);
    await expectToast(
      page,
      'The sensor did not take 115200 baud, or did not answer there within 2 s. The read goes on at 9600 baud.',
    );
    await expect(workPage(page)).toHaveAttribute('data-state', 'Ended', { timeout: 60_000 });
    expect((await tableRows(page)).map(shownCells)).toEqual(held.map(expectedCells));
    await expectBackAt9600(page);
    await expect(topSlot(page).locator('.device-work-rate')).toHaveCount(0);
  });
});
