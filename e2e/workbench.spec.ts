/*
 * Drives the device list and the add page in a browser against a virtual sensor, once as admin and
 * once as operator. Both tests begin with the same admin login: the first takes one device through
 * adding, a refused second save, modifying and deleting, while the second saves a device and then
 * looks at the list from an operator's account. The steps depend on their order, since the device
 * one step saves is what the next step reads. The admin test also compares what the page shows
 * with the database rows and the operation log.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  ADMIN_PASSWORD,
  APP_URL,
  confirmDialog,
  exitAccount,
  expectTop,
  keepScreenshot,
  logEntries,
  loginAndWaitForHome,
  loginChangingDefaultPassword,
  query,
  topSlot,
} from './helpers/pages';
import {
  SIM_DEV_EUI,
  addOperator,
  addPage,
  chooseBaudRate,
  connectSensor,
  deviceEntries,
  deviceEntry,
  deviceList,
  expectToast,
  openAddDevice,
  saveDevice,
  typeDeviceName,
  startInEnglish,
} from './helpers/workbench';

/**
 * The page and the database both hold the ID in capitals, so the expected value is upper-cased
 * once and then compared exactly.
 */
const DEV_EUI = SIM_DEV_EUI.toUpperCase();
// Markup in a name must come out as the characters typed.
const NAME = 'Tilt <b>north</b>';

async function startAsAdmin(page: Page): Promise<void> {
  // Comes before the navigation so that the page loads in the language whose texts the tests
  // compare.
  await startInEnglish(page);
  await page.goto(APP_URL);
  await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
}

/** Connects the virtual sensor on the add page and saves it under `name`. */
async function addSimDevice(page: Page, name: string): Promise<void> {
  await openAddDevice(page);
  await connectSensor(page);
  // Waiting for the ID matters: it arrives after connecting, and a save without it is refused, as
  // the admin test shows.
  await expect(addPage(page).getByTestId('device-id')).toHaveText(DEV_EUI);
  await typeDeviceName(page, name);
  await saveDevice(page);
  await expectToast(page, 'Saved successful');
  await expectTop(page, 'HomePageState');
}

