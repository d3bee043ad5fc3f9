// A change of an account and its operation-log entry land together: both in one transaction, so
// an app killed in between leaves neither. When the change cannot be made at all, the entry that
// says it failed is written on its own.
import { L } from '../../oplog/L';
import { DBHelper, type TransactionHelpers } from '../../storage/DBHelper';
import { describeError } from './logInfo';

export interface LoggedChange<P> {
  /** Work outside the transaction (hashing a password): it holds no statement of anyone waiting. */
  prepare: () => Promise<P>;
  /** The change; yields the rows it changed. */
  change: (tx: TransactionHelpers, prepared: P) => Promise<number>;
  /** The entry's text, for a change that changed a row and for one that did not or failed. */
  entry: (succeeded: boolean) => string;
}

/** Makes the change with its entry; yields the rows changed (0 when it failed). */
export async function changeWithLogEntry<P>({ prepare, change, entry }: LoggedChange<P>): Promise<number> {
  try {
    const prepared = await prepare();
    return await new DBHelper().transaction(async (tx) => {
      const changed = await change(tx, prepared);
      await tx.logHelper.insert(L.infoEntry(entry(changed >= 1)));
      return changed;
    });
  } catch (e) {
    L.d(`account change failed: ${describeError(e)}`);
    await L.i(entry(false)).catch((lost: unknown) => L.d(`log entry lost: ${describeError(lost)}`));
    return 0;
  }
}

/** For a change that needs nothing prepared. */
export const nothingToPrepare = (): Promise<null> => Promise.resolve(null);
