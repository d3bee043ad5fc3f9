// Reading 60 000 stored records in the browser, and exporting them. The app is built (e2e mode, for
// its test hook), served, and driven in Chromium on the virtual sensor without wire time: every
// millisecond beyond the protocol's own floor (one 100 ms wait per block) is the app's overhead.
import type { Browser, Page } from 'playwright-core';
import { launchChromium, mainThreadTasks, openStoredData, serveBuild } from './browser';
import { line } from './util';

const RECORDS = 60_000;
const BLOCK = 200;
const BLOCKS = RECORDS / BLOCK;
const FLOOR_MS = BLOCKS * 100;
const EXPORT_WAIT_MS = 2000;

// Marks, in the page, when a request leaves for the sensor (the native side's write to the port) and
// when the page has judged a block (its diagnostic line), so the time can be split into the link's
// round trip and the page's own part.
function installMarks(): void {
  const w = window as unknown as { __marks: Array<[string, number]> };
  w.__marks = [];
  const debug = console.debug.bind(console);
  console.debug = (...args: unknown[]) => {
    if (String(args[0]).startsWith('长度')) w.__marks.push(['block', performance.now()]);
    debug(...args);
  };
  const write = WritableStreamDefaultWriter.prototype.write;
  WritableStreamDefaultWriter.prototype.write = function (
    this: WritableStreamDefaultWriter,
    chunk?: unknown,
  ) {
    w.__marks.push(['write', performance.now()]);
    return write.call(this, chunk);
  };
  // The first bytes read after a request: up to here the time is the sensor's own.
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function (this: ReadableStreamDefaultReader) {
    return read.call(this).then((r) => {
      if (!r.done && w.__marks.at(-1)?.[0] === 'write') w.__marks.push(['read', performance.now()]);
      return r;
    });
  } as typeof read;
}

/**
 * Average times per block: request written to the first bytes read (the virtual sensor's own
 * time), first bytes read to block judged (the receive path), and block judged to the next
 * request less the 100 ms wait (the page).
 */
function splitTimes(marks: Array<[string, number]>): { sensor: number; link: number; page: number } {
  const sensor: number[] = [];
  const link: number[] = [];
  const page: number[] = [];
  for (let i = 2; i < marks.length; i++) {
    const [a, ta] = marks[i - 2];
    const [b, tb] = marks[i - 1];
    const [c, tc] = marks[i];
    if (a === 'write' && b === 'read' && c === 'block') {
      sensor.push(tb - ta);
      link.push(tc - tb);
    }
    if (b === 'block' && c === 'write') page.push(tc - tb - 100);
  }
  const avg = (x: number[]) => x.reduce((p, c) => p + c, 0) / Math.max(1, x.length);
  return { sensor: avg(sensor), link: avg(link), page: avg(page) };
}

/** Time from choosing a menu entry to the download, less the fixed wait before writing. */
async function timeExport(page: Page, entry: 'Text' | 'Excel'): Promise<{ ms: number; bytes: number }> {
  await page.locator('.ye-page-slot:not(.ye-covered)').last().getByRole('button', { name: 'Export' }).click();
  const download = page.waitForEvent('download', { timeout: 120_000 });
  const start = Date.now();
  await page.getByRole('menuitem', { name: entry }).click();
  const file = await download;
  const ms = Date.now() - start - EXPORT_WAIT_MS;
  const { size } = await import('node:fs/promises').then(async (fs) => fs.stat((await file.path())!));
  await page.getByTestId('message-dialog').locator('.ye-md-cancel').click();
  return { ms, bytes: size };
}

export default async function deviceWorkBench(): Promise<void> {
  const served = await serveBuild('e2e', 'device-work-bench');
  let browser: Browser | null = null;
  try {
    const base = served.base;
    browser = await launchChromium();
    const read = async (extra: string, label: string) => {
      const context = await browser!.newContext({
        viewport: { width: 390, height: 844 },
        acceptDownloads: true,
      });
      const page = await context.newPage();
      await page.addInitScript(installMarks);
      await openStoredData(page, base, `&records=${RECORDS}&block=${BLOCK}&wire=off${extra}`);
      const cdp = await context.newCDPSession(page);

      await page.evaluate(() => ((window as unknown as { __marks: unknown[] }).__marks.length = 0));
      await browser!.startTracing(page, { categories: ['toplevel', '__metadata'] });
      const timing = await page.evaluate(
        () =>
          new Promise<{ start: number; end: number }>((resolve) => {
            const root = document.querySelector('.ye-page-slot:not(.ye-covered) .device-work-page')!;
            let start = 0;
            new MutationObserver((_, observer) => {
              if (root.getAttribute('data-state') !== 'Ended') return;
              observer.disconnect();
              resolve({ start, end: performance.now() });
            }).observe(root, { attributes: true, attributeFilter: ['data-state'] });
            start = performance.now();
            root.querySelector<HTMLButtonElement>('.device-work-read')!.click();
          }),
      );
      const trace = await browser!.stopTracing();
      const count = Number(await page.locator('.device-work-page').getAttribute('data-count'));
      if (count !== RECORDS) throw new Error(`the read gave ${count} records, not ${RECORDS}`);
      const total = timing.end - timing.start;
      const tasks = mainThreadTasks(trace);
      const split = splitTimes(
        await page.evaluate(() => (window as unknown as { __marks: Array<[string, number]> }).__marks),
      );

      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

      line(`read ${RECORDS} records, blocks of ${BLOCK}, ${label}: total`, `${(total / 1000).toFixed(2)} s`);
      line(`  protocol floor (${BLOCKS} blocks × 100 ms)`, `${(FLOOR_MS / 1000).toFixed(2)} s`);
      line(
        '  app overhead over the floor',
        `${(((total - FLOOR_MS) / FLOOR_MS) * 100).toFixed(1)} %`,
        '≤ 5 %',
      );
      line(
        '  per block: request at the port to its first bytes read (sensor)',
        `${split.sensor.toFixed(1)} ms`,
      );
      line('  per block: first bytes read to block judged (receive path)', `${split.link.toFixed(1)} ms`);
      line(
        '  per block: block judged to next request, beyond the 100 ms wait (page)',
        `${split.page.toFixed(1)} ms`,
      );
      line('  page share of the floor', `${((split.page * BLOCKS * 100) / FLOOR_MS).toFixed(1)} %`, '≤ 5 %');
      line('  longest main-thread task during the read', `${tasks.longest.toFixed(1)} ms`, '≤ 50 ms');
      line('  main-thread tasks over 50 ms', String(tasks.over50), '0');
      line('  page JS heap after the read (after GC)', `${(heap.usedSize / 1048576).toFixed(1)} MB`);
      return { context, page };
    };

    const { page } = await read('', 'pieces framed as they come');
    // For comparison: the same read with the native side joining pieces after a quiet line, as
    // the app did before it framed replies by their content.
    const old = await read('&quiet=old', 'pieces joined after a quiet line (before)');
    await old.context.close();

    const text = await timeExport(page, 'Text');
    line(
      `text export of ${RECORDS} rows (${(text.bytes / 1048576).toFixed(1)} MB), after the 2 s wait`,
      `${(text.ms / 1000).toFixed(2)} s`,
      '< 1 s',
    );
    const book = await timeExport(page, 'Excel');
    line(
      `workbook export of ${RECORDS} rows (${(book.bytes / 1048576).toFixed(1)} MB), after the 2 s wait`,
      `${(book.ms / 1000).toFixed(2)} s`,
      '< 5 s',
    );
  } finally {
    await browser?.close();
    await served.close();
  }
}
