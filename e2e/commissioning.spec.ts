// Commissioning on the virtual sensor: read all settings, save them as a profile, change three of
// them on the sensor and apply the profile back (every row taken); the registration file for two
// devices as The Things Stack imports it; and an install record shared as one HTML file.
import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import {
  ADMIN_PASSWORD,
  confirmDialog,
  expectTop,
  logEntries,
  loginAndWaitForHome,
  query,
  topSlot,
} from './helpers/pages';
import { audit, type Finding } from './helpers/axe';
import {
  addPage,
  connectSensor,
  deviceList,
  expectToast,
  openAddDevice,
  saveDevice,
  startInEnglish,
  typeDeviceName,
  openSettingsPanel as openPanel,
  sensorSettingsPage as settingsPage,
} from './helpers/workbench';
import { PreferenceKey } from '../src/storage/preferenceKeys';

/**
 * Asks the virtual sensor itself, not the settings page, through the hook on window. evaluate
 * serialises the answer, so the caller gets a snapshot and has to call again, or poll, to see
 * later changes.
 */
function sensorSettings(page: Page) {
  return page.evaluate(() => window.__lorawan!.sensorSettings());
}

/**
 * The panel holds several groups, each with its own Set button, so the button is looked for in the
 * group that contains the input. `exact` is needed because a role name otherwise matches as part
 * of a longer label. The function returns right after the click; the caller has to wait for the
 * toast or the sensor's state.
 */
async function setInGroup(page: Page, field: string, value: string): Promise<void> {
  const other = await openPanel(page, 'Other settings');
  await other.locator(`input[name=${field}]`).fill(value);
  await other
    .locator('.ds-group')
    .filter({ has: page.locator(`input[name=${field}]`) })
    .getByRole('button', { name: 'Set', exact: true })
    .click();
}

/** The rows of the run table: setting key and result. */
async function runRows(page: Page): Promise<Array<[string, string]>> {
  // evaluateAll reads the table once without waiting, so callers first wait for the status line
  // that fits the moment they want to see. A missing attribute becomes an empty string and shows
  // up in the comparison.
  return settingsPage(page)
    .locator('.settings-run-table tbody tr')
    .evaluateAll((rows) =>
      rows.map((r) => [r.getAttribute('data-key') ?? '', r.getAttribute('data-status') ?? '']),
    );
}

/** Back from a settings page the link counts as connected again with the next live frame. */
async function waitConnected(page: Page): Promise<void> {
  await expect(addPage(page).locator('.connection-mark')).toHaveAttribute('data-connected', 'true', {
    timeout: 15_000,
  });
}

/**
 * Starts from the device list and ends there with the sensor saved under `name`. It can be called
 * once for each sensor loaded through the address of the page.
 */
async function addSensor(page: Page, name: string): Promise<void> {
  await openAddDevice(page);
  // Connect reads what the registration needs besides the DevEUI before live frames start.
  await connectSensor(page);
  // Saving has to wait for both values, because the registration file is built from them later.
  // The key is shown as 32 bullets, one for each hex digit of its 16 bytes, and never in the
  // clear.
  await expect(addPage(page).getByTestId('app-eui')).toHaveText('0000000000000001');
  await expect(addPage(page).getByTestId('app-key')).toHaveText('•'.repeat(32));
  await typeDeviceName(page, name);
  await saveDevice(page);
  await expectTop(page, 'HomePageState');
}

// The tests below compare English texts, so the language has to be chosen before their first
// navigation.
test.beforeEach(async ({ page }) => {
  await startInEnglish(page);
});

