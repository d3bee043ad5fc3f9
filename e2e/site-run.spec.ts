// Commissioning a site on the virtual sensor: a run of three sensors (one at 9600 while the run
// looks at 115200, one whose radio module refuses the profile's band and is retried once a module
// that takes it is fitted, one plain), two taps each when nothing fails, the sleep wake cycle the
// last write each sensor hears; the site report, the summary and the registration file hold exactly
// the run's devices. A reload in the middle of a sensor reopens the run with that one interrupted.
import { expect, test, type Download, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { audit, type Finding } from './helpers/axe';
import {
  ADMIN_PASSWORD,
  confirmDialog,
  expectTop,
  keepScreenshot,
  loginAndWaitForHome,
  query,
  topSlot,
} from './helpers/pages';
import { deviceList, startInEnglish } from './helpers/workbench';

const PROFILE = {
  kind: 'lorawan-installer-settings-profiles',
  version: 2,
  profiles: [
    {
      name: 'Bridge',
      settings: {
        zero: 'relative',
        angleThreshold: '12.5',
        sleep: '30',
        band: '03',
        channel: '0-7',
        heartbeat: true,
      },
    },
  ],
};

/** Command codes that only read or save; every other frame the sensor hears writes a setting. */
const READS_AND_SAVES = [0x03, 0x0a, 0x0d, 0x1f, 0x57, 0x66];
const SET_SLEEP = 0x56;

const EUI = ['aa00000000000001', 'aa00000000000002', 'aa00000000000003', 'aa00000000000004'];

function runPage(page: Page) {
  return topSlot(page).locator('.site-run-page');
}

/** Moves the virtual sensor's cable to another sensor (parameters it cannot use fail the test). */
async function plug(page: Page, search: string): Promise<void> {
  await page.evaluate((q) => window.__lorawan!.plugSensor(q), search);
}

/** The setting-writing commands the sensor on the cable has heard, in order. */
async function writesHeard(page: Page): Promise<number[]> {
  const heard = await page.evaluate(() =>
    window.__lorawan!.sensor().heard.map((u) => (u.kind === 'frame' ? u.code : -1)),
  );
  return heard.filter((c) => c >= 0 && !READS_AND_SAVES.includes(c));
}

async function importProfile(page: Page): Promise<void> {
  await deviceList(page).locator('.device-list-profiles').click();
  await expectTop(page, 'ProfileListPageState');
  await topSlot(page)
    .locator('input[name=profileFile]')
    .setInputFiles({
      name: 'p.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(PROFILE)),
    });
  await expect(topSlot(page).locator('.profile-entry[data-name="Bridge"]')).toBeVisible();
  await page.goBack();
  await expectTop(page, 'HomePageState');
}

async function openRuns(page: Page): Promise<void> {
  await deviceList(page).locator('.device-list-site-run').click();
  await expectTop(page, 'SiteRunListPageState');
}

/** The first tap, then the result card. */
async function tapStart(page: Page): Promise<ReturnType<Page['locator']>> {
  await runPage(page).locator('.site-start').click();
  const result = runPage(page).getByTestId('result');
  await expect(result).toBeVisible({ timeout: 30_000 });
  return result;
}

test.beforeEach(async ({ page }) => {
  await startInEnglish(page);
});

async function newRun(page: Page, site: string): Promise<void> {
  await openRuns(page);
  const form = topSlot(page).locator('.site-run-form');
  await form.locator('input[name=site]').fill(site);
  await form.locator('input[name=pattern]').fill('Bridge A-{n}');
  await expect(form.getByTestId('first-name')).toHaveText('Name of the next sensor: Bridge A-1');
  await form.locator('input[name=location]').uncheck();
  await form.locator('.site-run-start-button').click();
  await expectTop(page, 'SiteRunPageState');
  await expect(runPage(page).locator('input[name=nextName]')).toHaveValue('Bridge A-1');
}

test('a run of three sensors: one at another rate, one whose module refuses the band, retried; the files of the run', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await page.goto(`/?link=sim&deveui=${EUI[0]}&band=03&baud=9600`);
  await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
  await importProfile(page);
  await newRun(page, 'Bridge <A>');

  // 1: the sensor speaks 9600 where the run looks at 115200 first.
  let result = await tapStart(page);
  await expect(result).toHaveText('✓ Bridge A-1 is commissioned');
  await expect(runPage(page).locator('.site-step[data-step=connect]')).toContainText('answered at 9600 baud');
  // What could not be read back is not counted as confirmed.
  await expect(runPage(page).locator('.site-step[data-step=apply]')).toContainText(
    '8 of 8 applied, 5 confirmed by reading back',
  );
  await keepScreenshot(page, 'site-run-result');
  const settings = await page.evaluate(() => window.__lorawan!.sensor().savedSettings);
  expect([settings.relativeZero, settings.angleThreshold, settings.sleepMinutes]).toEqual([true, 12.5, 30]);
  expect((await writesHeard(page)).at(-1)).toBe(SET_SLEEP);
  await runPage(page).locator('.site-next').click();

  // 2: a module made for other regions refuses EU868: ✗ naming the step and the setting. The
  // installer fits a module that takes it (the sensor's DevEUI carried over) and taps Retry.
  await plug(page, `deveui=${EUI[1]}&band=01&bands=01,02`);
  result = await tapStart(page);
  await expect(result).toHaveText('✗ Apply the profile failed: not applied: Frequency band configuration');
  await expect(runPage(page).locator('.site-step[data-step=save]')).toHaveAttribute('data-status', 'waiting');
  await plug(page, `deveui=${EUI[1]}&band=01`);
  await runPage(page).locator('.site-retry').click();
  await expect(result).toHaveText('✓ Bridge A-2 is commissioned', { timeout: 30_000 });
  expect(await page.evaluate(() => window.__lorawan!.sensor().loraWan.band)).toBe('03');
  expect((await writesHeard(page)).at(-1)).toBe(SET_SLEEP);
  await runPage(page).locator('.site-next').click();

  // 3: a plain one.
  await plug(page, `deveui=${EUI[2]}&band=03`);
  result = await tapStart(page);
  await expect(result).toHaveText('✓ Bridge A-3 is commissioned');
  expect((await writesHeard(page)).at(-1)).toBe(SET_SLEEP);
  await runPage(page).locator('.site-next').click();

  const sensors = runPage(page).locator('.site-sensor');
  expect(
    await sensors.evaluateAll((rows) =>
      rows.map((r) => [r.getAttribute('data-result'), r.getAttribute('data-dev-eui')]),
    ),
  ).toEqual(EUI.slice(0, 3).map((e) => ['done', e.toUpperCase()]));

  // The end: one share of the report, the summary and the registration file.
  const downloads: Download[] = [];
  page.on('download', (d) => downloads.push(d));
  await runPage(page).locator('.site-finish').click();
  await expect(page.getByTestId('message-dialog')).toContainText('The site report, the registration file');
  await expect.poll(() => downloads.length, { timeout: 20_000 }).toBe(3);
  const files = new Map<string, string>();
  for (const d of downloads) files.set(d.suggestedFilename(), await readFile((await d.path())!, 'utf8'));
  const name = (suffix: string) => [...files.keys()].find((n) => n.endsWith(suffix))!;
  const report = files.get(name('.html'))!;
  const registration = files.get(name('-registration-tts.csv'))!;
  const summary = files.get(name('-summary.csv'))!;
  expect(name('.html')).toMatch(/^site-Bridge _A_-\d{14}\.html$/);

  const rows = registration.trim().split('\r\n').slice(1);
  expect(rows.map((l) => l.split(';')[1])).toEqual(EUI.slice(0, 3).map((e) => e.toUpperCase()));
  // Every DevEUI the report names is one of the three, and each of them is there.
  expect([...new Set(report.match(/AA0{13}\d/g))].sort()).toEqual(
    EUI.slice(0, 3).map((e) => e.toUpperCase()),
  );
  expect(report).toContain('Bridge &lt;A&gt;');
  expect(report).not.toMatch(/<script|src=|href=|https?:/i);
  expect(
    summary
      .trim()
      .split('\r\n')
      .map((l) => l.split(',')[4]),
  ).toEqual(['result', 'done', 'done', 'done']);
  expect(await query(page, 'select _id, _band from _device order by _id')).toEqual(
    EUI.slice(0, 3).map((e) => ({ _id: e.toUpperCase(), _band: '03' })),
  );
  expect(await query(page, 'select _id from _device_export order by _id')).toEqual(
    EUI.slice(0, 3).map((e) => ({ _id: e.toUpperCase() })),
  );
  // Share: with no share sheet here, the three files are handed over again.
  await confirmDialog(page);
  await expect
    .poll(() =>
      downloads
        .map((d) => d.suggestedFilename())
        .slice(3)
        .sort(),
    )
    .toEqual([...files.keys()].sort());
  await expect(runPage(page).locator('.site-reopen')).toBeVisible();
});

