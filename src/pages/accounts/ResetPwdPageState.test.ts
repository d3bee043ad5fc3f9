/*
 * Drives `ResetPwdPageState` without its view, against a test database and a fake page context
 * that records toasts, dialogs, pushes and pops. A test signs an account in, fills the
 * controllers, calls `confirm` and then answers the dialog itself. What follows is checked in the
 * stored account, the log, the session's user and the recorded pops. The forced variant is opened
 * with its option and gets tests of its own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../config';
import { S } from '../../l10n/S';
import { GlobalData } from '../../storage/GlobalData';
import { DBHelper } from '../../storage/DBHelper';
import { verifyPassword } from '../../storage/password';
import { openState } from '../../ui/testing/fakeContext';
import { useFreshTestDatabase } from '../../storage/testing/testDatabase';
import { ResetPwdPageState } from './ResetPwdPageState';
import { allLogEntries, cheapPasswordHashes, findAccount, signIn } from '../testing/accountsTestKit';

beforeAll(async () => {
  cheapPasswordHashes();
  // The expectations below are English literals, so the texts have to be loaded before the first
  // test.
  await S.load({ languageCode: 'en' });
});

/**
 * Fills the fields as if typed, but submits nothing; each test decides when `confirm` runs.
 */
function openPage(oldPwd: string, newPwd: string, newPwd2: string) {
  const opened = openState((ctx) => new ResetPwdPageState(ctx));
  opened.state.oldPwd.text = oldPwd;
  opened.state.newPwd.text = newPwd;
  opened.state.newPwd2.text = newPwd2;
  return opened;
}

/**
 * Goes through a whole change with the new password repeated correctly. `confirm` ends once the
 * dialog is open, and `pending` is replaced only when the dialog is answered. Awaited before
 * `ctx.confirm()`, it would still be the initial settled promise and the caller would look too
 * early.
 */
async function changeTo(oldPwd: string, newPwd: string) {
  const opened = openPage(oldPwd, newPwd, newPwd);
  await opened.state.confirm();
  opened.ctx.confirm();
  await opened.state.pending;
  return opened;
}

