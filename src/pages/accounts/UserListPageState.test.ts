/*
 * Exercises the account list against a test database, with a fake page context that records
 * dialogs, toasts and pushed pages. Most actions go the user's way: open the list, press, answer
 * the dialog, then wait for `pending` before looking at the rows, the list and the log. The
 * refusal tests skip the dialog and call `runReset` and `runDelete` directly, because the rights
 * are checked there again. The last two tests cover how the list is reloaded after the add page
 * closes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../config';
import { S } from '../../l10n/S';
import { verifyPassword } from '../../storage/password';
import { openState } from '../../ui/testing/fakeContext';
import { useFreshTestDatabase } from '../../storage/testing/testDatabase';
import { AddUserPageState } from './AddUserPageState';
import { UserListPageState } from './UserListPageState';
import {
  addAccount,
  allLogEntries,
  cheapPasswordHashes,
  findAccount,
  signIn,
} from '../testing/accountsTestKit';

beforeAll(async () => {
  cheapPasswordHashes();
  await S.load({ languageCode: 'en' });
});

/**
 * Opening the page starts the load and keeps it in `pending`; without this wait `users` would
 * still be the empty initial array.
 */
async function openList() {
  const opened = openState((ctx) => new UserListPageState(ctx));
  await opened.state.pending;
  return opened;
}

