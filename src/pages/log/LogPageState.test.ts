/*
 * Checks the log page's state, its time format and its alarm rule against a fresh test database,
 * without drawing anything. Most tests sign a user in, add entries with fixed times, open the page
 * through openLog and then call the methods the view would call. Signing in comes before opening,
 * because the user decides which entries are visible and whether export is offered. Export goes to
 * a fake file store that records what was written and shared.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabaseError } from '../../storage/database';
import { LogHelper } from '../../storage/LogHelper';
import { S } from '../../l10n/S';
import { LogTable } from '../../storage/LogTable';
import { LogType } from '../../storage/LogType';
import { FakeExportFiles } from '../testing/FakeExportFiles';
import { openState } from '../../ui/testing/fakeContext';
import { useFreshTestDatabase } from '../../storage/testing/testDatabase';
import { addLogEntry, allLogEntries, cheapPasswordHashes, signIn } from '../testing/accountsTestKit';
import { LogPageState, formatLogTime, isAlarmEntry } from './LogPageState';

beforeAll(async () => {
  cheapPasswordHashes();
  // The export messages and the action label are compared as English texts.
  await S.load({ languageCode: 'en' });
});

/**
 * Opens the page and returns once its first page is loaded. The awaited refresh gives the tests a
 * definite point to start from, as the one started by the frame cannot be awaited here.
 */
async function openLog(files = new FakeExportFiles()) {
  const opened = openState((ctx) => new LogPageState(ctx, { files }));
  opened.ctx.runFrames(); // the first refresh runs after the first frame
  await opened.state.refresh();
  return { ...opened, files };
}

/**
 * Months count from 0, so this is 1 May 2024, 08:00 plus the given minutes, in local time. A
 * higher minute means a newer entry.
 */
const at = (minute: number) => new Date(2024, 4, 1, 8, minute, 0);

// The hour runs from 01 to 12 with no morning or afternoon mark: 15 becomes 03, and both 0 and 12
// become 12. The zero-based month 0 is printed as 01.
describe('formatLogTime', () => {
  it.each([
    [new Date(2024, 0, 2, 15, 4, 5), '2024-01-02 03:04:05'],
    [new Date(2024, 11, 31, 0, 30, 0), '2024-12-31 12:30:00'],
    [new Date(2024, 5, 6, 12, 0, 9), '2024-06-06 12:00:09'],
    [new Date(2024, 5, 6, 9, 59, 59), '2024-06-06 09:59:59'],
  ])('%s -> %s', (time, text) => {
    expect(formatLogTime(time)).toBe(text);
  });
});

// Only error and fail count as alarms; a warning does not.
describe('isAlarmEntry', () => {
  it.each([
    [LogType.debug, false],
    [LogType.info, false],
    [LogType.warn, false],
    [LogType.error, true],
    [LogType.fail, true],
  ])('type %i -> %s', (type, red) => {
    expect(isAlarmEntry(new LogTable({ content: '', user: '', type }))).toBe(red);
  });
});