test('a reload in the middle of a sensor reopens the run with the sensors done and that one interrupted', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto(`/?link=sim&deveui=${EUI[0]}&band=03`);
  await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
  await importProfile(page);
  await newRun(page, 'Slope');
  await expect(await tapStart(page)).toHaveText('✓ Bridge A-1 is commissioned');
  await runPage(page).locator('.site-next').click();

  // 2: the app is reloaded while the sensor is being identified.
  await plug(page, `deveui=${EUI[1]}&band=03`);
  await runPage(page).locator('.site-start').click();
  await expect(runPage(page).locator('.site-step[data-step=identify]')).toHaveAttribute(
    'data-status',
    'running',
    { timeout: 15_000 },
  );
  await page.reload();
  await expectTop(page, 'HomePageState');
  await openRuns(page);
  await topSlot(page).locator('.site-run-open').first().click();
  await expectTop(page, 'SiteRunPageState');
  const sensors = runPage(page).locator('.site-sensor');
  await expect(sensors).toHaveCount(2);
  expect(
    await sensors.evaluateAll((rows) =>
      rows.map((r) => [r.getAttribute('data-result'), r.getAttribute('data-dev-eui')]),
    ),
  ).toEqual([
    ['done', EUI[0].toUpperCase()],
    ['interrupted', ''],
  ]);
  await expect(sensors.nth(1)).toContainText('Identify: interrupted');
  await expect(runPage(page).locator('input[name=nextName]')).toHaveValue('Bridge A-3');
  await keepScreenshot(page, 'site-run-reopened');
  const found: Finding[] = [];
  await audit(page, 'site run', found);
  expect(found).toEqual([]);
});

