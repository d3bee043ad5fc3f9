/*
 * Checks the preferences store and the logged-in session built on it, against a real in-memory
 * database. Setting a user on the session writes a login flag and the user's code to the
 * preferences; a new session reads both back and looks the account up by that code. A restart is
 * imitated by dropping the two singletons while the storage and the database stay as they were.
 * The preferences have to be loaded before a session is made, and `whenRestored` marks the end of
 * the account lookup.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFreshTestDatabase } from './testing/testDatabase';
import { chooseDatabaseDriver, DatabaseError, type DatabaseDriver } from './database';
import { DBHelper } from './DBHelper';
import { GlobalData } from './GlobalData';
import { config } from '../config';
import { hashPassword } from './password';
import { MemoryStorage, SpUtil, type KeyValueStorage } from './SpUtil';
import { UserTable } from './UserTable';
import { PreferenceKey } from './preferenceKeys';

/**
 * The password here is plain text rather than a `hashPassword` result, so the tests about default
 * passwords that restore an account build their own `UserTable`.
 */
const account = (code: string, isAdmin = false) => new UserTable({ code, isAdmin, pwd: 'form' });

/** A new start of the app on the same preferences storage and database. */
async function restart(storage: KeyValueStorage): Promise<GlobalData> {
  // The same storage object is handed over, so the new run loads what the earlier one wrote; the
  // database driver is not touched, so inserted accounts survive too.
  SpUtil._resetForTests(storage);
  await SpUtil.getInstance();
  // Comes after the preferences are loaded, because reading `SpUtil` before `getInstance` throws.
  GlobalData._resetForTests();
  const g = GlobalData.instance;
  await g.whenRestored();
  return g;
}

