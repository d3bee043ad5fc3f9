// One row of `_login_failure`: the wrong passwords typed in a row for one account name (as its
// comparison key, so "Admin" and "admin" count together) and how long the next attempt must wait.
// Kept in the database so that reloading the app does not skip a wait.
import type { Row } from './database';
import { formatDateTime, parseDateTime } from './dateTime';
import { dateTimeOf, intOf, textOf } from './rowValues';

export interface LoginFailureInit {
  code: string;
  count: number;
  waitUntil?: Date | null;
  updateTime?: Date;
}

export class LoginFailureTable {
  code: string;
  count: number;
  /** No attempt for this name before this time; null while the count is below the limit. */
  waitUntil: Date | null;
  updateTime: Date;

  constructor(init: LoginFailureInit) {
    this.code = init.code;
    this.count = init.count;
    this.waitUntil = init.waitUntil ?? null;
    this.updateTime = init.updateTime ?? new Date();
  }

  static readonly columns = ['_code', '_count', '_wait_until', '_update_time'] as const;

  toJson(): Row {
    return {
      _code: this.code,
      _count: this.count,
      _wait_until: this.waitUntil ? formatDateTime(this.waitUntil) : null,
      _update_time: formatDateTime(this.updateTime),
    };
  }

  static fromJson(row: Row): LoginFailureTable {
    const wait = row._wait_until;
    return new LoginFailureTable({
      code: textOf(row, '_code'),
      count: intOf(row, '_count'),
      waitUntil: typeof wait === 'string' ? parseDateTime(wait) : null,
      updateTime: dateTimeOf(row, '_update_time'),
    });
  }
}
