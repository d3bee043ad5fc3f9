// The stored-data page on a slow phone: Chromium's CPU slowed 4× (CDP), the app built in e2e mode
// and driven on the virtual sensor without wire time. A 60 000-record read with the table shown and
// then with the chart shown, side by side in one run (longest main-thread task and tasks over
// 50 ms); then the chart's first draw of 60 000 points and its zoom steps, as the chart times them
// itself (User Timing measures "chart first draw" and "chart zoom"); last, how long each export of
// the 60 000 rows holds the page's thread at most (both formats are built in workers).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium, mainThreadTasks, openStoredData, serveBuild } from './browser';
import { line, median } from './util';

const RECORDS = 60_000;
const BLOCK = 200;
const CPU_SLOWDOWN = 4;
const ZOOM_STEPS = 6;

const slot = (page: Page) => page.locator('.ye-page-slot:not(.ye-covered)').last();
const work = (page: Page) => slot(page).locator('.device-work-page');

async function show(page: Page, view: 'Table' | 'Chart'): Promise<void> {
  await work(page).locator('ion-segment-button', { hasText: view }).click();
  await work(page).locator(`.device-work-table[data-view=${view.toLowerCase()}]`).waitFor();
  // Shown means drawn: the chart's part is loaded and its plot made (uPlot's own element).
  if (view === 'Chart') await work(page).locator('.record-chart .uplot').waitFor();
}

/** One whole read, traced; after an earlier read its records are not kept. */
async function tracedRead(
  browser: Browser,
  page: Page,
): Promise<{ ms: number; longest: number; over50: number }> {
  await browser.startTracing(page, { categories: ['toplevel', '__metadata'] });
  const start = Date.now();
  await work(page).locator('.device-work-read').click();
  const dialog = page.getByTestId('message-dialog');
  if (await dialog.isVisible({ timeout: 500 }).catch(() => false))
    await dialog.locator('.ye-md-cancel').click();
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('.ye-page-slot:not(.ye-covered) .device-work-page')]
        .pop()
        ?.getAttribute('data-state') === 'Ended',
    null,
    { timeout: 600_000, polling: 500 },
  );
  const ms = Date.now() - start;
  const trace = await browser.stopTracing();
  const count = Number(await work(page).getAttribute('data-count'));
  if (count !== RECORDS) throw new Error(`the read gave ${count} records, not ${RECORDS}`);
  return { ms, ...mainThreadTasks(trace) };
}

/** One export from the title bar's menu to the file, traced; the share offer is declined. */
async function tracedExport(
  browser: Browser,
  page: Page,
  entry: 'Text' | 'Excel',
): Promise<{ ms: number; longest: number; over50: number }> {
  await slot(page).getByRole('button', { name: 'Export' }).click();
  const download = page.waitForEvent('download', { timeout: 300_000 });
  await browser.startTracing(page, { categories: ['toplevel', '__metadata'] });
  const start = Date.now();
  await page.getByRole('menuitem', { name: entry }).click();
  await download;
  const ms = Date.now() - start;
  const trace = await browser.stopTracing();
  await page.getByTestId('message-dialog').locator('.ye-md-cancel').click();
  return { ms, ...mainThreadTasks(trace) };
}

/** The built scripts that hold uPlot (it names its plot area "u-over"). */
function uPlotChunks(outDir: string): string[] {
  const dir = join(outDir, 'assets');
  return readdirSync(dir).filter(
    (f) => f.endsWith('.js') && readFileSync(join(dir, f), 'utf8').includes('u-over'),
  );
}

async function loadedScripts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => e.name.split('/').pop() ?? ''),
  );
}

/** The plot's own count of its draws; null where the chart keeps none. */
async function drawCount(page: Page): Promise<number | null> {
  const n = await slot(page).locator('.record-chart-plot').getAttribute('data-draws');
  return n === null ? null : Number(n);
}

async function measures(page: Page, name: string): Promise<number[]> {
  return page.evaluate((n) => performance.getEntriesByName(n, 'measure').map((m) => m.duration), name);
}

/** Drags across the middle of the plot, from `from` to `to` (shares of its width). */
async function dragZoom(page: Page, from: number, to: number): Promise<void> {
  const box = (await slot(page).locator('.record-chart .u-over').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * ((from + to) / 2), y, { steps: 3 });
  await page.mouse.move(box.x + box.width * to, y, { steps: 3 });
  await page.mouse.up();
}

