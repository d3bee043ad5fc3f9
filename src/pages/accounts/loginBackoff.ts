// Wrong passwords in a row for one account name make the next attempt wait: the first few are
// free, then each further attempt waits twice as long as the one before, up to a minute. A
// success ends the run. The count lives in the database, so a reload does not skip a wait, and it
// is kept for names without an account as well, so the waits say nothing about which names exist.
//
// The end of a wait is stored as an instant, which no time zone moves. Within a run of the app a
// wait is measured on the monotonic clock, which the user cannot set: once this run has seen a
// wait, moving the phone's clock changes nothing about it. A wait stored by an earlier run is
// judged once by the wall clock, never longer than its own length (a clock set back must not turn
// seconds into hours), and then measured on the monotonic clock too.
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

export interface BackoffClock {
  /** The phone's clock, UTC milliseconds: what a stored instant is compared with. */
  wallMs(): number;
  /** Milliseconds on a clock that only runs forward, from some start of this run. */
  monotonicMs(): number;
}

const systemClock: BackoffClock = {
  wallMs: () => Date.now(),
  monotonicMs: () => performance.now(),
};

export class LoginBackoff {
  private readonly helper = new DBHelper().loginFailureHelper;
  /** Waits this run has seen, by name key: the count they belong to and their end on the monotonic clock. */
  private readonly seen = new Map<string, { count: number; until: number }>();

  constructor(private readonly clock: BackoffClock = systemClock) {}

  /** Milliseconds before an attempt for this name may be made; 0 when it may be made now. */
  async remaining(name: string): Promise<number> {
    const code = accountNameKey(name);
    const row = await this.helper.find(code);
    if (!row || row.waitUntil === null) {
      this.seen.delete(code);
      return 0;
    }
    const now = this.clock.monotonicMs();
    const seen = this.seen.get(code);
    if (seen && seen.count === row.count) return Math.max(0, seen.until - now);
    const left = Math.max(0, Math.min(row.waitUntil - this.clock.wallMs(), waitAfter(row.count)));
    this.seen.set(code, { count: row.count, until: now + left });
    return left;
  }

  /** Counts a wrong password; yields the wait the next attempt faces. */
  async recordFailure(name: string): Promise<number> {
    const code = accountNameKey(name);
    const count = ((await this.helper.find(code))?.count ?? 0) + 1;
    const wait = waitAfter(count);
    const wall = this.clock.wallMs();
    const waitUntil = wait > 0 ? wall + wait : null;
    await this.helper.save(new LoginFailureTable({ code, count, waitUntil, updateTime: new Date(wall) }));
    if (wait > 0) this.seen.set(code, { count, until: this.clock.monotonicMs() + wait });
    else this.seen.delete(code);
    return wait;
  }

  async reset(name: string): Promise<void> {
    const code = accountNameKey(name);
    this.seen.delete(code);
    await this.helper.delete(code);
  }
}

/** The back-off of this run of the app, shared by every login page it shows. */
export const appLoginBackoff = new LoginBackoff();
