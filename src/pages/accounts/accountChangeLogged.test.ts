// An account change and its log entry land together: when the entry cannot be stored, the change
// is not made either (an app killed between the two leaves neither).
import { beforeAll, describe, expect, it } from 'vitest';
import { S } from '../../l10n/S';
import { DBHelper } from '../../storage/DBHelper';
import { verifyPassword } from '../../storage/password';
import { useFreshTestDatabase } from '../../storage/testing/testDatabase';
import { openState } from '../../ui/testing/fakeContext';
import {
  addAccount,
  allLogEntries,
  cheapPasswordHashes,
  findAccount,
  signIn,
} from '../testing/accountsTestKit';
import { AddUserPageState } from './AddUserPageState';
import { ResetPwdPageState } from './ResetPwdPageState';
import { UserListPageState } from './UserListPageState';

// The tests tell success from failure by looking for "fail" in the toast, so the English texts
// have to be loaded before a page runs.
beforeAll(async () => {
  cheapPasswordHashes();
  await S.load({ languageCode: 'en' });
});

/** Each change, run by its page; yields the toast it ended with. */
const changes: Array<[string, () => Promise<string | undefined>, () => Promise<unknown>]> = [
  [
    'adding an account',
    async () => {
      // The page asks before it acts: confirm() gets as far as the question, ctx.confirm() answers
      // it, and state.pending is the work that follows. Reading the toast before pending settles
      // would be too early.
      const { ctx, state } = openState((c) => new AddUserPageState(c, []));
      state.code.text = 'newbie';
      await state.confirm();
      ctx.confirm();
      await state.pending;
      return ctx.lastToast()?.text;
    },
    async () => (await findAccount('newbie')) ?? null,
  ],
  [
    'resetting a password',
    async () => {
      const { ctx, state } = openState((c) => new UserListPageState(c));
      // Calls the action itself, so no question has to be answered here. The probe below checks
      // the old password: true before the reset, false after it.
      await state.runReset('op');
      return ctx.lastToast()?.text;
    },
    async () => verifyPassword('op secret', (await findAccount('op'))!.pwd),
  ],
  [
    'deleting an account',
    async () => {
      const { ctx, state } = openState((c) => new UserListPageState(c));
      await state.runDelete('op');
      return ctx.lastToast()?.text;
    },
    async () => (await findAccount('op'))?.code,
  ],
  [
    'changing one’s own password',
    async () => {
      // Works on whoever is signed in, so the old password typed here must be the one both tests
      // pass to signIn for "boss".
      const { ctx, state } = openState((c) => new ResetPwdPageState(c));
      state.oldPwd.text = 'boss secret';
      state.newPwd.text = state.newPwd2.text = 'boss newer';
      await state.confirm();
      ctx.confirm();
      await state.pending;
      return ctx.lastToast()?.text;
    },
    async () => verifyPassword('boss secret', (await findAccount('boss'))!.pwd),
  ],
];

describe('account changes and their log entries', () => {
  useFreshTestDatabase();

  // Despite its name, unchanged is a probe and not a verdict: its value is taken once the accounts
  // exist and compared with its value after run(). For the deletion, for example, it goes from
  // 'op' to undefined.
  it.each(changes)('%s stores its entry in the same transaction', async (_, run, unchanged) => {
    await signIn('boss', 'boss secret', true);
    await addAccount('op', 'op secret');
    const before = await unchanged();
    expect(await run()).not.toMatch(/fail/i);
    expect(await unchanged()).not.toEqual(before);
    // Exactly one entry also shows that the setup logs nothing and that the change is not logged
    // twice.
    expect(await allLogEntries()).toHaveLength(1);
  });

  it.each(changes)('%s is not made when its entry cannot be stored', async (_, run, unchanged) => {
    await signIn('boss', 'boss secret', true);
    await addAccount('op', 'op secret');
    const before = await unchanged();
    // The trigger is created after signIn and addAccount, so the setup cannot trip over it.
    const db = await new DBHelper().db;
    // The entry's insert fails after the change's own statement has run.
    await db.execute(
      "CREATE TRIGGER _log_full BEFORE INSERT ON _log BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // run() has to resolve even though the insert was refused: the page reports the failure in its
    // toast and does not let the rejection through.
    const toast = await run();
    expect(toast).toMatch(/fail/i);
    expect(await unchanged()).toEqual(before);
  });
});