describe('LogPageState', () => {
  useFreshTestDatabase();
  // Removes the spy on queryAll, which sits on the shared prototype and would otherwise reach
  // later tests.
  afterEach(() => vi.restoreAllMocks());

  it('pages 45 entries newest first: 20, 40, 45, 45, and a refresh goes back to 20', async () => {
    await signIn('admin', 'pw', true);
    // One entry per minute, so e44 is the newest and e0 the oldest.
    for (let i = 0; i < 45; i++) await addLogEntry('admin', `e${i}`, at(i));
    const { state } = await openLog();
    const counts = [state.logs.length];
    for (let i = 0; i < 3; i++) {
      await state.loadMore();
      counts.push(state.logs.length);
    }
    // Pages hold 20 entries: 20, then 20 more, then the remaining 5, and the last call finds
    // nothing to add.
    expect(counts).toEqual([20, 40, 45, 45]);
    expect(state.logs.slice(0, 2).map((e) => e.content)).toEqual(['e44', 'e43']);
    expect(state.logs[44].content).toBe('e0');
    await state.refresh();
    // The refresh replaces the list instead of adding to it, leaving e44 down to e25.
    expect(state.logs.map((e) => e.content)).toEqual(Array.from({ length: 20 }, (_, i) => `e${44 - i}`));
  });

  it("shows an operator only his own entries, an administrator everyone's", async () => {
    await addLogEntry('op', 'mine', at(1));
    await addLogEntry('other', 'theirs', at(2));
    // An entry without a user belongs to no operator, so only the administrator's list below
    // contains it.
    await addLogEntry('', 'nobody', at(3), LogType.error);
    await signIn('op', 'pw');
    const asOperator = await openLog();
    expect(asOperator.state.logs.map((e) => e.content)).toEqual(['mine']);
    await signIn('boss', 'pw', true);
    // A new page is opened after the second sign-in, so its list is loaded under the
    // administrator's rights.
    const asAdmin = await openLog();
    expect(asAdmin.state.logs.map((e) => e.content)).toEqual(['nobody', 'theirs', 'mine']);
  });

  it('stays empty with no entries, whatever the gestures', async () => {
    await signIn('admin', 'pw', true);
    const { state } = await openLog();
    await state.loadMore();
    await state.refresh();
    expect(state.logs).toEqual([]);
  });

  it('keeps its list and its place when a query fails, so later gestures neither skip nor repeat', async () => {
    await signIn('admin', 'pw', true);
    for (let i = 0; i < 45; i++) await addLogEntry('admin', `e${i}`, at(i));
    const { state } = await openLog();
    // Only the next query fails; the one after it reaches the real method again.
    const failOnce = () =>
      vi.spyOn(LogHelper.prototype, 'queryAll').mockRejectedValueOnce(new DatabaseError('busy'));
    const newestFirst = (n: number) => Array.from({ length: n }, (_, i) => `e${44 - i}`);

    failOnce();
    await expect(state.loadMore()).rejects.toThrow('busy');
    expect(state.logs).toHaveLength(20);
    // The failed call must not have used up page 2: had the place moved on, this would load e4 to
    // e0 and leave a gap after e25.
    await state.loadMore();
    expect(state.logs.map((e) => e.content)).toEqual(newestFirst(40));

    failOnce();
    await expect(state.refresh()).rejects.toThrow('busy');
    // A failed refresh must not move the place back to page 1 either. The next load is still page
    // 3, adding the last 5 entries to the 40 already shown.
    await state.loadMore();
    expect(state.logs.map((e) => e.content)).toEqual(newestFirst(45));
  });

  it.each([
    // entries, what the first pages leave on a screen with room to spare, entries shown in the end
    [25, 25],
    [20, 20],
    [45, 45],
    [0, 0],
  ])('fills a screen the first page leaves room on: %i entries show %i', async (count, shown) => {
    await signIn('admin', 'pw', true);
    for (let i = 0; i < count; i++) await addLogEntry('admin', `e${i}`, at(i));
    const { state } = await openLog();
    // The view asks again after each page for as long as the list is shorter than the screen.
    for (let i = 0; i < 5; i++) await state.fillScreen(true);
    expect(state.logs).toHaveLength(shown);
    // The index stops at the first page that is not full: 25 entries end on page 2, 45 on page 3
    // and none on page 1. With exactly 20 the first page is full, so an empty page 2 is queried
    // before the end is known.
    expect(state.parameter.pageIndex).toBe(Math.floor(count / 20) + 1);
  });

  it('loads nothing more when the screen is full', async () => {
    await signIn('admin', 'pw', true);
    for (let i = 0; i < 25; i++) await addLogEntry('admin', `e${i}`, at(i));
    const { state } = await openLog();
    await state.fillScreen(false);
    expect(state.logs).toHaveLength(20);
  });

  describe('export', () => {
    it('gives an administrator the whole log as text, oldest first, through the share offer', async () => {
      await signIn('boss', 'pw', true);
      // Added first but dated 15:04, after the e entries from 08:30 to 08:59, so the expected
      // order can come only from the times and not from insertion.
      await addLogEntry('op', 'Set the angle alarm threshold to：12.5°', new Date(2024, 4, 1, 15, 4, 5));
      // The line break in the content must become a space, as the file holds one entry per line.
      await addLogEntry('', 'read data error：bad\nframe', new Date(2024, 4, 1, 15, 4, 6), LogType.error);
      // Together with the two above this makes 32 entries, more than one page, so the export
      // cannot be just the 20 loaded on screen.
      for (let i = 0; i < 30; i++) await addLogEntry('boss', `e${i}`, at(30 + i));
      const { ctx, state, files } = await openLog();
      // Fixes the time that names the file: 7 June 2024, 08:09:10 gives 20240607080910.
      ctx.clock = () => new Date(2024, 5, 7, 8, 9, 10);
      expect(state.buildActions().map((a) => a.label)).toEqual(['Export']);

      await state.exportLog();
      const name = 'Log-20240607080910.txt';
      expect(files.written.map((f) => [f.name, f.type])).toEqual([[name, 'text/plain;charset=utf-8']]);
      const lines = files.written[0].text.split('\n');
      expect(lines).toHaveLength(33); // 32 entries and the end of the last line
      expect(lines.slice(0, 3)).toEqual([
        '2024-05-01 08:30:00｜boss｜info｜e0',
        '2024-05-01 08:31:00｜boss｜info｜e1',
        '2024-05-01 08:32:00｜boss｜info｜e2',
      ]);
      expect(lines.slice(30)).toEqual([
        '2024-05-01 15:04:05｜op｜info｜Set the angle alarm threshold to：12.5°',
        '2024-05-01 15:04:06｜｜error｜read data error：bad frame',
        '',
      ]);
      // The loading indicator has to be gone by the time the share question is open.
      expect(ctx.loadingShown).toBe(false);
      expect(ctx.openMessage?.content).toBe('Export is successful, do you need to share the file?');
      expect(ctx.openMessage?.options?.okText).toBe('Share');
      // Accepting starts the sharing without a promise to await, hence the waiting on its results
      // below.
      ctx.confirm();
      await vi.waitFor(() => expect(files.shared).toHaveLength(1));
      expect([files.shared[0].file.path, files.shared[0].text]).toEqual([`/Downloads/${name}`, name]);
      // Export and sharing each leave a log entry, action and path joined without a separator; the
      // second may be written after the file was shared, so this is retried.
      await vi.waitFor(async () =>
        expect((await allContents()).slice(-2)).toEqual([
          `Export/Downloads/${name}`,
          `Share file/Downloads/${name}`,
        ]),
      );
    });

    it('is not offered to an operator and refuses one who calls it', async () => {
      await signIn('op', 'pw');
      await addLogEntry('op', 'mine', at(1));
      const { ctx, state, files } = await openLog();
      expect(state.buildActions()).toEqual([]);
      // Called directly although no action is offered, to show that the method checks the rights
      // itself: nothing is written and an error toast appears.
      await state.exportLog();
      expect(files.written).toEqual([]);
      expect(ctx.lastToast()?.kind).toBe('error');
    });

    // A null directory stands for no file access and gives a fixed message, while a failing write
    // puts the error's own text after the prefix. Both have to end the loading indicator and open
    // no share question.
    it.each([
      ['no place for files', null, null, 'File access not granted, unable to export!'],
      ['a write that fails', '/Downloads', new Error('disk full'), 'Fail：disk full'],
    ])('with %s says so and offers nothing', async (_what, directory, failure, message) => {
      await signIn('boss', 'pw', true);
      await addLogEntry('boss', 'x', at(1));
      const files = new FakeExportFiles();
      files.directory = directory;
      files.failure = failure;
      const { ctx, state } = await openLog(files);
      await state.exportLog();
      expect(ctx.toastsShown).toEqual([{ text: message, kind: 'error' }]);
      expect(ctx.loadingShown).toBe(false);
      expect(ctx.openMessage).toBeUndefined();
      expect(files.shared).toEqual([]);
    });
  });
});

/**
 * Contents in the order allLogEntries returns them; the export test relies on the latest written
 * ones being last.
 */
async function allContents(): Promise<string[]> {
  return (await allLogEntries()).map((e) => e.content);
}