test('read all, save as profile, change three settings, apply the profile: every setting taken', async ({
  page,
}) => {
  await page.goto('/?link=sim');
  await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
  await openAddDevice(page);
  await connectSensor(page);
  await addPage(page).locator('.open-device-setting').click();
  await expectTop(page, 'DeviceSettingWidgetState');

  await settingsPage(page).locator('.ds-read-all').click();
  await expect(settingsPage(page).locator('.settings-run-status')).toHaveText('7 of 7 settings read');
  expect(await runRows(page)).toEqual([
    ['address', 'read'],
    ['zero', 'read'],
    ['clock', 'read'],
    ['sleep', 'read'],
    ['band', 'read'],
    ['channel', 'read'],
    ['heartbeat', 'read'],
  ]);
  // The table of a finished run is closed before the page is used for the next task.
  await settingsPage(page).locator('.settings-run-close').click();

  await settingsPage(page).locator('.ds-save-profile').click();
  await expectTop(page, 'ProfileSavePageState');
  const save = topSlot(page).locator('.profile-save-page');
  await expect(save.locator('[data-key=zero]')).toContainText('read from the sensor');
  // Only what the sensor reported is ticked; the page's own values wait for a tick.
  await expect(save.locator('[data-key=band] input')).toBeChecked();
  await expect(save.locator('[data-key=angleThreshold]')).toContainText('as set on this page');
  await expect(save.locator('[data-key=angleThreshold] input')).not.toBeChecked();
  // The two thresholds were not among the seven values read, so they enter the profile with what
  // the page shows. Ticking them makes the later run include rows that cannot be read back.
  await save.locator('[data-key=angleThreshold] input').check();
  await save.locator('[data-key=wakeUpThreshold] input').check();
  await save.locator('input[name=profileName]').fill('Slope north');
  await save.getByRole('button', { name: 'Save', exact: true }).click();
  await expectTop(page, 'DeviceSettingWidgetState');

  // Three settings changed on the sensor.
  await setInGroup(page, 'angleThreshold', '20');
  // Waits for the answer to the first write before the next is sent. The later writes are checked
  // together on the sensor below.
  await expectToast(page, 'Setting successful');
  await setInGroup(page, 'wakeUpThreshold', '900');
  const sleep = await openPanel(page, 'Sleep wake cycle');
  await sleep.locator('input[name=sleep]').fill('5');
  await sleep.getByRole('button', { name: 'Set', exact: true }).click();
  // Polls the sensor instead of the page, so it passes when all three values have really arrived:
  // 20 and 900 for the thresholds and a cycle of 5 min.
  await expect
    .poll(async () => {
      const s = await sensorSettings(page);
      return [s.angleThreshold, s.wakeThreshold, s.sleepMinutes];
    })
    .toEqual([20, 900, 5]);
  // Saved with a cycle of 5 min, the sensor goes to sleep; the installer wakes it.
  await expect.poll(() => page.evaluate(() => window.__lorawan!.sensor().asleep)).toBe(true);
  // Without this wake the profile would meet a sensor that answers nothing, as the end of the next
  // test shows.
  await page.evaluate(() => window.__lorawan!.sensor().wake());

  await settingsPage(page).locator('.ds-apply-profile').click();
  await expectTop(page, 'ProfileListPageState');
  await topSlot(page).locator('.profile-entry[data-name="Slope north"] .profile-apply').click();
  await expect(page.getByTestId('message-dialog')).toContainText(
    'Apply the profile Slope north to this sensor?',
  );
  await confirmDialog(page);
  // The ten rows are eight settings and the two save steps. Six were read back and confirmed, the
  // two thresholds were written without confirmation and the two saves count as applied: 6 + 2 + 2
  // = 10.
  await expect(settingsPage(page).locator('.settings-run-status')).toHaveText(
    '10 of 10 applied, 6 confirmed by reading back',
    { timeout: 30_000 },
  );
  const rows = await runRows(page);
  // The order is part of the check: the sleep cycle comes after everything else, since a sensor
  // that has gone to sleep would not take the remaining rows.
  expect(rows).toEqual([
    ['zero', 'confirmed'],
    ['wakeUpThreshold', 'written-unconfirmed'],
    ['angleThreshold', 'written-unconfirmed'],
    ['band', 'confirmed'],
    ['channel', 'confirmed'],
    ['heartbeat', 'confirmed'],
    ['radioSave', 'applied'],
    ['save', 'applied'],
    ['baudRate', 'confirmed'],
    ['sleep', 'confirmed'],
  ]);
  await expect(settingsPage(page).locator('.settings-run-table')).toContainText(
    'written, cannot be read back',
  );
  // Looks at what the sensor saved, not just at its working values: 20, 900 and 5 are back to the
  // 0, 200 and 0 that the profile was made with.
  const saved = await page.evaluate(() => window.__lorawan!.sensor().savedSettings);
  expect([saved.angleThreshold, saved.wakeThreshold, saved.sleepMinutes]).toEqual([0, 200, 0]);
  const log = (await logEntries(page)).map((e) => e.content);
  expect(log).toContain(
    'Applied the settings profile Slope north: 10 of 10 applied, 6 confirmed by reading back',
  );
  // toContain on a list wants an entry equal to the whole text, so the full-width colon and the
  // degree sign have to match as well.
  expect(log).toContain('Set the angle alarm threshold to：0°');
});