describe('SpUtil', () => {
  // Keep the returned object whole: its getters throw until `beforeEach` has run, so destructuring
  // `storage` here would fail while the tests are still being collected.
  const t = useFreshTestDatabase();

  it('gives the default for keys never written', () => {
    expect(SpUtil.getString(PreferenceKey.localeValue)).toBe('');
    expect(SpUtil.getString(PreferenceKey.localeValue, 'zh_CN')).toBe('zh_CN');
    expect(SpUtil.getBool(PreferenceKey.isLogin)).toBe(false);
  });

  it('sees a write at once and keeps it in the storage under the same key', async () => {
    SpUtil.putString(PreferenceKey.localeValue, 'es');
    SpUtil.putBool(PreferenceKey.isLogin, true);
    expect(SpUtil.getString(PreferenceKey.localeValue)).toBe('es');
    expect(SpUtil.getBool(PreferenceKey.isLogin)).toBe(true);
    expect(t.storage.getItem(PreferenceKey.localeValue)).toBe('es');
    SpUtil.remove(PreferenceKey.localeValue);
    expect(SpUtil.getString(PreferenceKey.localeValue, 'x')).toBe('x');
    expect(t.storage.getItem(PreferenceKey.localeValue)).toBeNull();
    expect((await SpUtil.getInstance()).getBool(PreferenceKey.isLogin)).toBe(true);
  });

  it('creates one instance for concurrent first calls and loads the storage once', async () => {
    const storage = new MemoryStorage();
    storage.setItem(PreferenceKey.userCode, 'op1');
    // With a single entry stored, one call of `key` means one pass over the storage; a separate
    // load for each of the three callers would call it three times.
    const key = vi.spyOn(storage, 'key');
    SpUtil._resetForTests(storage);
    expect(() => SpUtil.getString(PreferenceKey.userCode)).toThrow(/before SpUtil.getInstance/);
    const all = await Promise.all([SpUtil.getInstance(), SpUtil.getInstance(), SpUtil.getInstance()]);
    expect(new Set(all).size).toBe(1);
    expect(key).toHaveBeenCalledTimes(1);
    expect(SpUtil.getString(PreferenceKey.userCode)).toBe('op1');
  });

  it('keeps a value for this run when the storage refuses to write', async () => {
    const full = new MemoryStorage();
    // Replaces the method on this instance alone, with the exception a browser raises when its
    // storage quota is used up.
    full.setItem = () => {
      throw new DOMException('quota exceeded', 'QuotaExceededError');
    };
    SpUtil._resetForTests(full);
    await SpUtil.getInstance();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    SpUtil.putString(PreferenceKey.localeValue, 'en');
    expect(SpUtil.getString(PreferenceKey.localeValue)).toBe('en');
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe('GlobalData', () => {
  const t = useFreshTestDatabase();

  it('starts logged out on a first start', async () => {
    const g = GlobalData.instance;
    expect(g).toBe(GlobalData.instance);
    await g.whenRestored();
    expect(g.isLogin).toBe(false);
    expect(g.user).toBeUndefined();
  });

  it('remembers a login across a restart and forgets it on exit', async () => {
    // The row must exist before the restart: a remembered code without an account ends logged out.
    const u = account('op1', true);
    await new DBHelper().userHelper.insert(u);
    GlobalData.instance.user = u;
    expect(GlobalData.instance.isLogin).toBe(true);
    // No await stands between the assignment and this check, so the setter has to write both keys
    // synchronously.
    expect([t.storage.getItem(PreferenceKey.isLogin), t.storage.getItem(PreferenceKey.userCode)]).toEqual([
      'true',
      'op1',
    ]);

    const again = await restart(t.storage);
    expect(again.isLogin).toBe(true);
    expect(again.user).toEqual(u);

    again.user = undefined;
    expect(again.isLogin).toBe(false);
    // Logging out removes the keys rather than storing 'false', hence null for both.
    expect([t.storage.getItem(PreferenceKey.isLogin), t.storage.getItem(PreferenceKey.userCode)]).toEqual([
      null,
      null,
    ]);
    expect((await restart(t.storage)).isLogin).toBe(false);
  });

  it('works out again on a restart whether the account still has the default password', async () => {
    const pwd = await hashPassword(config.defaultPassword, 1000);
    const u = new UserTable({ code: 'new1', isAdmin: false, pwd });
    await new DBHelper().userHelper.insert(u);
    GlobalData.instance.user = u; // a session from before the demand was remembered
    expect((await restart(t.storage)).passwordChangeRequired).toBe(true);

    // The change of password ends the demand.
    await new DBHelper().userHelper.update({ _pwd: await hashPassword('own', 1000) }, '_code = ?', ['new1']);
    // The stored hash and the remembered demand are separate grounds for asking, so both must be
    // gone before a restart gives false.
    GlobalData.instance.passwordChangeRequired = false;
    expect((await restart(t.storage)).passwordChangeRequired).toBe(false);

    // A demand set by the login holds across a restart, also for a password no check recognises.
    await new DBHelper().userHelper.update(
      { _pwd: await hashPassword(`${config.defaultPassword} `, 1000) },
      '_code = ?',
      ['new1'],
    );
    // The stored password is now the default plus a trailing space, which does not match the
    // default, so the true below can come only from the remembered demand.
    GlobalData.instance.passwordChangeRequired = true;
    expect((await restart(t.storage)).passwordChangeRequired).toBe(true);
    // Any change of user starts without the demand; a login sets it when it applies.
    const g = await restart(t.storage);
    // Set explicitly, so that the false below is due to the change of user.
    g.passwordChangeRequired = true;
    g.user = account('other');
    expect(g.passwordChangeRequired).toBe(false);
  });

  // The first two rows differ only in the code and the first and third only in the password, so
  // both must match before a change is demanded.
  it.each([
    ['admin', config.adminInitialPassword, true],
    ['op1', config.adminInitialPassword, false], // only "admin" was given that one
    ['admin', 'its own', false],
  ])('on a restart, %j with the password %j must still change it: %s', async (code, pwd, required) => {
    // `isAdmin` is true in every row, which shows that the code decides and not the admin flag.
    const u = new UserTable({ code, isAdmin: true, pwd: await hashPassword(pwd, 1000) });
    await new DBHelper().userHelper.insert(u);
    GlobalData.instance.user = u;
    expect((await restart(t.storage)).passwordChangeRequired).toBe(required);
  });

  it('is restoring, then logged in, while the account is looked up', async () => {
    await new DBHelper().userHelper.insert(account('op1'));
    t.storage.setItem(PreferenceKey.isLogin, 'true');
    t.storage.setItem(PreferenceKey.userCode, 'op1');
    // The steps of `restart` are written out because it waits for the restore and would hide the
    // state in between.
    SpUtil._resetForTests(t.storage);
    await SpUtil.getInstance();
    GlobalData._resetForTests();
    const g = GlobalData.instance;
    // Read before any await, while the flag from the preferences is known but the account is not.
    expect([g.isLogin, g.user]).toEqual([true, undefined]);
    await g.whenRestored();
    expect(g.user?.code).toBe('op1');
  });

  it('finds the login and the language an installed app kept, under the names phones hold', async () => {
    // Written as literals on purpose: renaming a key would log every installer out on an update.
    await new DBHelper().userHelper.insert(account('op1'));
    t.storage.setItem('is_login', 'true');
    t.storage.setItem('user_code', 'op1');
    t.storage.setItem('locale_value', 'zh_HK');
    const g = await restart(t.storage);
    expect(g.user?.code).toBe('op1');
    expect(SpUtil.getString(PreferenceKey.localeValue)).toBe('zh_HK');
  });

  it('ends logged out when the remembered account was deleted, keeping the preferences', async () => {
    const u = account('gone');
    await new DBHelper().userHelper.insert(u);
    GlobalData.instance.user = u;
    await new DBHelper().userHelper.delete('gone');
    const g = await restart(t.storage);
    expect([g.isLogin, g.user]).toEqual([false, undefined]);
    // Unlike an explicit logout, a failed lookup leaves the remembered code in place.
    expect(t.storage.getItem(PreferenceKey.userCode)).toBe('gone');
  });

  it('lets a login made during the restore stand', async () => {
    // This account exists, so the restore could find it and overwrite the newer login; 'new' is
    // never inserted and can come only from the assignment.
    await new DBHelper().userHelper.insert(account('old'));
    t.storage.setItem(PreferenceKey.isLogin, 'true');
    t.storage.setItem(PreferenceKey.userCode, 'old');
    SpUtil._resetForTests(t.storage);
    await SpUtil.getInstance();
    GlobalData._resetForTests();
    const g = GlobalData.instance;
    g.user = account('new');
    await g.whenRestored();
    expect(g.user?.code).toBe('new');
  });

  it('ends logged out and reports the error when the database cannot be read', async () => {
    t.storage.setItem(PreferenceKey.isLogin, 'true');
    t.storage.setItem(PreferenceKey.userCode, 'op1');
    // Only `open` fails, so the error arises when the database is first opened, during the
    // restore.
    const broken: DatabaseDriver = {
      name: 'broken',
      databasesPath: async () => '/',
      open: async () => {
        throw new DatabaseError('disk gone');
      },
    };
    chooseDatabaseDriver(broken);
    SpUtil._resetForTests(t.storage);
    await SpUtil.getInstance();
    GlobalData._resetForTests();
    const g = GlobalData.instance;
    await expect(g.whenRestored()).rejects.toThrow('disk gone');
    // Checked after the rejection, since the stored flag alone would have made `isLogin` true
    // until then.
    expect([g.isLogin, g.user]).toEqual([false, undefined]);
  });
});
