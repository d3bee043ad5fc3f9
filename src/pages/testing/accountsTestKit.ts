// Helpers for the page-state tests of the account, home and log pages.
import { config } from '../../config';
import { L } from '../../oplog/L';
import { GlobalData } from '../../storage/GlobalData';
import { DBHelper } from '../../storage/DBHelper';
import { hashPassword } from '../../storage/password';
import { UserTable } from '../../storage/UserTable';
import { LogTable } from '../../storage/LogTable';
import { LogType } from '../../storage/LogType';
import { QueryLogParameter } from '../../storage/QueryLogParameter';

/**
 * Password hashing at the production cost would make every test take a second; the diagnostic
 * lines would only clutter the test output.
 */
export function cheapPasswordHashes(): void {
  (config as { passwordIterations: number }).passwordIterations = 1000;
  L.print = () => {};
}

export async function addAccount(code: string, pwd = 'pw', isAdmin = false): Promise<UserTable> {
  const user = new UserTable({ code, isAdmin, pwd: await hashPassword(pwd) });
  await new DBHelper().userHelper.insert(user);
  return user;
}

/** Creates the account and makes it the session's user. */
export async function signIn(code: string, pwd = 'pw', isAdmin = false): Promise<UserTable> {
  const user = await addAccount(code, pwd, isAdmin);
  GlobalData.instance.user = user;
  return user;
}

export async function findAccount(code: string): Promise<UserTable | undefined> {
  return (await new DBHelper().userHelper.queryAll('_code = ?', [code]))[0];
}

/** Every stored log entry, oldest first. */
export async function allLogEntries(): Promise<LogTable[]> {
  const rows = await new DBHelper().logHelper.queryAll(new QueryLogParameter({ pageSize: 100_000 }));
  return rows.reverse();
}

export async function addLogEntry(
  user: string,
  content: string,
  createTime: Date,
  type: LogType = LogType.info,
) {
  await new DBHelper().logHelper.insert(new LogTable({ user, content, type, createTime }));
}
