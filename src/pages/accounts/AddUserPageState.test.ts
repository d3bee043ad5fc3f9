/*
 * Exercises adding an account from the page state down to the stored row and its log entry. The
 * local helpers fill in the form and carry an add through its two stages: confirm() checks the
 * input and opens a question, and answering it starts the insert held in `pending`. Most cases
 * first sign in an administrator, because confirm() refuses everyone else before it looks at the
 * fields. The expected toasts and log texts are literal English, so the loaded language is shared
 * state that the one Spanish case has to put back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../config';
import { S } from '../../l10n/S';
import { verifyPassword } from '../../storage/password';
import type { UserTable } from '../../storage/UserTable';
import { openState } from '../../ui/testing/fakeContext';
import { searchRuns } from '../../ui/searchSpan';
import { useFreshTestDatabase } from '../../storage/testing/testDatabase';
import { AddUserPageState } from './AddUserPageState';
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
 * Leaving `pwd` out keeps the default password the state puts in its field, whereas an empty
 * string overwrites it. `existing` is the list the page believes in and is independent of what the
 * table holds.
 */
function openAdd(existing: UserTable[] = [], code = '', pwd?: string) {
  const opened = openState((ctx) => new AddUserPageState(ctx, existing));
  opened.state.code.text = code;
  if (pwd !== undefined) opened.state.pwd.text = pwd;
  return opened;
}

/**
 * The order matters: confirm() has to finish before there is a question to answer, and the answer
 * replaces `pending`. Awaited any earlier, `pending` would still be the already resolved initial
 * promise and the caller would look at the table too soon. The page gets an empty list, so a name
 * that is taken can be found by the insert alone.
 */
async function addConfirmed(code: string, pwd?: string, admin = false) {
  const opened = openAdd([], code, pwd);
  if (admin) opened.state.selectRole(true);
  await opened.state.confirm();
  opened.ctx.confirm();
  await opened.state.pending;
  return opened;
}

