/*
 * Drives the device pages in a browser against the virtual sensor and checks each outcome on
 * screen and, for most saves, in the database through `query`. Each test signs in as admin first.
 * One group follows a device through adding, renaming and deleting, then looks at the same list as
 * an operator; the other covers how the add page identifies a sensor, with its misbehaviour set by
 * parameters on the start URL. Row checks compare the whole `_device` table, so they depend on
 * each test starting with an empty database, which Playwright's separate browser context per test
 * provides.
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
  SIM_APP_KEY,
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
 * Serves both as the text expected on the page and as the `_id` expected in `_device`, because
 * both hold the ID in upper case.
 */
const DEV_EUI = SIM_DEV_EUI.toUpperCase();
// Markup in a name must come out as the characters typed.
const NAME = 'Tilt <b>north</b>';

async function startAsAdmin(page: Page): Promise<void> {
  // Comes before the page is opened; the tests match English texts, so another language would fail
  // nearly every check.
  await startInEnglish(page);
  await page.goto(APP_URL);
  await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
}

/** Connects the virtual sensor on the add page and saves it under `name`. */
async function addSimDevice(page: Page, name: string): Promise<void> {
  await openAddDevice(page);
  await connectSensor(page);
  // Saving before the ID has arrived is refused, so this wait has to stay between connecting and
  // saving.
  await expect(addPage(page).getByTestId('device-id')).toHaveText(DEV_EUI);
  await typeDeviceName(page, name);
  await saveDevice(page);
  await expectToast(page, 'Saved successful');
  await expectTop(page, 'HomePageState');
}

