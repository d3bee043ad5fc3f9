// Ending the session, from the user center or from the forced change of password: the exit is
// logged under the user who leaves, then the session forgets him and the login page follows.
import { S } from '../../l10n/S';
import { L } from '../../oplog/L';
import { GlobalData } from '../../storage/GlobalData';
import type { Navigator } from '../../ui/PageContext';
import { describeError } from './logInfo';

export async function exitAccount(navigator: Navigator): Promise<void> {
  try {
    await L.i(S.current.exit_account);
  } catch (e) {
    L.d(`log entry lost: ${describeError(e)}`);
  }
  GlobalData.instance.user = undefined;
  navigator.replaceNamed('login');
}
