/*
 * Drops the _log table under an open MyAppState to check the handler it puts on L.onEntryLost: two
 * failed writes give one toast, and closing removes the handler.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { S } from '../l10n/S';
import { L } from '../oplog/L';
import { DBHelper } from '../storage/DBHelper';
import { openState } from '../ui/testing/fakeContext';
import { useFreshTestDatabase } from '../storage/testing/testDatabase';
import { MyAppState } from './MyAppState';

beforeAll(async () => {
  L.print = () => {};
  await S.load({ languageCode: 'en' });
});

describe('MyAppState', () => {
  useFreshTestDatabase();

  it('tells the user once when operation-log entries cannot be stored, and stops when it closes', async () => {
    const { ctx, state } = openState((c) => new MyAppState(c));
    await (await new DBHelper().db).execute('DROP TABLE _log');
    await L.i('a').catch(() => undefined);
    await L.i('b').catch(() => undefined);
    // MyAppState's handler shows a toast on each call, so the limit of one for two lost entries is
    // kept outside it.
    expect(ctx.toastsShown).toEqual([{ text: S.current.log_store_fail, kind: 'error' }]);
    state.close();
    expect(L.onEntryLost).toBeNull();
  });
});
