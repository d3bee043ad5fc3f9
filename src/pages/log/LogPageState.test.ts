import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabaseError } from '../../storage/database';
import { LogHelper } from '../../storage/LogHelper';
import { S } from '../../l10n/S';
import { LogTable } from '../../storage/LogTable';
import { LogType } from '../../storage/LogType';
import { openState } from '../../test/fakeContext';
import { useFreshTestDatabase } from '../../test/testDatabase';
import { addLogEntry, cheapPasswordHashes, signIn } from '../accounts/accountsTestKit';
import { LogPageState, formatLogTime, isAlarmEntry } from './LogPageState';

beforeAll(async () => {
  cheapPasswordHashes();
  await S.load({ languageCode: 'en' });
});

async function openLog() {
  const opened = openState((ctx) => new LogPageState(ctx));
  opened.ctx.runFrames(); // the first refresh runs after the first frame
  await opened.state.refresh();
  return opened;
}

const at = (minute: number) => new Date(2024, 4, 1, 8, minute, 0);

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
  afterEach(() => vi.restoreAllMocks());

  it('pages 45 entries newest first: 20, 40, 45, 45, and a refresh goes back to 20', async () => {
    await signIn('admin', 'pw', true);
    for (let i = 0; i < 45; i++) await addLogEntry('admin', `e${i}`, at(i));
    const { state } = await openLog();
    const counts = [state.logs.length];
    for (let i = 0; i < 3; i++) {
      await state.loadMore();
      counts.push(state.logs.length);
    }
    expect(counts).toEqual([20, 40, 45, 45]);
    expect(state.logs.slice(0, 2).map((e) => e.content)).toEqual(['e44', 'e43']);
    expect(state.logs[44].content).toBe('e0');
    await state.refresh();
    expect(state.logs.map((e) => e.content)).toEqual(Array.from({ length: 20 }, (_, i) => `e${44 - i}`));
  });

  it("shows an operator only his own entries, an administrator everyone's", async () => {
    await addLogEntry('op', 'mine', at(1));
    await addLogEntry('other', 'theirs', at(2));
    await addLogEntry('', 'nobody', at(3), LogType.error);
    await signIn('op', 'pw');
    const asOperator = await openLog();
    expect(asOperator.state.logs.map((e) => e.content)).toEqual(['mine']);
    await signIn('boss', 'pw', true);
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
    const failOnce = () =>
      vi.spyOn(LogHelper.prototype, 'queryAll').mockRejectedValueOnce(new DatabaseError('busy'));
    const newestFirst = (n: number) => Array.from({ length: n }, (_, i) => `e${44 - i}`);

    failOnce();
    await expect(state.loadMore()).rejects.toThrow('busy');
    expect(state.logs).toHaveLength(20);
    await state.loadMore();
    expect(state.logs.map((e) => e.content)).toEqual(newestFirst(40));

    failOnce();
    await expect(state.refresh()).rejects.toThrow('busy');
    await state.loadMore();
    expect(state.logs.map((e) => e.content)).toEqual(newestFirst(45));
  });
});
