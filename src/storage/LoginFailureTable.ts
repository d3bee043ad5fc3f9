// One row of `_login_failure`: the wrong passwords typed in a row for one account name (as its
// comparison key, so "Admin" and "admin" count together) and how long the next attempt must wait.
// Kept in the database so that reloading the app does not skip a wait.
//
// The end of the wait is an instant (UTC milliseconds in `_wait_until_ms`), so a change of time
// zone does not move it. Files from before kept it as local time without a zone in `_wait_until`;
// such a row is read in the zone of the day, and the next write replaces it.
import type { Row } from './database';
import { formatDateTime, parseDateTime } from './dateTime';
import { dateTimeOf, intOf, textOf } from './rowValues';

export interface LoginFailureInit {
  code: string;
  count: number;
  waitUntil?: number | null;
  updateTime?: Date;
}

export class LoginFailureTable {
  code: string;
  count: number;
  /** No attempt for this name before this instant (UTC ms); null while the count is below the limit. */
  waitUntil: number | null;
  updateTime: Date;

  constructor(init: LoginFailureInit) {
    this.code = init.code;
    this.count = init.count;
    this.waitUntil = init.waitUntil ?? null;
    this.updateTime = init.updateTime ?? new Date();
  }

  static readonly columns = ['_code', '_count', '_wait_until', '_wait_until_ms', '_update_time'] as const;

  toJson(): Row {
    return {
      _code: this.code,
      _count: this.count,
      _wait_until: null,
      _wait_until_ms: this.waitUntil,
      _update_time: formatDateTime(this.updateTime),
    };
  }

  static fromJson(row: Row): LoginFailureTable {
    return new LoginFailureTable({
      code: textOf(row, '_code'),
      count: intOf(row, '_count'),
      waitUntil: waitUntilOf(row),
      updateTime: dateTimeOf(row, '_update_time'),
    });
  }
}

function waitUntilOf(row: Row): number | null {
  const instant = row._wait_until_ms;
  if (typeof instant === 'number') return instant;
  if (typeof instant === 'bigint') return Number(instant);
  const local = row._wait_until;
  return typeof local === 'string' ? parseDateTime(local).getTime() : null;
}
