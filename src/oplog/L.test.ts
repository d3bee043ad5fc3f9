/*
 * Runs the operation log against a fresh test database and checks which calls print, which also
 * write a row to _log, in what order rows land and what happens when an insert fails. L keeps its
 * state in static members, so a recorder replaces L.print before each test, and the real printer
 * and an empty onEntryLost are put back afterwards. The failure tests break the storage itself, by
 * a driver that cannot open or a table that is gone, so the whole path from insert to lost-entry
 * report runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFreshTestDatabase } from '../storage/testing/testDatabase';
import { chooseDatabaseDriver, DatabaseError } from '../storage/database';
import { DBHelper } from '../storage/DBHelper';
import { GlobalData } from '../storage/GlobalData';
import { LogType } from '../storage/LogType';
import { UserTable } from '../storage/UserTable';
import { L, type DiagnosticLevel } from './L';

/**
 * Ordering by _id gives the rows in the order they were inserted, which the test on call order
 * relies on. The type comes back as text, hence the comparison with String(LogType.info).
 */
async function stored(): Promise<Array<{ user: unknown; content: unknown; type: unknown }>> {
  const db = await new DBHelper().db;
  const rows = await db.query('SELECT _user, _content, _type FROM _log ORDER BY _id');
  return rows.map((r) => ({ user: r._user, content: r._content, type: r._type }));
}

describe('L', () => {
  useFreshTestDatabase();
  let printed: Array<[DiagnosticLevel, string]>;
  const print = L.print;
  beforeEach(() => {
    printed = [];
    L.print = (level, text) => printed.push([level, text]);
  });
  afterEach(() => {
    L.print = print;
    L.onEntryLost = null;
  });

  it('prints with d and stores nothing', async () => {
    L.d('trace line');
    expect(printed).toEqual([['debug', 'trace line']]);
    expect(await stored()).toEqual([]);
  });

  it('stores an info entry with the current user before i completes', async () => {
    GlobalData.instance.user = new UserTable({ code: 'op1', isAdmin: false, pwd: 'form' });
    await L.i('Login：op1');
    expect(await stored()).toEqual([{ user: 'op1', content: 'Login：op1', type: String(LogType.info) }]);
    expect(printed).toEqual([['info', 'Login：op1']]);
  });

  it('returns from e at once and stores the error entry with the empty user when nobody is logged in', async () => {
    expect(L.e('read data error：bad frame')).toBeUndefined();
    // The read is queued behind the insert that L.e issued.
    expect(await stored()).toEqual([{ user: '', content: 'read data error：bad frame', type: '3' }]);
  });

  it('keeps the order of the calls, also when nobody waits and the database is not open yet', async () => {
    const texts = Array.from({ length: 12 }, (_, i) => `entry ${i}`);
    const waits: Promise<void>[] = [];
    // Calls 0, 3, 6 and 9 go through L.e and leave nothing to wait for; the other eight promises
    // are collected. Entry 11 comes from L.i, so waiting for it also covers the L.e inserts queued
    // before it.
    texts.forEach((t, i) => (i % 3 === 0 ? L.e(t) : waits.push(L.i(t))));
    await Promise.all(waits);
    expect((await stored()).map((e) => e.content)).toEqual(texts);
  });

  it('stores an empty text as an empty entry', async () => {
    await L.i('');
    expect((await stored())[0].content).toBe('');
  });

  it('lets a failed store reach whoever waits on i, and only prints it for e', async () => {
    chooseDatabaseDriver({
      name: 'broken',
      databasesPath: async () => '/',
      open: async () => {
        throw new DatabaseError('disk gone');
      },
    });
    await expect(L.i('lost')).rejects.toThrow('disk gone');
    L.e('also lost');
    await vi.waitFor(() =>
      expect(printed).toContainEqual(['error', expect.stringContaining('log entry not stored: disk gone')]),
    );
  });

  it('tells once per session that entries are lost, counts each one, and lets the next stored entry through', async () => {
    const told = vi.fn();
    L.onEntryLost = told;
    // The counter is static and is not reset between tests, so only the difference from this value
    // means anything.
    const lostBefore = L.lostEntries;
    const db = await new DBHelper().db;
    await db.execute('ALTER TABLE _log RENAME TO _log_away'); // every insert now fails

    await expect(L.i('first')).rejects.toThrow(/no such table/);
    L.e('second');
    // L.e hands back no promise, so its failure has to be polled for. Both losses fall in the time
    // without a user, which is one session, so the callback ran once.
    await vi.waitFor(() => expect(L.lostEntries).toBe(lostBefore + 2));
    expect(told).toHaveBeenCalledTimes(1);

    // A login starts a new session: its first lost entry is told again.
    GlobalData.instance.user = new UserTable({ code: 'op1', isAdmin: false, pwd: 'form' });
    // Sessions are compared by object identity. The new user record differs from the session last
    // told, so "third" triggers the second call, while "fourth" finds the same record and only
    // raises the counter to four.
    await expect(L.i('third')).rejects.toThrow();
    await expect(L.i('fourth')).rejects.toThrow();
    expect(told).toHaveBeenCalledTimes(2);
    expect(L.lostEntries).toBe(lostBefore + 4);

    await db.execute('ALTER TABLE _log_away RENAME TO _log');
    await L.i('stored again');
    expect((await stored()).map((e) => e.content)).toEqual(['stored again']);
    expect(told).toHaveBeenCalledTimes(2);
  });

  it('goes on when telling the user fails', async () => {
    L.onEntryLost = () => {
      throw new Error('no toast host');
    };
    const db = await new DBHelper().db;
    await db.execute('DROP TABLE _log');
    // The error thrown by onEntryLost is caught and printed inside _entryLost, so the caller still
    // receives the database error.
    await expect(L.i('lost')).rejects.toThrow(/no such table/);
  });
});