test('a profile applied on a faulty line: rows pending until reached, ✓ and ✗ as the sensor answered, radio read back, the sleep cycle held back; applied again, the sleep cycle last, then the sensor asleep', async ({
  page,
}) => {
  // The faults are given in the address and run out: the first application below loses two
  // settings, and the second, without a reload in between, loses none.
  await page.goto('/?link=sim&faults=corrupt:6B*2,drop:8C*2');
  await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
  await deviceList(page).locator('.device-list-profiles').click();
  await expectTop(page, 'ProfileListPageState');
  // Eight settings that, with the two save steps the run adds, make the ten rows expected below.
  // The object is turned into a file in memory, so the import is tested without a fixture on disk.
  const profile = {
    kind: 'lorawan-installer-settings-profiles',
    version: 2,
    profiles: [
      {
        name: 'Bridge',
        settings: {
          dataMode: 'compact',
          zero: 'relative',
          autoOutput: { interval: '20', keepTime: '600' },
          angleThreshold: '12.5',
          band: '03',
          channel: '0-7',
          heartbeat: false,
          sleep: '5',
        },
      },
    ],
  };
  await topSlot(page)
    .locator('input[name=profileFile]')
    .setInputFiles({
      name: 'bridge.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(profile)),
    });
  await expectToast(page, '1 profile(s) imported');
  await page.evaluate(() => window.__lorawan!.systemBack());
  await expectTop(page, 'HomePageState');

  await openAddDevice(page);
  await connectSensor(page);
  await addPage(page).locator('.open-device-setting').click();
  await expectTop(page, 'DeviceSettingWidgetState');
  await settingsPage(page).locator('.ds-apply-profile').click();
  await expectTop(page, 'ProfileListPageState');
  await topSlot(page).locator('.profile-entry[data-name="Bridge"] .profile-apply').click();
  await confirmDialog(page);

  // At first nothing is done: every row is waiting, and the count says so.
  const status = settingsPage(page).locator('.settings-run-status');
  // The number done is left open, since a row or two may have finished by the time the text is
  // read.
  await expect(status).toHaveText(/^Applying: \d+ of 10 done\.\.\.$/);
  // Read at once while the run is still under way: the last row must be waiting, and fewer than
  // three rows may have come to a result.
  const early = await runRows(page);
  expect(early.at(-1)).toEqual(['sleep', 'pending']);
  expect(early.filter(([, s]) => s === 'confirmed' || s === 'failed').length).toBeLessThan(3);

  // Seven count as applied: four confirmed, one written without confirmation and two saves. The
  // other three failed, the sleep cycle among them because it was held back and not because the
  // sensor refused it.
  await expect(status).toHaveText('7 of 10 applied, 4 confirmed by reading back', { timeout: 30_000 });
  expect(await runRows(page)).toEqual([
    ['dataMode', 'written-unconfirmed'],
    ['zero', 'confirmed'],
    ['autoOutput', 'failed'],
    ['angleThreshold', 'failed'],
    ['band', 'confirmed'],
    ['channel', 'confirmed'],
    ['heartbeat', 'confirmed'],
    ['radioSave', 'applied'],
    ['save', 'applied'],
    ['sleep', 'failed'],
  ]);
  const table = settingsPage(page).locator('.settings-run-table');
  await expect(table.locator('tr[data-key=autoOutput]')).toContainText('✗ no answer');
  await expect(table.locator('tr[data-key=angleThreshold]')).toContainText('✗ refused by the sensor');
  await expect(table.locator('tr[data-key=band]')).toContainText('EU868');
  // With settings that did not take, the sleep wake cycle waits: the sensor stays awake to be tried again.
  await expect(table.locator('tr[data-key=sleep]')).toContainText('✗ not written');
  // The save step did go through, so this shows that the 5 minutes never reached the sensor's
  // saved settings.
  expect(await page.evaluate(() => window.__lorawan!.sensor().savedSettings.sleepMinutes)).toBe(0);

  // Applied again on the line now quiet, every row takes, and the sleep cycle comes last.
  await settingsPage(page).locator('.settings-run-close').click();
  await settingsPage(page).locator('.ds-apply-profile').click();
  await expectTop(page, 'ProfileListPageState');
  await topSlot(page).locator('.profile-entry[data-name="Bridge"] .profile-apply').click();
  await confirmDialog(page);
  // The number confirmed is left open here; what matters is that all ten rows were applied.
  await expect(status).toHaveText(/^10 of 10 applied, \d+ confirmed by reading back/, { timeout: 30_000 });
  expect((await runRows(page)).at(-1)).toEqual(['sleep', 'confirmed']);
  // `heard` is the sensor's own record of what reached it, in order. Entries that are not frames
  // and three codes are dropped, and the last two codes left show how the run ended on the line,
  // independent of the order the table displays.
  const sensor = await page.evaluate(() => {
    const s = window.__lorawan!.sensor();
    const writes = s.heard.flatMap((u) =>
      u.kind === 'frame' && ![0x1f, 0x57, 0x03].includes(u.code) ? [u.code] : [],
    );
    return { lora: s.savedLoraWan, writes: writes.slice(-2), sleep: s.savedSettings.sleepMinutes };
  });
  // objectContaining compares the three radio fields the profile set and lets the module's other
  // fields be.
  expect(sensor).toEqual({
    lora: expect.objectContaining({ band: '03', channel: '0-7', heartbeat: false }),
    writes: [0x56, 0x0a],
    sleep: 5,
  });

  // A few seconds after its cycle was saved, the sensor sleeps and answers nothing.
  await expect
    .poll(() => page.evaluate(() => window.__lorawan!.sensor().asleep), { timeout: 10_000 })
    .toBe(true);
  await settingsPage(page).locator('.settings-run-close').click();
  // Counted after the sensor is known to be asleep, so no late frame of the run can slip in. The
  // seven reads that follow must leave the count unchanged: the sensor neither answers nor records
  // them.
  const heardBefore = await page.evaluate(() => window.__lorawan!.sensor().heard.length);
  await settingsPage(page).locator('.ds-read-all').click();
  await expect(settingsPage(page).locator('.settings-run-status')).toHaveText('0 of 7 settings read', {
    timeout: 30_000,
  });
  expect(await page.evaluate(() => window.__lorawan!.sensor().heard.length)).toBe(heardBefore);
});