test.describe('device workbench', () => {
  // One long sequence: each step relies on the row and the page left by the step before, so a step
  // can't be moved or run alone.
  test('As admin: add a device, see it in the list; Save of the same sensor again is refused; modify it; delete it', async ({
    page,
  }) => {
    await startAsAdmin(page);
    await expect(deviceList(page).locator('.tab-title-bar')).toHaveText('List of devices');
    await expect(deviceList(page).locator('.device-list-empty')).toHaveText('No device has been added!');
    await expect(deviceList(page).locator('.device-add ion-fab-button')).toBeVisible();

    // Add: the ID row stays empty until the module's DevEUI answer, then shows it upper-cased.
    await openAddDevice(page);
    await expect(topSlot(page).getByRole('heading')).toHaveText('Add device');
    await expect(addPage(page).getByTestId('device-id')).toHaveText('');
    await expect(addPage(page).locator('.connection-mark')).toHaveAttribute('data-connected', 'false');
    // Nothing is connected yet, so Save must refuse. The add page stays open afterwards, and the
    // next step connects on it.
    await saveDevice(page);
    await expectToast(page, 'The correct device ID number was not obtained!');
    await connectSensor(page);
    await expect(addPage(page).getByTestId('device-id')).toHaveText(DEV_EUI);
    await expectToast(page, 'Connected successful!');

    await addPage(page).locator('.add-device-live-toggle').click();
    await expect(addPage(page).locator('.add-device-live-toggle')).toHaveText('Stop');
    const live = addPage(page).getByTestId('real-time');
    // The pattern wants exactly two spaces before the full-width colon, an optional minus sign and
    // four decimals, as in "X -0.1234°". Acceleration below has a single digit before the point
    // and six decimals.
    await expect(live).toContainText(/Angle {2}：\s*X -?\d+\.\d{4}°，Y -?\d+\.\d{4}°，Z -?\d+\.\d{4}°/);
    await expect(live).toContainText(/Acceleration {2}：\s*X -?\d\.\d{6}g，Y -?\d\.\d{6}g，Z -?\d\.\d{6}g/);
    await expect(live).toContainText(/Temperature {2}：-?\d+\.\d+℃/);
    // The battery level is matched as two upper-case hex digits, not as a percentage.
    await expect(live).toContainText(/Battery level {2}：[0-9A-F]{2}/);
    await keepScreenshot(page, 'add-device-live');

    await typeDeviceName(page, NAME);
    await saveDevice(page);
    await expectToast(page, 'Saved successful');
    await expectTop(page, 'HomePageState');
    // Looked up by DevEUI rather than by name, and resolved anew at each use, so the same locator
    // still finds the entry after the rename further down.
    const entry = deviceEntry(page, DEV_EUI);
    await expect(entry.locator('.device-name')).toHaveText(NAME);
    // No `b` element may exist inside the name: the markup has to stay text and not become part of
    // the page.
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
    // Comparing the whole table catches both a second row and an overwritten name: "again" must
    // not appear anywhere.
    expect(await query(page, 'select _id, _name from _device')).toEqual([{ _id: DEV_EUI, _name: NAME }]);
    // A refused save leaves the add page open, so the test has to go back to the list itself.
    await page.goBack();
    await expectTop(page, 'HomePageState');

    // Modify it: change the baud rate and the name.
    await entry.locator('.device-edit').click();
    await expectTop(page, 'AddDevicePageState');
    await expect(topSlot(page).getByRole('heading')).toHaveText('Modify device');
    await expect(addPage(page).getByTestId('device-id')).toHaveText(DEV_EUI);
    await expect(addPage(page).locator('ion-input.add-device-name input')).toHaveValue(NAME);
    // No sensor is connected during this edit; the ID and the old name are already filled in when
    // the page opens.
    await chooseBaudRate(page, 9600);
    await typeDeviceName(page, 'Tilt south');
    await saveDevice(page);
    await expectToast(page, 'Changed successful');
    await expectTop(page, 'HomePageState');
    await expect(entry.locator('.device-name')).toHaveText('Tilt south');
    expect(await query(page, 'select _name, _baud_rate from _device')).toEqual([
      { _name: 'Tilt south', _baud_rate: 9600 },
    ]);
    // `toContain` on an array needs an entry equal to the whole string, so punctuation counts,
    // including the quote after 9600. The order of the two entries is not checked.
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
    // Polled because the log entry may arrive after the toast. On an empty log `?.` gives
    // undefined, so polling goes on instead of throwing.
    await expect
      .poll(async () => (await logEntries(page)).at(-1)?.content)
      .toBe('Delete device $Tilt south was successfully!');
  });

  test('As an operator: the list without add, edit or delete; opening a device works', async ({ page }) => {
    await startAsAdmin(page);
    // The device has to be saved while admin is signed in, since the operator's list offers no add
    // button.
    await addSimDevice(page, 'Tilt east');
    await addOperator(page, 'op1');
    await exitAccount(page);

    await loginChangingDefaultPassword(page, 'op1', 'op1-own');
    const entry = deviceEntry(page, DEV_EUI);
    await expect(entry.locator('.device-name')).toHaveText('Tilt east');
    // A count of zero also passes on a list that has not been drawn yet; waiting for the device
    // name above rules that out.
    await expect(deviceList(page).locator('.device-add')).toHaveCount(0);
    await expect(deviceList(page).locator('.device-edit, .device-delete')).toHaveCount(0);
    await keepScreenshot(page, 'device-list-operator');

    await entry.click();
    await expectTop(page, 'DeviceWorkPageState');
  });
});

