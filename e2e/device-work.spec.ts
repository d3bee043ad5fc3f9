// Stored data on the virtual sensor: reading in each mode gives the table exactly the records the
// sensor holds, in the mode's order; suspend, continue, stop, clear and delete; both export formats
// download files that hold the rows of the table in its order, and the share offer hands them on.
import { expect, test, type Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { readFile } from 'node:fs/promises';
import {
  ADMIN_PASSWORD,
  expectTop,
  keepScreenshot,
  logEntries,
  loginAndWaitForHome,
  topSlot,
} from './helpers/pages';
import { expectedCells, sensorRecords, shownCells, tableRows, workPage } from './helpers/storedData';
import {
  SIM_DEV_EUI,
  connectSensor,
  deviceEntry,
  expectToast,
  openAddDevice,
  saveDevice,
  startInEnglish,
  toasts,
  typeDeviceName,
} from './helpers/workbench';

const DEV_EUI = SIM_DEV_EUI.toUpperCase();

function button(page: Page, name: 'read' | 'suspend' | 'keep-on' | 'stop' | 'clear' | 'delete') {
  return workPage(page).locator(`.device-work-${name}`);
}

/** The record requests (0x61, 0x6D) and stops (0x62) the sensor took from its line: its own record. */
async function sensorHeard(page: Page): Promise<Array<{ at: number; code: number; phase: number }>> {
  return page.evaluate(() =>
    window
      .__lorawan!.sensor()
      .heard.flatMap((u) =>
        u.kind === 'frame' && [0x61, 0x62, 0x6d].includes(u.code)
          ? [{ at: u.at, code: u.code, phase: u.data[0] }]
          : [],
      ),
  );
}

/** The time in the page, the clock the virtual sensor stamps its record with. */
const pageNow = (page: Page) => page.evaluate(() => Date.now());

const shownCount = async (page: Page) => Number(await workPage(page).getAttribute('data-count'));

async function expectReadingState(page: Page, state: string, timeout = 20_000): Promise<void> {
  await expect(workPage(page)).toHaveAttribute('data-state', state, { timeout });
}

async function chooseMode(page: Page, label: string): Promise<void> {
  await workPage(page).getByRole('radio', { name: label }).click();
  await expect(workPage(page).getByRole('radio', { name: label })).toHaveAttribute('aria-checked', 'true');
}

/** Read; after an earlier read, "Unsave" empties the table first. */
async function readAll(page: Page, expectedCount: number): Promise<void> {
  await button(page, 'read').click();
  const dialog = page.getByTestId('message-dialog');
  if (await dialog.isVisible()) {
    await expect(dialog.locator('.ye-md-content')).toHaveText('Do you want to save data?');
    await dialog.locator('.ye-md-cancel').click();
  }
  await expectReadingState(page, 'Ended');
  await expect(workPage(page)).toHaveAttribute('data-count', String(expectedCount));
}

/** Logs in, adds the virtual sensor as a device called `name` and opens its stored data page. */
async function openStoredData(page: Page, query: string, name = 'Tilt'): Promise<void> {
  await startInEnglish(page);
  await page.goto(`/?link=sim&${query}`);
  await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
  await openAddDevice(page);
  await connectSensor(page);
  await typeDeviceName(page, name);
  await saveDevice(page);
  await expectTop(page, 'HomePageState');
  await deviceEntry(page, DEV_EUI).click();
  await expectTop(page, 'DeviceWorkPageState');
  await expect(topSlot(page).getByRole('heading')).toHaveText(`${name}\nid：${DEV_EUI}`);
  await expect(workPage(page)).toHaveAttribute('data-dev-eui', DEV_EUI, { timeout: 10_000 });
  await expect(page.getByTestId('loading-dialog')).toHaveCount(0);
}

test.describe('stored data', () => {
  test('each read mode fills the table with what the sensor holds, in its order, also over short blocks', async ({
    page,
  }) => {
    // Blocks of 40 records; the second and third blocks arrive cut short once each.
    await openStoredData(page, 'records=300&block=40&faults=short:block@1*2');
    const held = await sensorRecords(page);
    expect(held).toHaveLength(300);

    await readAll(page, 300);
    expect(await toasts(page)).toContain('Read End');
    expect((await tableRows(page)).map(shownCells)).toEqual(held.map(expectedCells));
    await keepScreenshot(page, 'device-work-read');

    await chooseMode(page, 'Time Descending');
    await readAll(page, 300);
    expect((await tableRows(page)).map(shownCells)).toEqual([...held].reverse().map(expectedCells));

    await chooseMode(page, 'Specified read');
    const start = workPage(page).locator('input[name=range-start]');
    const end = workPage(page).locator('input[name=range-end]');
    await start.fill('0');
    await expectToast(page, 'The minimum setting is 1');
    await expect(start).toHaveValue('1');
    await end.fill('70000');
    await expect(end).toHaveValue('60000');
    await start.fill('11');
    await end.fill('60');
    await readAll(page, 50);
    expect((await tableRows(page)).map(shownCells)).toEqual(held.slice(10, 60).map(expectedCells));
    await keepScreenshot(page, 'device-work-range');

    const contents = (await logEntries(page)).map((e) => e.content);
    expect(contents).toContain(`Read Tilt(${DEV_EUI}) for data between 0001 and ea60`);
    expect(contents).toContain(`Read Tilt(${DEV_EUI}) for data between 000b and 003c`);
  });

  test('a block that keeps arriving cut short suspends the read on it, and Continue asks for it again', async ({
    page,
  }) => {
    // The second block arrives cut short four times: once, and on each of three repeats.
    await openStoredData(page, 'records=100&block=20&faults=short:block@1*4');
    const held = await sensorRecords(page);
    await button(page, 'read').click();
    await expectReadingState(page, 'Suspended');
    const dialog = page.getByTestId('message-dialog');
    await expect(dialog.locator('.ye-md-content')).toHaveText(/^Block 2 of this read keeps arriving damaged/);
    await expect(workPage(page)).toHaveAttribute('data-count', '20');
    await expect(button(page, 'keep-on')).toBeVisible();
    await expect(button(page, 'stop')).toBeVisible();
    await dialog.locator('.ye-md-ok').click();
    await expectReadingState(page, 'Ended');
    expect((await tableRows(page)).map(shownCells)).toEqual(held.map(expectedCells));
  });

  test('Suspend, Continue, Stop; Clear empties the table; Delete empties the sensor', async ({ page }) => {
    await openStoredData(page, 'records=300&block=10');
    const held = await sensorRecords(page);

    // The sensor answers each request with a block of 10 records until it is stopped: what the
    // table holds, counted in the blocks the sensor was asked for before its stop.
    const blocksShown = async () => {
      const heard = await sensorHeard(page);
      const stop = heard.findIndex((h) => h.code === 0x62);
      const asked = heard.slice(0, stop < 0 ? heard.length : stop).filter((h) => h.code === 0x61).length;
      return { asked, shown: (await shownCount(page)) / 10 };
    };

    await button(page, 'read').click();
    await expect.poll(() => shownCount(page)).toBeGreaterThan(0);
    await button(page, 'suspend').click();
    const suspendedAt = await pageNow(page);
    await expectReadingState(page, 'Suspended');
    await expect(button(page, 'read')).toHaveCount(0);
    // The block already asked for still arrives.
    await expect
      .poll(async () => {
        const { asked, shown } = await blocksShown();
        return shown === asked;
      })
      .toBe(true);
    const suspended = await shownCount(page);

    const continuedAt = await pageNow(page);
    await button(page, 'keep-on').click();
    await expectReadingState(page, 'Reading');
    await expect.poll(() => shownCount(page)).toBeGreaterThan(suspended);
    // While suspended the sensor was asked at most for the block already due when Suspend was
    // pressed; Continue asked it for the next block, not for the first again.
    const aroundSuspend = await sensorHeard(page);
    expect(aroundSuspend.filter((h) => h.at > suspendedAt && h.at < continuedAt).length).toBeLessThanOrEqual(
      1,
    );
    expect(aroundSuspend.find((h) => h.at >= continuedAt)?.phase).toBe(0x10);

    await button(page, 'stop').click();
    const stoppedAt = await pageNow(page);
    await expectToast(page, 'Stop Success!');
    // The table holds the block of every request the sensor heard before its stop, but for one
    // that reached the page only after Stop was pressed, which it lets go. A request already due
    // when Stop was pressed still goes out, and the stopped sensor answers it with an empty last
    // block, which ends the read: Stopped or, just after, Ended.
    await expect
      .poll(async () => {
        const { asked, shown } = await blocksShown();
        return [asked, asked - 1].includes(shown);
      })
      .toBe(true);
    expect(['Stopped', 'Ended']).toContain(await workPage(page).getAttribute('data-state'));
    await expect(button(page, 'read')).toBeVisible();
    const rows = await tableRows(page);
    expect(rows.length).toBeLessThan(300);
    expect(rows.map(shownCells)).toEqual(held.slice(0, rows.length).map(expectedCells));

    await button(page, 'clear').click();
    const dialog = page.getByTestId('message-dialog');
    await expect(dialog.locator('.ye-md-content')).toHaveText('Clear all data?');
    await dialog.locator('.ye-md-ok').click();
    await expect(workPage(page)).toHaveAttribute('data-count', '0');
    expect(await sensorRecords(page)).toHaveLength(300);
    expect(
      (await sensorHeard(page)).filter((h) => h.at > stoppedAt && h.code !== 0x62).length,
    ).toBeLessThanOrEqual(1);

    await button(page, 'delete').click();
    await expect(dialog.locator('.ye-md-content')).toHaveText(
      'Will delete the date, time and the other data saved by the device?',
    );
    await dialog.locator('.ye-md-ok').click();
    await expectToast(page, 'Deleted successful');
    expect(await sensorRecords(page)).toHaveLength(0);
    await readAll(page, 0);

    const contents = (await logEntries(page)).map((e) => e.content);
    for (const entry of ['Suspend', 'Continue', 'Stop', `Deleted data from Tilt(${DEV_EUI})`])
      expect(contents).toContain(entry);
  });

  test('both exports download exactly the rows of the table in its order; Share hands the file on', async ({
    page,
  }) => {
    // The Web Share API, recorded; "off" makes the browser say it cannot share files.
    await page.addInitScript(() => {
      const w = window as unknown as { __share: string; __shared: Array<{ names: string[]; text?: string }> };
      w.__share = 'off';
      w.__shared = [];
      Object.assign(navigator, {
        canShare: (data: ShareData) => w.__share === 'on' && !!data.files?.length,
        share: async (data: ShareData) => {
          w.__shared.push({ names: (data.files ?? []).map((f) => f.name), text: data.text });
        },
      });
    });
    await openStoredData(page, 'records=120&block=40', 'Tilt/7');
    await readAll(page, 120);
    const rows = await tableRows(page);
    const lines = rows.map((r) => [r[0].replace('\n  ', ' '), ...r.slice(1)]);

    const exportAs = async (entry: 'Text' | 'Excel') => {
      await topSlot(page).getByRole('button', { name: 'Export' }).click();
      const download = page.waitForEvent('download', { timeout: 20_000 });
      await page.getByRole('menuitem', { name: entry }).click();
      await expect(page.getByTestId('loading-dialog')).toContainText('Processing...');
      const file = await download;
      const dialog = page.getByTestId('message-dialog');
      await expect(dialog.locator('.ye-md-content')).toHaveText(
        'Export is successful, do you need to share the file?',
      );
      return { file, dialog };
    };

    // Text: header, then the rows; the share dialog is cancelled.
    const text = await exportAs('Text');
    expect(text.file.suggestedFilename()).toMatch(/^Tilt_7-\d{14}\.txt$/);
    const content = await readFile((await text.file.path())!, 'utf8');
    expect(content.split('\n')).toEqual([
      'Date Time,X Axis(°),YAxis(°),Z(°),X(g),Y(g),Z(g),Temperature (℃),Battery  level',
      ...lines.map((l) => l.join(',')),
      '',
    ]);
    await text.dialog.locator('.ye-md-cancel').click();
    // The app keeps its own copy of the file.
    const ownCopy = await page.evaluate(async (name) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('exports');
      return (await (await dir.getFileHandle(name)).getFile()).text();
    }, text.file.suggestedFilename());
    expect(ownCopy).toBe(content);

    // Workbook: the same rows, every cell text; Share where the browser cannot share downloads again.
    const book = await exportAs('Excel');
    const bookName = book.file.suggestedFilename();
    expect(bookName).toMatch(/^Tilt_7-\d{14}\.xlsx$/);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load((await readFile((await book.file.path())!)) as unknown as ArrayBuffer);
    const sheet = wb.getWorksheet('Sheet1')!;
    const cells: string[][] = [];
    sheet.eachRow((row) => cells.push((row.values as unknown[]).slice(1).map(String)));
    expect(cells).toEqual([
      [
        'Date Time',
        'X Axis(°)',
        'YAxis(°)',
        'Z(°)',
        'X(g)',
        'Y(g)',
        'Z(g)',
        'Temperature\n(℃)',
        'Battery \nlevel',
      ],
      ...lines,
    ]);
    const again = page.waitForEvent('download');
    await book.dialog.locator('.ye-md-ok').click();
    expect((await again).suggestedFilename()).toBe(bookName);

    // Where the browser shares files, the Web Share API gets the file and its name.
    await page.evaluate(() => ((window as unknown as { __share: string }).__share = 'on'));
    const shared = await exportAs('Text');
    await shared.dialog.locator('.ye-md-ok').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([{ names: [shared.file.suggestedFilename()], text: shared.file.suggestedFilename() }]);

    const contents = (await logEntries(page)).map((e) => e.content);
    expect(contents).toContain(`Export/Downloads/${text.file.suggestedFilename()}`);
    expect(contents).toContain(`Export/Downloads/${bookName}`);
    expect(contents).toContain(`Share file/Downloads/${bookName}`);
    expect(contents).toContain(`Share file/Downloads/${shared.file.suggestedFilename()}`);
  });

  test('the chart shows what the table holds, grows during the read, picks a record and zooms', async ({
    page,
  }) => {
    // More records than the chart has columns of pixels: it draws them reduced until zoomed in.
    await openStoredData(page, 'records=1500&block=100');
    const work = workPage(page);
    const chart = work.locator('.record-chart');
    await work.locator('ion-segment-button', { hasText: 'Chart' }).click();
    await expect(chart).toContainText('No records yet.');

    // Every number of points the chart drew during the read.
    await chart.evaluate((el) => {
      const w = window as unknown as { __points: string[] };
      w.__points = [];
      const slot = el.parentElement!;
      new MutationObserver(() => {
        const n = slot.querySelector('.record-chart')?.getAttribute('data-points');
        if (n && w.__points.at(-1) !== n) w.__points.push(n);
      }).observe(slot, { attributes: true, subtree: true, childList: true });
    });
    await readAll(page, 1500);
    const drawn = await page.evaluate(() =>
      (window as unknown as { __points: string[] }).__points.map(Number),
    );
    expect(drawn.filter((n) => n > 0 && n < 1500).length).toBeGreaterThan(2);
    expect(drawn.at(-1)).toBe(1500);
    await expect(work.locator('.device-work-progress')).toHaveText(/^1500 records read · [\d.]+ records\/s$/);

    // The same records as the table: count, first and last time, in words too.
    const first = await chart.getAttribute('data-first');
    const last = await chart.getAttribute('data-last');
    await expect(chart.locator('.record-chart-plot')).toHaveAccessibleName(
      `Angles and temperature over time. Records: 1500, from ${first} to ${last}.`,
    );
    await expect(chart.locator('.record-chart-summary')).toHaveText(
      `Angles and temperature over time. Records: 1500, from ${first} to ${last}.`,
    );
    await keepScreenshot(page, 'device-work-chart');

    // Each tap and zoom step draws the plot once, at the plot's own size: the texts that change
    // below it (the record's values, the time shown) move nothing.
    const draws = async () => Number(await chart.locator('.record-chart-plot').getAttribute('data-draws'));
    const plotBox = async () => {
      const b = (await chart.locator('.record-chart-plot').boundingBox())!;
      return [b.width, b.height];
    };
    const size = await plotBox();
    const drawnOnce = async (gesture: () => Promise<unknown>) => {
      const before = await draws();
      await gesture();
      // A second draw would follow within a frame or two of the first.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      expect(await draws()).toBe(before + 1);
    };

    // A tap shows one record's values as text: those of a row of the table.
    const plot = chart.locator('.u-over');
    const box = (await plot.boundingBox())!;
    await drawnOnce(() => plot.click({ position: { x: box.width / 2, y: box.height / 2 } }));
    const picked = chart.locator('.record-chart-picked');
    await expect(picked.locator('dt')).toHaveText([
      'Date Time：',
      'X Axis(°)：',
      'YAxis(°)：',
      'Z(°)：',
      'X(g)：',
      'Y(g)：',
      'Z(g)：',
      'Temperature (℃)：',
      'Battery level：',
    ]);
    const values = await picked.locator('dd').allTextContents();
    // From the keyboard: End picks the newest record, Home the oldest.
    await chart.locator('.record-chart-plot').focus();
    await page.keyboard.press('End');
    await expect(picked.locator('dd').first()).toHaveText(last!);
    await page.keyboard.press('Home');
    await expect(picked.locator('dd').first()).toHaveText(first!);

    // Drag sideways to zoom in, then back to everything.
    await drawnOnce(async () => {
      await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.4, box.y + box.height / 2, { steps: 4 });
      await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 4 });
      await page.mouse.up();
    });
    await expect(chart).toHaveAttribute('data-zoomed', 'true');
    await expect(chart.locator('.record-chart-range')).toContainText('Shown: ');
    await drawnOnce(() => page.keyboard.press('+'));
    await drawnOnce(() => chart.getByRole('button', { name: 'Show all' }).click());
    await expect(chart).toHaveAttribute('data-zoomed', 'false');
    expect(await plotBox()).toEqual(size);

    await work.locator('ion-segment-button', { hasText: 'Table' }).click();
    const rows = await tableRows(page);
    const times = rows.map((r) => r[0].replace('\n  ', ' '));
    expect([rows.length, times[0], times.at(-1)]).toEqual([1500, first, last]);
    const row = rows[times.indexOf(values[0])];
    expect(values).toEqual([values[0], ...row.slice(1)]);

    // Cleared, the chart says how to start.
    await work.locator('ion-segment-button', { hasText: 'Chart' }).click();
    await button(page, 'clear').click();
    await page.getByTestId('message-dialog').locator('.ye-md-ok').click();
    await expect(chart).toContainText('No records yet.');
  });
});
