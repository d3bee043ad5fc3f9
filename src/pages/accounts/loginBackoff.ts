// Wrong passwords in a row for one account name make the next attempt wait: the first few are
// free, then each further attempt waits twice as long as the one before, up to a minute. A
// success ends the run. The count lives in the database, so a reload does not skip a wait, and it
// is kept for names without an account as well, so the waits say nothing about which names exist.
import { DBHelper } from '../../storage/DBHelper';
import { LoginFailureTable } from '../../storage/LoginFailureTable';
import { accountNameKey } from './accountName';

/** Wrong passwords in a row that cost no wait. */
export const FREE_FAILURES = 5;
export const FIRST_WAIT_MS = 1000;
export const MAX_WAIT_MS = 60_000;

/** The wait before the next attempt once `failures` wrong passwords were typed in a row. */
export function waitAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_FAILURES));
}

export class LoginBackoff {
  private readonly helper = new DBHelper().loginFailureHelper;

  /** Milliseconds before an attempt for this name may be made; 0 when it may be made now. */
  async remaining(name: string, now: Date): Promise<number> {
    const row = await this.helper.find(accountNameKey(name));
    if (!row?.waitUntil) return 0;
    // A clock set back must not turn a wait of seconds into one of hours.
    return Math.max(0, Math.min(row.waitUntil.getTime() - now.getTime(), waitAfter(row.count)));
  }

  /** Counts a wrong password; yields the wait the next attempt faces. */
  async recordFailure(name: string, now: Date): Promise<number> {
    const code = accountNameKey(name);
    const count = ((await this.helper.find(code))?.count ?? 0) + 1;
    const wait = waitAfter(count);
    const waitUntil = wait > 0 ? new Date(now.getTime() + wait) : null;
    await this.helper.save(new LoginFailureTable({ code, count, waitUntil, updateTime: now }));
    return wait;
  }

  async reset(name: string): Promise<void> {
    await this.helper.delete(accountNameKey(name));
  }
}