export default async function chartBench(): Promise<void> {
  const served = await serveBuild('e2e', 'chart-bench');
  let browser: Browser | null = null;
  try {
    const base = served.base;
    browser = await launchChromium();
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      acceptDownloads: true,
    });
    const page = await context.newPage();
    await openStoredData(page, base, `&records=${RECORDS}&block=${BLOCK}&wire=off`);
    const chunks = uPlotChunks(served.outDir);
    const early = (await loadedScripts(page)).filter((f) => chunks.includes(f));
    line(
      'uPlot loaded before the chart is shown (login, device list, stored-data page)',
      early.length === 0 ? 'no' : `yes (${early.join(', ')})`,
      'no',
    );
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const withTable = await tracedRead(browser, page);
    await show(page, 'Chart');
    const withChart = await tracedRead(browser, page);
    const points = await slot(page).locator('.record-chart').getAttribute('data-points');
    if (Number(points) !== RECORDS) throw new Error(`the chart drew ${points} points, not ${RECORDS}`);

    const grows = await measures(page, 'chart grow');
    line(`read ${RECORDS} records, blocks of ${BLOCK}, CPU ${CPU_SLOWDOWN}× slower`, '');
    line('  table shown: total', `${(withTable.ms / 1000).toFixed(1)} s`);
    line('  table shown: longest main-thread task', `${withTable.longest.toFixed(1)} ms`, '≤ 50 ms');
    line('  table shown: main-thread tasks over 50 ms', String(withTable.over50), '0');
    line('  chart shown: total', `${(withChart.ms / 1000).toFixed(1)} s`);
    line('  chart shown: longest main-thread task', `${withChart.longest.toFixed(1)} ms`, '≤ 50 ms');
    line('  chart shown: main-thread tasks over 50 ms', String(withChart.over50), '0');
    line(
      `  chart shown: each draw as it grew (median, worst of ${grows.length})`,
      `${median(grows).toFixed(1)} / ${Math.max(...grows).toFixed(1)} ms`,
    );

    // The first draw of every point: the chart made anew, as when it is switched to after a read.
    const draws: number[] = [];
    for (let i = 0; i < 3; i++) {
      await show(page, 'Table');
      const before = (await measures(page, 'chart first draw')).length;
      await show(page, 'Chart');
      await page.waitForFunction(
        (n) => performance.getEntriesByName('chart first draw', 'measure').length > n,
        before,
      );
      draws.push((await measures(page, 'chart first draw')).at(-1)!);
    }
    line(
      `chart first draw of ${RECORDS} points, CPU ${CPU_SLOWDOWN}× (median, worst of 3)`,
      `${median(draws).toFixed(1)} / ${Math.max(...draws).toFixed(1)} ms`,
      '< 50 ms',
    );

    const zoomBox = slot(page).locator('.record-chart');
    const before = (await measures(page, 'chart zoom')).length;
    const drawsBefore = await drawCount(page);
    await browser.startTracing(page, { categories: ['toplevel', '__metadata'] });
    for (let i = 0; i < ZOOM_STEPS; i++) {
      // In by a drag, then out to everything with the button: two steps.
      await dragZoom(page, 0.3, 0.7);
      await zoomBox.locator('.record-chart-show-all').click();
    }
    // Anything a step set off (a second draw after a resize) is over by now.
    await page.waitForTimeout(500);
    const zoomTasks = mainThreadTasks(await browser.stopTracing());
    const drawsAfter = await drawCount(page);
    const zooms = (await measures(page, 'chart zoom')).slice(before);
    line(
      `chart zoom step over ${RECORDS} points, CPU ${CPU_SLOWDOWN}× (median, worst of ${zooms.length})`,
      `${median(zooms).toFixed(1)} / ${Math.max(...zooms).toFixed(1)} ms`,
      '< 50 ms',
    );
    line('  longest main-thread task over the zoom steps', `${zoomTasks.longest.toFixed(1)} ms`, '≤ 50 ms');
    line('  main-thread tasks over 50 ms', String(zoomTasks.over50), '0');
    line(
      '  draws per zoom step',
      drawsBefore === null || drawsAfter === null
        ? 'not counted'
        : ((drawsAfter - drawsBefore) / zooms.length).toFixed(2),
      '1',
    );

    for (const entry of ['Text', 'Excel'] as const) {
      const exp = await tracedExport(browser, page, entry);
      line(
        `${entry === 'Text' ? 'text' : 'workbook'} export of ${RECORDS} rows, CPU ${CPU_SLOWDOWN}×: longest main-thread task`,
        `${exp.longest.toFixed(1)} ms`,
        '≤ 50 ms',
      );
      line('  main-thread tasks over 50 ms', String(exp.over50), '0');
      line('  menu entry to file, less the fixed 2 s wait', `${((exp.ms - 2000) / 1000).toFixed(2)} s`);
    }
  } finally {
    await browser?.close();
    await served.close();
  }
}