describe('UserListPageState', () => {
  useFreshTestDatabase();

  it('lists every account but "admin", administrators first, then by code', async () => {
    // The third argument makes the account an administrator; for an operator `load` leaves the
    // list empty.
    await signIn('admin', 'pw', true);
    for (const [code, isAdmin] of [
      ['b', false],
      ['zed', true],
      ['a', false],
      ['m', true],
    ] as const) {
      await addAccount(code, 'pw', isAdmin);
    }
    const { state } = await openList();
    // Inserted as b, zed, a, m: the administrators m and zed come first, then a and b, each group
    // by code. "admin" is missing although it is signed in, since the list condition leaves it
    // out.
    expect(state.users.map((u) => u.code)).toEqual(['m', 'zed', 'a', 'b']);
  });

  it('gives reset and delete to every entry but the current user', async () => {
    await signIn('boss', 'pw', true);
    await addAccount('op', 'pw');
    const { state } = await openList();
    // "boss" is listed, but gets no buttons for its own entry.
    expect(state.users.map((u) => [u.code, state.canManage(u)])).toEqual([
      ['boss', false],
      ['op', true],
    ]);
  });

  it('resets a password to the default one after confirmation', async () => {
    await signIn('admin', 'pw', true);
    const op = await addAccount('op', 'secret');
    const before = (await findAccount('op'))!.updateTime.getTime();
    const { ctx, state } = await openList();
    state.resetPassword(state.users[0]);
    expect(ctx.openMessage?.content).toBe(S.current.confirm_reset_pwd);
    // Moves the clock on by a minute after the dialog has opened. The new update time must be
    // exactly that, which shows it is read when the reset runs and not when the button was
    // pressed.
    ctx.clock = () => new Date(before + 60_000);
    ctx.confirm();
    await state.pending;
    const after = (await findAccount('op'))!;
    expect(await verifyPassword(config.defaultPassword, after.pwd)).toBe(true);
    expect(after.updateTime.getTime()).toBe(before + 60_000);
    expect(after.pwd).not.toBe(op.pwd);
    expect(ctx.lastToast()?.text).toBe('Reset successful');
    // Polled, so the entry may appear a little after `pending` has settled.
    await expect
      .poll(async () => (await allLogEntries()).map((e) => [e.user, e.content]))
      .toEqual([['admin', 'Reset password of op:Success']]);
  });

  it('deletes an account after confirmation and drops it from the list', async () => {
    await signIn('admin', 'pw', true);
    await addAccount('a');
    await addAccount('b');
    const { ctx, state } = await openList();
    // The list is sorted by code here, so index 0 is "a".
    state.deleteUser(state.users[0]);
    expect(ctx.openMessage?.content).toBe('Confirm to delete account?');
    ctx.confirm();
    await state.pending;
    // `runDelete` filters the entry out of the array in memory; the list is not loaded again.
    expect(state.users.map((u) => u.code)).toEqual(['b']);
    expect(await findAccount('a')).toBeUndefined();
    expect(ctx.lastToast()?.text).toBe('Deleted successful');
    await expect
      .poll(async () => (await allLogEntries()).map((e) => e.content))
      .toEqual(['Deleted the account of a:Success']);
  });

  it('reports a delete that found no row', async () => {
    await signIn('admin', 'pw', true);
    const { ctx, state } = await openList();
    // Called directly, since an account that does not exist has no entry to press. The rights
    // check lets the code through, the delete reaches 0 rows, and the attempt is logged as a
    // failure.
    await state.runDelete('ghost');
    expect(ctx.lastToast()).toEqual({ text: 'Failed to delete', kind: 'error' });
    await expect
      .poll(async () => (await allLogEntries()).map((e) => e.content))
      .toEqual(['Deleted the account of ghost:Fail']);
  });

  it('cancelled confirmations change nothing', async () => {
    await signIn('admin', 'pw', true);
    const op = await addAccount('op', 'secret');
    const { ctx, state } = await openList();
    state.resetPassword(state.users[0]);
    ctx.cancel();
    state.deleteUser(state.users[0]);
    ctx.cancel();
    // Neither cancelled dialog assigned `pending`, so it is still the load finished in `openList`.
    await state.pending;
    expect((await findAccount('op'))?.pwd).toBe(op.pwd);
    expect(await allLogEntries()).toEqual([]);
  });

  describe('refuses account changes where the action runs', () => {
    // The columns are the case name, who is signed in, whether that is an administrator, the
    // target account and the action.
    it.each([
      ['an operator resets another account', 'op', false, 'other', 'reset'],
      ['an operator deletes another account', 'op', false, 'other', 'delete'],
      ['an administrator resets "admin"', 'boss', true, 'admin', 'reset'],
      ['an administrator deletes "admin"', 'boss', true, 'admin', 'delete'],
      ['an administrator deletes himself', 'boss', true, 'boss', 'delete'],
    ] as const)('%s', async (_case, me, meAdmin, target, action) => {
      await signIn(me, 'pw', meAdmin);
      // When the target is the signed-in account, `signIn` has already created it, and adding it
      // again would duplicate the code.
      if (target !== me) await addAccount(target, 'theirs', target === 'admin');
      const before = (await findAccount(target))!;
      const { ctx, state } = await openList();
      if (action === 'reset') await state.runReset(target);
      else await state.runDelete(target);
      const after = await findAccount(target);
      expect(after?.pwd).toBe(before.pwd);
      expect(ctx.lastToast()?.kind).toBe('error');
      // A refusal returns before `changeWithLogEntry`, so it leaves no entry, unlike a permitted
      // change that reaches no row and is logged as "Fail".
      expect(await allLogEntries()).toEqual([]);
    });

    it('an operator gets no list, no add button and no add page', async () => {
      await signIn('op', 'pw');
      await addAccount('other');
      const { ctx, state } = await openList();
      expect(state.users).toEqual([]);
      expect(state.buildFloatingActionButton()).toBeNull();
      // Can be awaited here because the refusal returns before a page is pushed; otherwise it
      // would wait for that page to close.
      await state.openAddUser();
      expect(ctx.pushed).toEqual([]);
    });
  });

  it('opens the add page with the current list and reloads when it closes', async () => {
    await signIn('admin', 'pw', true);
    await addAccount('a');
    const { ctx, state } = await openList();
    state.buildFloatingActionButton()!.onPressed();
    const page = ctx.pushed[0] as AddUserPageState;
    expect(page).toBeInstanceOf(AddUserPageState);
    // Added behind the open page, so "b" can only show up if the list is read from the database
    // again.
    await addAccount('b');
    ctx.navigator.pop();
    // `onPressed` drops the promise of `openAddUser`, so there is nothing to await and the list is
    // polled instead.
    await expect.poll(() => state.users.map((u) => u.code)).toEqual(['a', 'b']);
  });

  it('lists an account whose add was still running when its page was left', async () => {
    await signIn('admin', 'pw', true);
    const { ctx, state } = await openList();
    // Deliberately not awaited: it settles only after the add page has closed, and the steps below
    // are what close it.
    const adding = state.openAddUser();
    const page = ctx.pushed[0] as AddUserPageState;
    page.code.text = 'late';
    await page.confirm();
    ctx.confirm();
    // Back over the progress overlay, then back on the page, before the insert has landed.
    expect(ctx.dialogsShown.find((d) => d.kind === 'loading')!.onBack!()).toBe(true);
    ctx.navigator.pop();
    ctx.navigator.pop();
    // `openAddUser` waits for the page's `pending` before it reloads. Without that wait the list
    // could be read before the insert lands, and "late" would be missing.
    await adding;
    expect(state.users.map((u) => u.code)).toEqual(['late']);
  });
});