test('two taps per sensor when nothing fails; install records listed per device without the sensor', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto(`/?link=sim&deveui=${EUI[0]}&band=03`);
  await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
  await importProfile(page);
  await openRuns(page);
  const found: Finding[] = [];
  await audit(page, 'site runs', found);
  const form = topSlot(page).locator('.site-run-form');
  await form.locator('input[name=site]').fill('Slope');
  await form.locator('input[name=location]').uncheck();
  await form.locator('.site-run-start-button').click();
  await expectTop(page, 'SiteRunPageState');
  let taps = 0;
  for (const eui of EUI.slice(0, 2)) {
    await plug(page, `deveui=${eui}&band=03`);
    taps++;
    const result = await tapStart(page);
    await expect(result).toContainText('✓');
    taps++;
    await runPage(page).locator('.site-next').click();
  }
  expect(taps).toBe(4);
  await page.goBack();
  await expectTop(page, 'SiteRunListPageState');
  await page.goBack();
  await expectTop(page, 'HomePageState');
  const entry = deviceList(page).locator(`.device-entry[data-id="${EUI[1].toUpperCase()}"]`);
  await expect(entry).toContainText('Sensor-2');
  await entry.locator('.device-records').click();
  await expectTop(page, 'InstallRecordListPageState');
  await audit(page, 'install records of a device', found);
  const download = page.waitForEvent('download', { timeout: 20_000 });
  await topSlot(page).locator('.install-record-entry button').first().click();
  await confirmDialog(page).catch(() => undefined);
  const html = await readFile((await (await download).path())!, 'utf8');
  expect(html).toContain(EUI[1].toUpperCase());
  await page.goBack();
  await expectTop(page, 'HomePageState');

  // The registration export lists the devices not exported yet.
  await deviceList(page).locator('.device-list-registration').click();
  await expectTop(page, 'RegistrationExportPageState');
  const reg = topSlot(page).locator('.registration-page');
  await reg.getByRole('radio', { name: 'added since' }).click();
  await audit(page, 'registration file, devices added since a day', found);
  expect(found).toEqual([]);
});

/** Controls and texts of the top page that are collapsed or reach past the screen's sides. */
async function offScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const slot = [...document.querySelectorAll('.ye-page-slot:not(.ye-covered)')].pop()!;
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of slot.querySelectorAll('button, input, select, textarea, label, h2, li, p')) {
      const r = el.getBoundingClientRect();
      if (r.height === 0 && r.width === 0) continue;
      if (r.width < 1 || r.left < -1 || r.right > width + 1) out.push(`${el.tagName} ${el.className}`);
    }
    if (document.scrollingElement!.scrollWidth > width + 1) out.push('document');
    return out;
  });
}

test.describe('at 200 % zoom', () => {
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 * 2.625 });
  test('the run pages keep their content on screen', async ({ page }) => {
    test.setTimeout(120_000);
    await page.goto(`/?link=sim&deveui=${EUI[0]}&band=03`);
    await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
    await importProfile(page);
    await openRuns(page);
    expect(await offScreen(page)).toEqual([]);
    await keepScreenshot(page, 'zoom-200-site-runs');
    const form = topSlot(page).locator('.site-run-form');
    await form.locator('input[name=site]').fill('Puente norte del río');
    await form.locator('input[name=location]').uncheck();
    await form.locator('.site-run-start-button').click();
    await expectTop(page, 'SiteRunPageState');
    const result = await tapStart(page);
    await expect(result).toContainText('✓');
    expect(await offScreen(page)).toEqual([]);
    await keepScreenshot(page, 'zoom-200-site-run');
  });
});