test('the registration file for two devices, as The Things Stack imports it', async ({ page }) => {
  await page.goto('/?link=sim&deveui=8c1f6410a2b3c4d5&band=03');
  await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
  await addSensor(page, 'Pole 7');
  // Loading the page with another DevEUI and band swaps the virtual sensor, while the login and
  // the stored devices survive, so the app opens on the home page at once.
  await page.goto('/?link=sim&deveui=0011223344556677&band=01');
  await expectTop(page, 'HomePageState');
  await addSensor(page, '北桥');
  // Sorting by _id puts 0011223344556677 first although it was added second. The DevEUI given in
  // lower case in the address is stored in upper case, and the 1 records that the key was read.
  const keys = await query(page, 'select _id, _app_key_read from _device order by _id');
  expect(keys).toEqual([
    { _id: '0011223344556677', _app_key_read: 1 },
    { _id: '8C1F6410A2B3C4D5', _app_key_read: 1 },
  ]);

  await deviceList(page).locator('.device-list-registration').click();
  await expectTop(page, 'RegistrationExportPageState');
  const reg = topSlot(page).locator('.registration-page');
  await reg.locator('input[name=all]').check();
  // The wait is set up before the click, because a download that started first would be missed.
  const download = page.waitForEvent('download', { timeout: 20_000 });
  await reg.getByRole('button', { name: 'Export', exact: true }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^registration-tts-\d{14}\.csv$/);
  const lines = (await readFile((await file.path())!, 'utf8')).split('\r\n');
  expect(lines[0]).toBe(
    'id;dev_eui;join_eui;app_key;name;frequency_plan_id;lorawan_version;lorawan_phy_version',
  );
  // Drops the header and the empty string that split leaves after the closing line break.
  // Splitting at each semicolon is enough here because neither device name contains one.
  const rows = lines
    .slice(1)
    .filter((l) => l !== '')
    .map((l) => l.split(';'));
  // Compares the first six columns. "Pole 7" gives the readable id pole-7- followed by the DevEUI
  // in lower case; 北桥 has no letter or digit an id may hold, so its id starts with eui- instead.
  // Band 03 becomes EU_863_870_TTN and band 01 CN_470_510_FSB_1.
  expect(rows.map((r) => [r[0], r[1], r[2], r[3], r[4], r[5]])).toEqual([
    [
      'pole-7-8c1f6410a2b3c4d5',
      '8C1F6410A2B3C4D5',
      '0000000000000001',
      '2B7E151628AED2A6ABF7158809CF4F3C',
      'Pole 7',
      'EU_863_870_TTN',
    ],
    [
      'eui-0011223344556677',
      '0011223344556677',
      '0000000000000001',
      '2B7E151628AED2A6ABF7158809CF4F3C',
      '北桥',
      'CN_470_510_FSB_1',
    ],
  ]);
  // An id has 3 to 36 lower-case letters or digits, with single hyphens between them and none at
  // either end. pole-7-8c1f6410a2b3c4d5 has 21 of them and passes.
  for (const r of rows) expect(r[0]).toMatch(/^[a-z0-9](?:-?[a-z0-9]){2,35}$/);
  // The key is nowhere in the database in the clear, and the log names the devices only.
  const stored = JSON.stringify(await query(page, 'select * from _device_key'));
  // Searching for the first half of the key also catches a shortened copy, and the upper case
  // catches one written in small hex digits.
  expect(stored.toUpperCase()).not.toContain('2B7E151628AED2A6');
  const log = (await logEntries(page)).map((e) => e.content);
  expect(log.join('\n').toUpperCase()).not.toContain('2B7E151628AED2A6');
  expect(log).toContainEqual(
    expect.stringMatching(
      /^Exported the registration file .* for Pole 7 \(8C1F6410A2B3C4D5\), 北桥 \(0011223344556677\)$/,
    ),
  );
});

