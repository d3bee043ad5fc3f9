/*
 * Checks the user center's state without drawing it: openState supplies a fake context that
 * records pushed pages, dialogs and route changes, and the tests read those records. Each test
 * signs a user in first, because the role text and the entries depend on the current user. The
 * language tests go through the shared locale controller and the stored preference, so locale and
 * database are set up afresh around the tests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localeController } from '../../l10n/LocaleController';
import { S } from '../../l10n/S';
import { GlobalData } from '../../storage/GlobalData';
import { SpUtil } from '../../storage/SpUtil';
import { openState } from '../../ui/testing/fakeContext';
import { useFreshTestDatabase } from '../../storage/testing/testDatabase';
import { ResetPwdPageState } from '../accounts/ResetPwdPageState';
import { UserListPageState } from '../accounts/UserListPageState';
import { allLogEntries, cheapPasswordHashes, signIn } from '../testing/accountsTestKit';
import { LogPageState } from '../log/LogPageState';
import { MinePageState } from './MinePageState';
import { PreferenceKey } from '../../storage/preferenceKeys';

beforeAll(() => cheapPasswordHashes());
// Texts such as "Operator" are compared literally, and some tests switch the shared language, so
// each one starts from English.
beforeEach(() => S.load({ languageCode: 'en' }));

describe('MinePageState', () => {
  const db = useFreshTestDatabase();
  afterEach(() => S.load({ languageCode: 'en' }));

  // The key lists are compared in order, so they also fix that account management comes second,
  // right after the password entry.
  it.each([
    [false, 'Operator', ['change_pwd', 'language', 'log_title']],
    [true, 'Admin', ['change_pwd', 'account_manage', 'language', 'log_title']],
  ])('administrator %s: role %s, entries %j', async (isAdmin, role, keys) => {
    await signIn('someone', 'pw', isAdmin);
    const { state } = openState((ctx) => new MinePageState(ctx));
    expect(state.roleText).toBe(role);
    expect(state.entries.map((e) => e.key)).toEqual(keys);
  });

  it('opens the change-password, account and log pages', async () => {
    await signIn('boss', 'pw', true);
    const { ctx, state } = openState((c) => new MinePageState(c));
    // The language entry is left out because it shows a sheet instead of pushing a page.
    for (const entry of state.entries.filter((e) => e.key !== 'language')) entry.onPressed();
    expect(ctx.pushed.map((p) => p.constructor)).toEqual([
      ResetPwdPageState,
      UserListPageState,
      LogPageState,
    ]);
  });

  // The operator has no such entry, so the method is called directly to exercise its own rights
  // check.
  it('never opens account management for an operator', async () => {
    await signIn('op', 'pw');
    const { ctx, state } = openState((c) => new MinePageState(c));
    state.openAccounts();
    expect(ctx.pushed).toEqual([]);
  });

  it('offers the four languages with their exact labels and a destructive cancel', async () => {
    await signIn('op', 'pw');
    const { ctx, state } = openState((c) => new MinePageState(c));
    // Not awaited: openLanguage reaches showActionSheet synchronously, so the sheet is already
    // recorded on the next line.
    void state.openLanguage();
    const sheet = ctx.dialogsShown[0];
    expect(sheet.content).toBe('language');
    // The language actions leave destructive unset, which the fallback turns into false for the
    // comparison.
    expect(sheet.actions?.map((a) => [a.text, a.destructive ?? false])).toEqual([
      ['🇬🇧   English', false],
      ['🇪🇸  Español', false],
      ['🇨🇳 简体中文', false],
      ['🇭🇰 繁體中文', false],
      ['Cancel', true],
    ]);
  });

  it.each([
    ['🇪🇸  Español', 'es', 'Operador'],
    ['🇭🇰 繁體中文', 'zh_HK', '操作員'],
    ['🇨🇳 简体中文', 'zh_CN', '操作员'],
  ])('choosing %s stores %s and redraws in the new language', async (label, stored, role) => {
    await signIn('op', 'pw');
    const { ctx, state } = openState((c) => new MinePageState(c));
    let redraws = 0;
    state.subscribe(() => redraws++);
    void state.openLanguage();
    ctx.chooseAction(label);
    // Choosing a language only starts the switch, so the stored value has to be polled for.
    await expect.poll(() => db.storage.getItem(PreferenceKey.localeValue)).toBe(stored);
    expect(SpUtil.getString(PreferenceKey.localeValue)).toBe(stored);
    // One switch gives one redraw; a second subscription for the same page would make this 2.
    expect(redraws).toBe(1);
    expect(state.roleText).toBe(role);
  });

  it('cancel leaves the language alone', async () => {
    await signIn('op', 'pw');
    const { ctx, state } = openState((c) => new MinePageState(c));
    void state.openLanguage();
    ctx.chooseAction('Cancel');
    await Promise.resolve();
    expect(db.storage.getItem(PreferenceKey.localeValue)).toBeNull();
    expect(state.roleText).toBe('Operator');
  });

  it('stops following the language once closed', async () => {
    await signIn('op', 'pw');
    const { state } = openState((c) => new MinePageState(c));
    let redraws = 0;
    state.subscribe(() => redraws++);
    // Other listeners may exist, so only the difference of one is checked, not a total.
    const listeners = localeController.localeStream.listenerCount;
    state.close();
    expect(localeController.localeStream.listenerCount).toBe(listeners - 1);
    await localeController.onLocaleChanged({ languageCode: 'es' });
    expect(redraws).toBe(0);
  });

  it('exit account: logged under the leaving user, session cleared, then "login"', async () => {
    await signIn('op', 'pw');
    const { ctx, state } = openState((c) => new MinePageState(c));
    await state.exitAccount();
    // The entry carries "op" because exitAccount waits for the log write before it clears the
    // user.
    expect((await allLogEntries()).map((e) => [e.user, e.content])).toEqual([['op', 'Exit Account']]);
    expect(GlobalData.instance.user).toBeUndefined();
    // exitAccount does not touch SpUtil itself; the stored login has to end with the assignment of
    // undefined to the session user.
    expect([SpUtil.getBool(PreferenceKey.isLogin), SpUtil.getString(PreferenceKey.userCode)]).toEqual([
      false,
      '',
    ]);
    expect(ctx.replaced).toEqual(['login']);
  });
});