describe('ResetPwdPageState', () => {
  useFreshTestDatabase();

  // Each row passes the checks before the one it names, so the table also fixes their order: "bad"
  // with empty new fields reports the old password, not the missing new one. Blanks at the ends do
  // not help: "old " trims to "old" and counts as unchanged, and " abcde " has 7 characters but
  // only 5 without its blanks, below the minimum of 6.
  it.each([
    ['', '', '', 'Please enter the old password..'],
    ['bad', '', '', 'Old password error'],
    ['old', '', 'x', 'Please enter the new password...'],
    ['old', 'x', '', 'Please enter the new password again...'],
    ['old', 'old', 'other', 'The new password is different twice'],
    ['old', 'new', 'new ', 'The new password is different twice'],
    ['old', 'old', 'old', 'The new password is the same as the old one, no need to change it'],
    ['old', 'old ', 'old ', 'The new password is the same as the old one, no need to change it'],
    ['old', 'a', 'a', 'The password must have at least 6 characters'],
    ['old', ' abcde ', ' abcde ', 'The password must have at least 6 characters'],
    ['old', '密码', '密码', 'The password must have at least 6 characters'],
    [
      'old',
      `${config.defaultPassword} `,
      `${config.defaultPassword} `,
      'The new password cannot be a default password, please choose your own',
    ],
    [
      'old',
      config.adminInitialPassword,
      config.adminInitialPassword,
      'The new password cannot be a default password, please choose your own',
    ],
  ])('old %j, new %j, again %j: %s', async (oldPwd, newPwd, newPwd2, message) => {
    await signIn('op', 'old');
    const { ctx, state } = openPage(oldPwd, newPwd, newPwd2);
    await state.confirm();
    // Exactly one toast: the first failed check returns, and no dialog opens after it.
    expect(ctx.toastsShown).toEqual([{ text: message, kind: 'error' }]);
    expect(ctx.dialogsShown).toEqual([]);
    // The typed texts stay after a refusal, so the user can correct them instead of starting over.
    expect([state.oldPwd.text, state.newPwd.text, state.newPwd2.text]).toEqual([oldPwd, newPwd, newPwd2]);
  });

  it('changes the password after confirmation, logs it and closes', async () => {
    await signIn('op', 'old');
    const opened = openPage('old', 'new pass', 'new pass');
    await opened.state.confirm();
    expect(opened.ctx.openMessage?.content).toBe('Change password?');
    expect(opened.ctx.openMessage?.options?.colorContent ?? '').toBe('');
    opened.ctx.confirm();
    await opened.state.pending;
    const stored = (await findAccount('op'))!;
    // The stored form is checked through `verifyPassword`, with the old password too, to show that
    // it was replaced.
    expect(await verifyPassword('new pass', stored.pwd)).toBe(true);
    expect(await verifyPassword('old', stored.pwd)).toBe(false);
    expect(opened.ctx.lastToast()?.text).toBe('Success');
    expect(opened.ctx.loadingShown).toBe(false);
    // One pop closes the progress overlay, the second the page itself.
    expect(opened.ctx.popped).toHaveLength(2);
    expect((await allLogEntries()).map((e) => [e.user, e.content])).toEqual([
      ['op', 'Change password:Success'],
    ]);
    // The session now holds the new form: a second change on this run checks against it.
    const second = await changeTo('new pass', 'newer pass');
    expect(second.ctx.lastToast()?.text).toBe('Success');
  });

  it('changes nothing when the confirmation is cancelled', async () => {
    const user = await signIn('op', 'old');
    // Taken as a string beforehand, because a successful change overwrites `pwd` on the session's
    // user object.
    const before = user.pwd;
    const { ctx, state } = openPage('old', 'new pass', 'new pass');
    await state.confirm();
    ctx.cancel();
    // Cancelling never assigns `pending`, so this returns at once; had a change been started, it
    // would be waited for.
    await state.pending;
    expect((await findAccount('op'))!.pwd).toBe(before);
    expect(await allLogEntries()).toEqual([]);
  });

  it('reports a change that reached no row and stays open', async () => {
    await signIn('op', 'old');
    // The session still holds the user, so the old password is accepted, but the update then
    // matches 0 rows and `change` takes its `changed < 1` branch.
    await new DBHelper().userHelper.delete('op');
    const { ctx } = await changeTo('old', 'new pass');
    expect(ctx.lastToast()).toEqual({ text: 'Fail', kind: 'error' });
    expect(ctx.loadingShown).toBe(false);
    expect(ctx.popped).toHaveLength(1); // the overlay only
    expect((await allLogEntries()).map((e) => e.content)).toEqual(['Change password:Fail']);
    // The session's `pwd` is replaced only after a successful update. Were it set earlier, a retry
    // with the old password would be refused although nothing had changed.
    expect(await verifyPassword('old', GlobalData.instance.user!.pwd)).toBe(true);
  });

  it('when forced, offers no way back and ends the demand once the password is changed', async () => {
    await signIn('new1', config.defaultPassword);
    // Set by hand here; in the app the login sets it when the password just used is a built-in
    // one.
    GlobalData.instance.passwordChangeRequired = true;
    const { ctx, state } = openState((c) => new ResetPwdPageState(c, { forced: true }));
    expect(state.showsBackButton).toBe(false);
    // False together with an empty `popped`: the forced page ignores the system back instead of
    // closing.
    expect(state.onSystemBack()).toBe(false);
    expect(ctx.popped).toEqual([]);

    state.oldPwd.text = config.defaultPassword;
    state.newPwd.text = 'mine all mine';
    state.newPwd2.text = 'mine all mine';
    await state.confirm();
    ctx.confirm();
    await state.pending;
    // The flag is cleared only after the row was updated and while the session's user is still the
    // account that was changed.
    expect(GlobalData.instance.passwordChangeRequired).toBe(false);
    expect(await verifyPassword('mine all mine', (await findAccount('new1'))!.pwd)).toBe(true);
    expect(ctx.popped).toHaveLength(2); // the overlay, then the page
  });

  it('when forced, "Log out" goes back to the login, the password as it was, the exit logged', async () => {
    const user = await signIn('new1', config.defaultPassword);
    GlobalData.instance.passwordChangeRequired = true;
    const { ctx, state } = openState((c) => new ResetPwdPageState(c, { forced: true }));
    // Leaves an unfinished entry behind, to show that logging out does not carry it into the
    // account.
    state.newPwd.text = 'half typed';
    await state.logOut();
    expect(ctx.replaced).toEqual(['login']);
    expect(GlobalData.instance.user).toBeUndefined();
    expect((await findAccount('new1'))!.pwd).toBe(user.pwd);
    // The entry still names "new1", although the session's user is already gone when the log is
    // read.
    expect((await allLogEntries()).map((e) => [e.user, e.content])).toEqual([['new1', 'Exit Account']]);
  });

  it('offers no "Log out" when opened from the user center', async () => {
    await signIn('op', 'old');
    const { ctx, state } = openPage('', '', '');
    // `openPage` passes no options, so `forced` is false and `logOut` returns before touching the
    // session or the navigator.
    await state.logOut();
    expect(ctx.replaced).toEqual([]);
    expect(GlobalData.instance.user?.code).toBe('op');
  });

  it("flips each row's visibility on its own", () => {
    const { state } = openPage('', '', '');
    // Row 1 is the new password; the flags of rows 0 and 2 must stay true.
    state.toggleHidden(1);
    expect(state.hidden).toEqual([true, false, true]);
  });
});