describe('AddUserPageState', () => {
  useFreshTestDatabase();

  it('starts with an empty name, the default password and the operator role', () => {
    const { state } = openAdd();
    expect([state.code.text, state.pwd.text, state.isAdmin]).toEqual(['', config.defaultPassword, false]);
  });

  // The rows follow the order of the checks in confirm(). " admin " is trimmed before it is
  // compared, "admin" with no password is refused for its name because names are checked first,
  // and "   " trims to an empty name. "new" passes each name check, so its blank password is what
  // gets reported.
  it.each([
    [' admin ', 'x', 'The admin account cannot be added, please reset the account name!'],
    ['admin', '', 'The admin account cannot be added, please reset the account name!'],
    ['', '', 'Please enter account name...'],
    ['   ', 'x', 'Please enter account name...'],
    [' taken ', 'x', 'The account already exists, please reset the account name!'],
    ['new', '  ', 'Please enter the account password...'],
  ])('name %j with password %j: %s', async (code, pwd, message) => {
    await signIn('boss', 'pw', true);
    const taken = await addAccount('taken');
    const { ctx, state } = openAdd([taken], code, pwd);
    await state.confirm();
    expect(ctx.toastsShown).toEqual([{ text: message, kind: 'error' }]);
    expect(ctx.dialogsShown).toEqual([]);
    // A refusal leaves the fields as typed, outer spaces included; trimming applies to the local
    // copies in confirm().
    expect([state.code.text, state.pwd.text]).toEqual([code, pwd]);
  });

  // The full-width letters become plain "Chief" and the spaces around both values go. The question
  // shows the values that will be stored, not the ones typed.
  it('adds a trimmed, normalised administrator after a confirmation that highlights the role', async () => {
    await signIn('boss', 'pw', true);
    const { ctx, state } = openAdd([], '  Ｃｈｉｅｆ ', ' s3cret ');
    state.selectRole(true);
    await state.confirm();
    expect(ctx.openMessage?.content).toBe('Adding Admin account Chief, account password is s3cret?');
    expect(ctx.openMessage?.options?.colorContent).toBe('Admin');
    ctx.confirm();
    await state.pending;
    const stored = (await findAccount('Chief'))!;
    expect([stored.isAdmin, stored.state]).toEqual([true, 1]);
    expect(await verifyPassword('s3cret', stored.pwd)).toBe(true);
    expect(ctx.lastToast()?.text).toBe('Added successfully');
    expect(ctx.popped).toHaveLength(2); // the progress overlay, then the page
    // The question shows the password, but the log entry is built from the same sentence with
    // asterisks in its place, followed by the outcome.
    await expect
      .poll(async () => (await allLogEntries()).map((e) => [e.user, e.content]))
      .toEqual([['boss', 'Adding Admin account Chief, account password is ******?:Success']]);
  });

  it.each([
    ['Admin', 'The admin account cannot be added, please reset the account name!'],
    ['ＡＤＭＩＮ', 'The admin account cannot be added, please reset the account name!'],
    ['BOB', 'The account already exists, please reset the account name!'],
    [' ｂｏｂ ', 'The account already exists, please reset the account name!'],
    ['bo\u200bb', 'The account name contains control or invisible characters, please re-enter it!'],
    ['\u200b', 'The account name contains control or invisible characters, please re-enter it!'],
    ['ad\u00admin', 'The account name contains control or invisible characters, please re-enter it!'],
    ['op\t1', 'The account name contains control or invisible characters, please re-enter it!'],
    ['\u202Eadmin', 'The account name contains control or invisible characters, please re-enter it!'],
    ['op\u00001', 'The account name contains control or invisible characters, please re-enter it!'],
    ['op\n1', 'The account name contains control or invisible characters, please re-enter it!'],
    ['x'.repeat(200_000), 'The name is too long: at most 64 characters'],
    // Look-alikes by their confusable skeletons: Cyrillic "а", Greek "ο", digit zero, "rn" for "m".
    ['\u0430dmin', 'The admin account cannot be added, please reset the account name!'],
    ['AD\u041CIN', 'The admin account cannot be added, please reset the account name!'],
    ['b\u03bfb', 'The account name looks like the existing account bob, please reset the account name!'],
    ['B0B', 'The account name looks like the existing account bob, please reset the account name!'],
    ['jim', 'The account name looks like the existing account jirn, please reset the account name!'],
  ])('refuses the look-alike or invisible name %j', async (code, message) => {
    await signIn('boss', 'pw', true);
    const others = [await addAccount('bob'), await addAccount('jirn')];
    const { ctx, state } = openAdd(others, code, 'secret');
    await state.confirm();
    expect(ctx.toastsShown).toEqual([{ text: message, kind: 'error' }]);
    expect(ctx.dialogsShown).toEqual([]);
  });

  // The Spanish question puts the name before the role, so a search for the first "Operador" would
  // colour part of the name. `colorAt` gives the position of the role argument instead.
  it('highlights the role where the question puts it, not inside a name holding the same word', async () => {
    await S.load({ languageCode: 'es' });
    try {
      await signIn('boss', 'pw', true);
      const { ctx, state } = openAdd([], 'Operador Juan', 'secreto');
      await state.confirm();
      const d = ctx.openMessage!;
      const runs = searchRuns(d.content, d.options?.colorContent, d.options?.colorAt);
      expect(runs.map((r) => [r.text, r.highlight])).toEqual([
        ['¿Añadir la cuenta Operador Juan de tipo ', false],
        ['Operador', true],
        [' con la contraseña secreto?', false],
      ]);
    } finally {
      // Restored even when an expectation fails, since later cases compare English texts.
      await S.load({ languageCode: 'en' });
    }
  });

  // No password is passed, so the field keeps its initial value. Built-in passwords are exempt
  // from the minimum length in confirm().
  it('an account added with the proposed password logs in with the default password', async () => {
    await signIn('boss', 'pw', true);
    await addConfirmed('op');
    const stored = (await findAccount('op'))!;
    expect(stored.isAdmin).toBe(false);
    expect(await verifyPassword(config.defaultPassword, stored.pwd)).toBe(true);
    // Waiting for one entry also guarantees that index 0 exists on the next line.
    await expect.poll(allLogEntries).toHaveLength(1);
    expect((await allLogEntries())[0].content).not.toContain(config.defaultPassword);
  });

  // With an empty list confirm() finds nothing wrong. The insert reads the codes from the table,
  // matches "DUP" to "dup" and returns 0 rows, which turns into the refusal toast and a log entry
  // ending in "Fail".
  it('refuses at insert a name the database already holds in another spelling, and stays open', async () => {
    await signIn('boss', 'pw', true);
    await addAccount('dup', 'old');
    // "dup" exists in the table but not in the list the page received.
    const { ctx } = await addConfirmed('DUP', 'new pass');
    expect(ctx.lastToast()).toEqual({
      text: 'The account already exists, please reset the account name!',
      kind: 'error',
    });
    expect(ctx.loadingShown).toBe(false);
    // One pop is the progress overlay; a second would mean the page had closed despite the
    // refusal.
    expect(ctx.popped).toHaveLength(1);
    expect(await findAccount('DUP')).toBeUndefined();
    expect(await verifyPassword('old', (await findAccount('dup'))!.pwd)).toBe(true);
    await expect
      .poll(async () => (await allLogEntries()).map((e) => e.content))
      .toEqual(['Adding Operator account DUP, account password is ******?:Fail']);
  });

  it('refuses to add for an operator, even when called directly', async () => {
    await signIn('op', 'pw');
    const { ctx, state } = openAdd([], 'intruder', 'x');
    await state.confirm();
    expect(ctx.lastToast()?.kind).toBe('error');
    expect(ctx.dialogsShown).toEqual([]);
    expect(await findAccount('intruder')).toBeUndefined();
  });

  // The right to add is checked twice, and this covers the second check: the question opens for
  // "boss", the session changes to "op", and the insert returns before it hashes or stores
  // anything.
  it('refuses an add confirmed after the session lost its administrator', async () => {
    await signIn('boss', 'pw', true);
    const { ctx, state } = openAdd([], 'late', 'secret');
    await state.confirm();
    await signIn('op', 'pw');
    ctx.confirm();
    await state.pending;
    expect(await findAccount('late')).toBeUndefined();
  });

  it('asks nothing on Confirm while an add runs, and closes itself, not a dialog, when it lands', async () => {
    await signIn('boss', 'pw', true);
    const { ctx, state } = openAdd([], 'new');
    await state.confirm();
    // The insert marks itself as running and shows the overlay before its first await, so both are
    // in place when this call returns.
    ctx.confirm();
    // Back over the progress overlay uncovers the page while the insert still runs.
    ctx.dialogsShown.find((d) => d.kind === 'loading')!.onBack!();
    ctx.navigator.pop();
    // Returns at once because the add is still running. A question opened here would be on top of
    // the page and would be closed in its place by the pop that ends the add.
    await state.confirm();
    expect(ctx.openMessage).toBeUndefined();
    await state.pending;
    expect(ctx.lastToast()?.text).toBe('Added successfully');
    // The overlay, then the page itself: nothing else was on the stack for its pop to take.
    expect(ctx.popped).toHaveLength(2);
    expect(ctx.dialogsShown.filter((d) => d.kind === 'message')).toHaveLength(1);
  });

  // Choosing the selected role again must not toggle it off.
  it('role chips are single choice', () => {
    const { state } = openAdd();
    state.selectRole(true);
    state.selectRole(true);
    expect(state.isAdmin).toBe(true);
    state.selectRole(false);
    expect(state.isAdmin).toBe(false);
  });
});