test('an install record shared as one HTML file holds the visit', async ({ page, context }) => {
  // Permission and position are set before the page loads, so no prompt can block the locate
  // button. The fixed accuracy of 9 is what appears later as ±9 m, and the coordinates are shown
  // with six decimals.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.3027, longitude: 114.1772, accuracy: 9 });
  await page.goto('/?link=sim');
  await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
  await openAddDevice(page);
  await connectSensor(page);
  // The angle brackets test two rules with one name: the HTML must show them escaped as &lt;7&gt;,
  // and the file name must replace them, giving Pole _7_.
  await typeDeviceName(page, 'Pole <7>');
  await addPage(page).locator('.open-device-setting').click();
  await expectTop(page, 'DeviceSettingWidgetState');
  // The settings are read before the record is opened, because the file is expected to hold values
  // from this visit, such as the sleep cycle of 0000 min.
  await settingsPage(page).locator('.ds-read-all').click();
  await expect(settingsPage(page).locator('.settings-run-status')).toHaveText('7 of 7 settings read');
  await page.evaluate(() => window.__lorawan!.systemBack());
  await expectTop(page, 'AddDevicePageState');
  await waitConnected(page);

  await addPage(page).locator('.open-install-record').click();
  await expectTop(page, 'InstallRecordPageState');
  const record = topSlot(page).locator('.install-record-page');
  await record.locator('.install-locate').click();
  await expect(record.getByTestId('location')).toHaveText('22.302700, 114.177200 (±9 m)');
  await record.locator('textarea[name=note]').fill('North abutment, bolted <M8>');
  const download = page.waitForEvent('download', { timeout: 20_000 });
  await record.locator('.install-save').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^install-Pole _7_-\d{14}\.html$/);
  const html = await readFile((await file.path())!, 'utf8');
  // Each text must occur literally, tags included, so these also fix the language of the document
  // and the cells the values stand in.
  for (const text of [
    '<html lang="en">',
    'Pole &lt;7&gt;',
    '8C1F6410A2B3C4D5',
    '0A1B2C3D',
    'North abutment, bolted &lt;M8&gt;',
    '22.302700, 114.177200 (±9 m)',
    '<td>Sleep wake cycle</td><td></td><td>0000 min</td>',
    // The band the module reported in this visit; no profile was applied.
    '<th scope="row">Frequency band</th><td>CN470</td>',
    '<th scope="row">Profile applied</th><td>not known</td>',
  ]) {
    expect(html).toContain(text);
  }
  // The file has to open by itself without a network, so it may hold no script, no reference to
  // another file and no web address.
  expect(html).not.toMatch(/<script|src=|href=|https?:/i);
  // This test never saves the device to the list, and still the record is stored under its DevEUI
  // and the name of the user logged in.
  expect(await query(page, 'select _device_id, _user from _install_record')).toEqual([
    { _device_id: '8C1F6410A2B3C4D5', _user: 'admin' },
  ]);
  // Share: the browser has no share sheet here, so the same file is handed over again.
  const again = page.waitForEvent('download', { timeout: 20_000 });
  await page.getByTestId('message-dialog').locator('.ye-md-ok').click();
  expect((await again).suggestedFilename()).toBe(file.suggestedFilename());
});

