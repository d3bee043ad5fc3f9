// Exported files: the name a file is saved under is the one the log names, whatever the device is
// called; the app keeps only its newest own copies; an administrator exports the operation log as
// text; and the log page fills a tall screen without a gesture.
import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import {
  ADMIN_PASSWORD,
  APP_URL,
  exitAccount,
  expectTop,
  logEntries,
  loginAndWaitForHome,
  mineEntry,
  openTab,
  query,
  topSlot,
} from './helpers/pages';
import {
  SIM_DEV_EUI,
  connectSensor,
  deviceEntry,
  openAddDevice,
  saveDevice,
  startInEnglish,
  typeDeviceName,
} from './helpers/workbench';

const DEV_EUI = SIM_DEV_EUI.toUpperCase();

/** The names in the app's own file area for exports, and how many there are. */
async function ownCopies(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('exports', { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

test('the saved name of an export is the logged one; only the newest 20 own copies are kept', async ({
  page,
}) => {
  // Characters a file system refuses and a first character that names a home directory. (Format
  // characters such as a right-to-left override are refused as device names.)
  const deviceName = '~a\\b/c:d*e?f"g<h>i|j/k';
  await startInEnglish(page);
  await page.goto('/?link=sim&records=5&block=5');
  await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
  await openAddDevice(page);
  await connectSensor(page);
  await typeDeviceName(page, deviceName);
  await saveDevice(page);
  await expectTop(page, 'HomePageState');
  await deviceEntry(page, DEV_EUI).click();
  await expectTop(page, 'DeviceWorkPageState');
  const work = topSlot(page).locator('.device-work-page');
  await expect(work).toHaveAttribute('data-dev-eui', DEV_EUI, { timeout: 10_000 });
  await work.locator('.device-work-read').click();
  await expect(work).toHaveAttribute('data-state', 'Ended', { timeout: 20_000 });

  // Older copies from earlier exports, oldest first.
  const old = Array.from({ length: 25 }, (_, i) => `old-${String(i + 1).padStart(2, '0')}.txt`);
  await page.evaluate(async (names) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('exports', { create: true });
    for (const name of names) {
      const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await out.write(name);
      await out.close();
      await new Promise((r) => setTimeout(r, 5));
    }
  }, old);

  await topSlot(page).getByRole('button', { name: 'Export' }).click();
  const download = page.waitForEvent('download', { timeout: 20_000 });
  await page.getByRole('menuitem', { name: 'Text' }).click();
  const saved = (await download).suggestedFilename();
  expect(saved).toMatch(/^_a_b_c_d_e_f_g_h_i_j_k-\d{14}\.txt$/);
  await expect
    .poll(async () => (await logEntries(page)).map((e) => e.content))
    .toContain(`Export/Downloads/${saved}`);

  const copies = await ownCopies(page);
  expect(copies).toHaveLength(20);
  expect(copies).toContain(saved);
  expect(copies.filter((n) => n.startsWith('old-'))).toEqual(old.slice(6));
});

test('the log page fills a tall screen, and an administrator exports the whole log as text', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 800, height: 1500 });
  await startInEnglish(page);
  await page.goto(APP_URL);
  // 26 entries: a login and the change of the initial password, then twelve times an exit and a login.
  await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
  for (let i = 0; i < 12; i++) {
    await exitAccount(page);
    await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
  }
  await expect.poll(async () => (await logEntries(page)).length).toBe(26);

  await openTab(page, 2);
  await mineEntry(page, 'log_title').click();
  await expectTop(page, 'LogPageState');
  const log = topSlot(page);
  // The first page of 20 leaves the screen part empty: the rest follows without a gesture.
  await expect(log.locator('.log-entry')).toHaveCount(26);

  await log.getByRole('button', { name: 'Export' }).click();
  const download = await page.waitForEvent('download', { timeout: 20_000 });
  const name = download.suggestedFilename();
  expect(name).toMatch(/^Log-\d{14}\.txt$/);
  const lines = (await readFile((await download.path())!, 'utf8')).split('\n');
  const rows = await query(page, 'select _user, _content from _log order by _create_time, _id');
  expect(lines.slice(0, 26).map((l) => l.split('｜').filter((_, i) => i === 1 || i === 3))).toEqual(
    rows.slice(0, 26).map((r) => [String(r._user), String(r._content)]),
  );
  expect(lines[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}｜admin｜info｜adminlogin$/);
  expect(lines.at(-1)).toBe('');

  const dialog = page.getByTestId('message-dialog');
  await expect(dialog.locator('.ye-md-content')).toHaveText(
    'Export is successful, do you need to share the file?',
  );
  const again = page.waitForEvent('download');
  await dialog.locator('.ye-md-ok').click();
  expect((await again).suggestedFilename()).toBe(name);
  await expect
    .poll(async () => (await logEntries(page)).map((e) => e.content).slice(-2))
    .toEqual([`Export/Downloads/${name}`, `Share file/Downloads/${name}`]);
});