test.describe('device workbench', () => {
  test('As admin: add a device, see it in the list; Save of the same sensor again is refused; modify it; delete it', async ({
    page,
  }) => {
    await startAsAdmin(page);
    await expect(deviceList(page).locator('.tab-title-bar')).toHaveText('List of devices');
    // Playwright gives each test its own browser context, so the list starts empty whatever the
    // other test has saved.
    await expect(deviceList(page).locator('.device-list-empty')).toHaveText('No device has been added!');
    await expect(deviceList(page).locator('.device-add ion-fab-button')).toBeVisible();

    // Add: the ID row stays empty until the module's DevEUI answer, then shows it upper-cased.
    await openAddDevice(page);
    await expect(topSlot(page).getByRole('heading')).toHaveText('Add device');
    await expect(addPage(page).getByTestId('device-id')).toHaveText('');
    await expect(addPage(page).locator('.connection-mark')).toHaveAttribute('data-connected', 'false');
    // A save before connecting is refused and leaves the add page open, so the connection below
    // goes on from the same page.
    await saveDevice(page);
    await expectToast(page, 'The correct device ID number was not obtained!');
    await connectSensor(page);
    await expect(addPage(page).getByTestId('device-id')).toHaveText(DEV_EUI);
    await expectToast(page, 'Connected successful!');

    await addPage(page).locator('.add-device-live-toggle').click();
    await expect(addPage(page).locator('.add-device-live-toggle')).toHaveText('Stop');
    const live = addPage(page).getByTestId('real-time');
    // Readings vary, so the format alone is checked: "X -0.1234°" passes and "X -0.123°" does not.
    // In these patterns {2} demands two spaces before the full-width colon.
    await expect(live).toContainText(/Angle {2}：\s*X -?\d+\.\d{4}°，Y -?\d+\.\d{4}°，Z -?\d+\.\d{4}°/);
    await expect(live).toContainText(/Acceleration {2}：\s*X -?\d\.\d{6}g，Y -?\d\.\d{6}g，Z -?\d\.\d{6}g/);
    await expect(live).toContainText(/Temperature {2}：-?\d+\.\d+℃/);
    await expect(live).toContainText(/Battery level {2}：[0-9A-F]{2}/);
    await keepScreenshot(page, 'add-device-live');

    await typeDeviceName(page, NAME);
    await saveDevice(page);
    await expectToast(page, 'Saved successful');
    await expectTop(page, 'HomePageState');
    // A locator is looked up anew at each use, and this one goes by the device ID, so it still
    // finds the entry after the rename further down.
    const entry = deviceEntry(page, DEV_EUI);
    await expect(entry.locator('.device-name')).toHaveText(NAME);
    // Had the name been inserted as HTML, a b element would exist here and the text above would
    // read "Tilt north".
    await expect(entry.locator('.device-name b')).toHaveCount(0);
    await expect(entry.locator('.device-id')).toHaveText(DEV_EUI);
    await expect(entry.locator('.device-edit')).toBeVisible();
    await expect(entry.locator('.device-delete')).toBeVisible();
    await keepScreenshot(page, 'device-list-admin');

    // The same sensor again: refused, nothing written.
    await openAddDevice(page);
    await connectSensor(page);
    await expect(addPage(page).getByTestId('device-id')).toHaveText(DEV_EUI);
    await typeDeviceName(page, 'again');
    await saveDevice(page);
    await expectToast(page, 'This device already exists, do not add it again!');
    // A single row with the first name rules out both a second row and an overwrite with "again".
    expect(await query(page, 'select _id, _name from _device')).toEqual([{ _id: DEV_EUI, _name: NAME }]);
    // The refused save stays on the add page, so the test leaves it through the browser history.
    await page.goBack();
    await expectTop(page, 'HomePageState');

    // Modify it: change the baud rate and the name.
    await entry.locator('.device-edit').click();
    await expectTop(page, 'AddDevicePageState');
    await expect(topSlot(page).getByRole('heading')).toHaveText('Modify device');
    // The ID and the name are already filled in from the saved device, so this save needs no
    // connect step in the test.
    await expect(addPage(page).getByTestId('device-id')).toHaveText(DEV_EUI);
    await expect(addPage(page).locator('ion-input.add-device-name input')).toHaveValue(NAME);
    await chooseBaudRate(page, 9600);
    await typeDeviceName(page, 'Tilt south');
    await saveDevice(page);
    await expectToast(page, 'Changed successful');
    await expectTop(page, 'HomePageState');
    await expect(entry.locator('.device-name')).toHaveText('Tilt south');
    expect(await query(page, 'select _name, _baud_rate from _device')).toEqual([
      { _name: 'Tilt south', _baud_rate: 9600 },
    ]);
    // Each changed field has its own log entry, and toContain on an array needs an equal element,
    // so the texts must match down to the punctuation.
    const contents = (await logEntries(page)).map((e) => e.content);
    expect(contents).toContain(`Change the name of the device (${DEV_EUI}) from ${NAME} to Tilt south`);
    expect(contents).toContain(`The baud rate of the device (${DEV_EUI}) was changed from 115200 to 9600'.`);

    // Delete the device as admin: back to the empty text.
    await entry.locator('.device-delete').click();
    const dialog = page.getByTestId('message-dialog');
    await expect(dialog.locator('.ye-md-content')).toHaveText('Confirm to delete deviceTilt south?');
    await expect(dialog.locator('.ye-highlight')).toHaveCount(0);
    await confirmDialog(page);
    await expectToast(page, 'Deleted successful');
    await expect(deviceList(page).locator('.device-list-empty')).toHaveText('No device has been added!');
    await expect(deviceEntries(page)).toHaveCount(0);
    expect(await query(page, 'select _id from _device')).toEqual([]);
    // Polling allows for a log entry that lands after the list has changed; on an empty log at(-1)
    // gives undefined and the poll tries again.
    await expect
      .poll(async () => (await logEntries(page)).at(-1)?.content)
      .toBe('Delete device $Tilt south was successfully!');
  });

  test('As an operator: the list without add, edit or delete; opening a device works', async ({ page }) => {
    await startAsAdmin(page);
    // The device has to be saved before the account changes, because the operator's list offers no
    // way to add one.
    await addSimDevice(page, 'Tilt east');
    await addOperator(page, 'op1');
    await exitAccount(page);

    await loginChangingDefaultPassword(page, 'op1', 'op1-own');
    const entry = deviceEntry(page, DEV_EUI);
    // Waiting for the name first gives the zero counts below their meaning: they would also pass
    // on a list that has not been drawn yet.
    await expect(entry.locator('.device-name')).toHaveText('Tilt east');
    await expect(deviceList(page).locator('.device-add')).toHaveCount(0);
    await expect(deviceList(page).locator('.device-edit, .device-delete')).toHaveCount(0);
    await keepScreenshot(page, 'device-list-operator');

    await entry.click();
    await expectTop(page, 'DeviceWorkPageState');
  });
});