for (const locale of ['en', 'zh_CN']) {
  test(`axe finds nothing critical or serious on the commissioning pages (${locale})`, async ({ page }) => {
    test.setTimeout(120_000);
    const found: Finding[] = [];
    await page.addInitScript(([key, l]) => localStorage.setItem(key, l), [PreferenceKey.localeValue, locale]);
    await page.goto('/?link=sim');
    await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
    await openAddDevice(page);
    await connectSensor(page);
    await audit(page, 'add device with the radio module read', found);

    await addPage(page).locator('.open-device-setting').click();
    await expectTop(page, 'DeviceSettingWidgetState');
    await settingsPage(page).locator('.ds-read-all').click();
    // Waits for the close button in place of the status line, whose wording depends on the
    // language.
    await expect(settingsPage(page).locator('.settings-run-close')).toBeVisible({ timeout: 15_000 });
    await audit(page, 'sensor settings: read all', found);
    await settingsPage(page).locator('.settings-run-close').click();
    await settingsPage(page).locator('.ds-save-profile').click();
    await expectTop(page, 'ProfileSavePageState');
    await audit(page, 'save as profile', found);
    // The name field and the button are found by name and class, so the step works in both
    // languages. One profile is enough for the list audited next, and the first entry there is
    // this one.
    await topSlot(page).locator('input[name=profileName]').fill('P1');
    await topSlot(page).locator('.commission-footer button').click();
    await expectTop(page, 'DeviceSettingWidgetState');
    await settingsPage(page).locator('.ds-apply-profile').click();
    await expectTop(page, 'ProfileListPageState');
    await audit(page, 'settings profiles', found);
    await topSlot(page).locator('.profile-apply').first().click();
    await confirmDialog(page);
    await expect(settingsPage(page).locator('.settings-run-close')).toBeVisible({ timeout: 30_000 });
    await audit(page, 'sensor settings: profile applied', found);
    await page.evaluate(() => window.__lorawan!.systemBack());
    await expectTop(page, 'AddDevicePageState');

    await waitConnected(page);
    await addPage(page).locator('.open-install-record').click();
    await expectTop(page, 'InstallRecordPageState');
    await audit(page, 'install record', found);
    await page.evaluate(() => window.__lorawan!.systemBack());
    await expectTop(page, 'AddDevicePageState');
    // The device is saved at this point so that the registration page has one to list when it is
    // audited.
    await typeDeviceName(page, 'Tilt 1');
    await saveDevice(page);
    await expectTop(page, 'HomePageState');

    await deviceList(page).locator('.device-list-registration').click();
    await expectTop(page, 'RegistrationExportPageState');
    await audit(page, 'registration file', found);
    expect(found).toEqual([]);
  });
}
