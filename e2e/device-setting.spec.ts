// Sensor settings on the virtual sensor: a setting reaches the sensor, the clock is set and read
// back, a new address is in force, and the link follows a baud-rate change with live data.
import { expect, test, type Page } from '@playwright/test';
import {
  ADMIN_PASSWORD,
  confirmDialog,
  expectTop,
  keepScreenshot,
  loginAndWaitForHome,
  query,
  startApp,
  topSlot,
} from './helpers/pages';
import {
  addPage,
  connectSensor,
  expectToast,
  openAddDevice,
  saveDevice,
  startInEnglish,
  toasts,
  typeDeviceName,
  openSettingsPanel as openPanel,
  sensorSettingsPage as settingsPage,
} from './helpers/workbench';

const SUCCESS = 'Setting successful';

/** What the virtual sensor holds now. */
function sensorSettings(page: Page) {
  return page.evaluate(() => window.__lorawan!.sensorSettings());
}

/** Runs `action` once no earlier toast with `text` is showing, then waits for a new one. */
async function expectToastAfter(page: Page, text: string, action: () => Promise<void>): Promise<void> {
  await expect.poll(() => toasts(page), { timeout: 10_000 }).not.toContain(text);
  await action();
  await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain(text);
}

const CLOCK = /^20\d\d-\d\d-\d\d \d\d:\d\d:\d\d$/;

test('sensor settings: angle threshold, clock, address, 9600 baud and save', async ({ page }) => {
  await startInEnglish(page);
  await startApp(page, 'LoginPageState');
  await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
  await openAddDevice(page);
  await connectSensor(page);
  const before = await sensorSettings(page);

  await addPage(page).locator('.open-device-setting').click();
  await expectTop(page, 'DeviceSettingWidgetState');
  await expect(topSlot(page).locator('.ye-title')).toHaveText('Sensor settings');
  await expect(settingsPage(page).locator('.ye-panel')).toHaveCount(8);

  // The angle alarm threshold reaches the sensor.
  const other = await openPanel(page, 'Other settings');
  const angle = other.locator('input[name=angleThreshold]');
  await angle.fill('31');
  await expect(angle).toHaveValue('30');
  await angle.fill('12.5');
  await expectToastAfter(page, SUCCESS, () =>
    other
      .locator('.ds-group')
      .filter({ has: page.locator('input[name=angleThreshold]') })
      .getByRole('button', { name: 'Set', exact: true })
      .click(),
  );
  expect((await sensorSettings(page)).angleThreshold).toBeCloseTo(12.5, 2);
  await keepScreenshot(page, 'device-setting-angle');

  // The clock: read, set a picked time, read again.
  const clockPanel = await openPanel(page, 'Date Time');
  const clockRead = clockPanel.getByTestId('clock-read');
  await clockPanel.getByRole('button', { name: 'Read', exact: true }).click();
  await expect(clockRead).toHaveText(CLOCK);
  await clockPanel.locator('button[name=dateTimeChosen]').click();
  const sheet = page.getByRole('dialog', { name: 'Select time' });
  await expect(sheet).toBeVisible();
  for (const caption of ['Year', 'Month', 'Day', 'Hour', 'Minute', 'Second'])
    await expect(sheet.getByText(caption, { exact: true })).toBeVisible();
  await sheet
    .locator('ion-picker-column[data-column=year] ion-picker-column-option')
    .filter({ hasText: /^2031$/ })
    .click();
  await keepScreenshot(page, 'device-setting-picker');
  await sheet.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(sheet).toHaveCount(0);
  await expect(clockPanel.locator('button[name=dateTimeChosen]')).toHaveText(/^2031-/);
  await expectToastAfter(page, SUCCESS, () =>
    clockPanel.getByRole('button', { name: 'Set', exact: true }).click(),
  );
  await clockPanel.getByRole('button', { name: 'Read', exact: true }).click();
  await expect(clockRead).toHaveText(/^2031-\d\d-\d\d \d\d:\d\d:\d\d$/);

  // A new address, typed on the hex keypad, is in force at once.
  const addressPanel = await openPanel(page, 'Device address');
  await expect(addressPanel.getByTestId('address-read')).toHaveText(before.address);
  await addressPanel.locator('input[name=newAddress]').click();
  const keypad = page.getByTestId('hex-keyboard');
  await expect(keypad).toBeVisible();
  for (const key of ['cls', '1', '2', '3', '4', 'A', 'B', 'C', 'D', 'ok'])
    await keypad.getByRole('button', { name: key, exact: true }).click();
  await expect(keypad).toHaveCount(0);
  await expect(addressPanel.locator('input[name=newAddress]')).toHaveValue('1234ABCD');
  await expectToastAfter(page, SUCCESS, async () => {
    await addressPanel.getByRole('button', { name: 'Set', exact: true }).click();
    await confirmDialog(page);
  });
  await expect(addressPanel.getByTestId('address-read')).toHaveText('1234ABCD');
  expect((await sensorSettings(page)).address).toBe('1234ABCD');
  // Commands now go to the new address and are answered.
  await clockPanel.getByRole('button', { name: 'Read', exact: true }).click();
  await expect(clockRead).toHaveText(/^2031-/);

  // 9600 baud: the sensor and the link both change, and the settings are saved at the new rate.
  const baudPanel = await openPanel(page, 'Baud rate');
  await baudPanel.locator('select[name=baudRate]').selectOption('9600');
  await expectToastAfter(page, SUCCESS, async () => {
    await baudPanel.getByRole('button', { name: 'Set', exact: true }).click();
    await expect(page.getByTestId('message-dialog')).toContainText('Set baud rate to: 9600');
    await confirmDialog(page);
  });
  await expect.poll(async () => (await sensorSettings(page)).baudRate).toBe(9600);
  await expectToastAfter(page, SUCCESS, async () => {
    await settingsPage(page).getByRole('button', { name: 'Save settings', exact: true }).click();
    await confirmDialog(page);
  });
  await keepScreenshot(page, 'device-setting-saved');

  // Back on the add page, live data flows at 9600: the mark stays green and the values change.
  await topSlot(page).locator('.ye-back').click();
  await expectTop(page, 'AddDevicePageState');
  const mark = addPage(page).locator('.connection-mark');
  await expect(mark).toHaveAttribute('data-connected', 'true', { timeout: 10_000 });
  const live = addPage(page).locator('.add-device-live-toggle');
  await live.click();
  await expect(live).toHaveText('Stop');
  const values = addPage(page).getByTestId('real-time');
  await expect(values).toContainText('X ');
  const first = await values.innerText();
  await expect.poll(() => values.innerText(), { timeout: 10_000 }).not.toBe(first);
  await expect(mark).toHaveAttribute('data-connected', 'true');
  expect(await sensorSettings(page)).toMatchObject({ baudRate: 9600, address: '1234ABCD' });
  await keepScreenshot(page, 'device-setting-live-9600');

  // Saved from the add page, the device keeps the rate the settings page changed.
  await typeDeviceName(page, 'Tilt 9600');
  await saveDevice(page);
  await expectToast(page, 'Saved successful');
  await expectTop(page, 'HomePageState');
  expect(await query(page, 'select _name, _baud_rate from _device')).toEqual([
    { _name: 'Tilt 9600', _baud_rate: 9600 },
  ]);
});