test.describe('identifying sensors on the add page', () => {
  // Written in lower case while the page and the table use upper case, hence the conversions in
  // the checks. The IDs differ from the first sensor's, so a leftover value would show.
  const SECOND = {
    devEui: '0011223344556677',
    appEui: '70b3d57ed0000002',
    appKey: '00112233445566778899aabbccddeeff',
  };

  // Takes the URL so that a test can append simulator parameters. They are joined with `&`, so
  // `APP_URL` must already carry a query string.
  async function openAdd(page: Page, url: string): Promise<void> {
    await startInEnglish(page);
    await page.goto(url);
    await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
    await openAddDevice(page);
  }

  /** The AppKey as the page shows it once the user asks to see it. */
  async function shownKey(page: Page): Promise<string> {
    // Expects the key to be masked on entry; the second click masks it again, so the helper can be
    // called repeatedly.
    await addPage(page).locator('.add-device-key-toggle').click();
    const key = (await addPage(page).getByTestId('app-key').textContent()) ?? '';
    await addPage(page).locator('.add-device-key-toggle').click();
    return key;
  }

  test('two sensors in a row: the second is saved with its own keys, nothing of the first', async ({
    page,
  }) => {
    await openAdd(page, APP_URL);
    await connectSensor(page);
    await expect(addPage(page).getByTestId('device-id')).toHaveText(DEV_EUI);
    await expect(addPage(page).getByTestId('app-eui')).toHaveText('0000000000000001');

    // The next sensor on the same cable.
    await page.evaluate(
      (q) => window.__lorawan!.plugSensor(q),
      `deveui=${SECOND.devEui}&appeui=${SECOND.appEui}&appkey=${SECOND.appKey}&band=03`,
    );
    await connectSensor(page);
    // These two checks retry until the first sensor's values have gone. `shownKey` reads just
    // once, so it must come after them.
    await expect(addPage(page).getByTestId('device-id')).toHaveText(SECOND.devEui.toUpperCase());
    await expect(addPage(page).getByTestId('app-eui')).toHaveText(SECOND.appEui.toUpperCase());
    expect(await shownKey(page)).toBe(SECOND.appKey.toUpperCase());
    await typeDeviceName(page, 'Second');
    await saveDevice(page);
    await expectToast(page, 'Saved successful');
    // A single row is expected because the first sensor was identified but never saved.
    expect(await query(page, 'select _id, _app_eui, _band, _app_key_read from _device')).toEqual([
      {
        _id: SECOND.devEui.toUpperCase(),
        _app_eui: SECOND.appEui.toUpperCase(),
        _band: '03',
        _app_key_read: 1,
      },
    ]);
  });

  test('a bit flipped in one AppKey answer: the right key is kept', async ({ page }) => {
    await openAdd(page, `${APP_URL}&faults=flip:appkey`);
    await connectSensor(page);
    // One dot stands for each of the key's 32 hex digits. Waiting for them also ensures that a key
    // has been accepted before it is revealed.
    await expect(addPage(page).getByTestId('app-key')).toHaveText('•'.repeat(32));
    expect(await shownKey(page)).toBe(SIM_APP_KEY.toUpperCase());
  });

  test('every AppKey answer different: the user is told, no key is kept, and Save asks first', async ({
    page,
  }) => {
    await openAdd(page, `${APP_URL}&faults=flip:appkey*all`);
    await connectSensor(page);
    await expectToast(
      page,
      'The radio module gave a different APPKEY at every read, so it was not kept. Check the cable and read again.',
    );
    // The prompt in place of the dots shows that none of the differing answers was kept.
    await expect(addPage(page).getByTestId('app-key')).toHaveText('Please query...');
    await typeDeviceName(page, 'No key');
    await saveDevice(page);
    await expect(page.getByTestId('message-dialog')).toContainText('have not been read');
    await confirmDialog(page);
    await expectToast(page, 'Saved successful');
    // The device is saved all the same, with 0 recording that its key was not read; a sensor whose
    // key was read gets 1.
    expect(await query(page, 'select _app_key_read from _device')).toEqual([{ _app_key_read: 0 }]);
  });

  test('Find the rate: a sensor at 9600 while the device says 115200', async ({ page }) => {
    await openAdd(page, `${APP_URL}&baud=9600`);
    // Pins the starting rate, so that 9600 further down can only come from the search.
    await expect(addPage(page).locator('#add-device-baud-rate')).toHaveValue('115200');
    await addPage(page).locator('.add-device-find-rate').click();
    await expectToast(page, 'The sensor answered at 9600 baud.');
    await expect(addPage(page).locator('#add-device-baud-rate')).toHaveValue('9600');
    // Connect is never pressed here: finding the rate must lead on to the connection and the ID by
    // itself, hence the longer timeout.
    await expect(addPage(page).getByTestId('device-id')).toHaveText(DEV_EUI, { timeout: 15_000 });
    await expect(addPage(page).locator('.connection-mark')).toHaveAttribute('data-connected', 'true');
    await typeDeviceName(page, 'Slow one');
    await saveDevice(page);
    await expectToast(page, 'Saved successful');
    // The rate found is stored with the device without being picked by hand.
    expect(await query(page, 'select _baud_rate from _device')).toEqual([{ _baud_rate: 9600 }]);
  });
});
