// One row of `_user`: an account. `pwd` always holds the stored form made by hashPassword.
import type { Row } from './database';
import { formatDateTime } from './dateTime';
import { dateTimeOf, intOf, textOf } from './rowValues';

export interface UserTableInit {
  code: string;
  isAdmin: boolean;
  /** The stored form of the password (see hashPassword), never the clear text. */
  pwd: string;
  createTime?: Date;
  state?: number;
  updateTime?: Date;
}

/** Code of the built-in administrator, created on the first start. */
export const ADMIN_CODE = 'admin';

export class UserTable {
  code: string;
  pwd: string;
  createTime: Date;
  updateTime: Date;
  state: number;
  isAdmin: boolean;

  constructor(init: UserTableInit) {
    this.code = init.code;
    this.isAdmin = init.isAdmin;
    this.pwd = init.pwd;
    this.createTime = init.createTime ?? new Date();
    this.state = init.state ?? 1;
    this.updateTime = init.updateTime ?? new Date();
  }

  static readonly columns = ['_code', '_pwd', '_create_time', '_update_time', '_state', '_is_admin'] as const;

  toJson(): Row {
    return {
      _code: this.code,
      _pwd: this.pwd,
      _create_time: formatDateTime(this.createTime),
      _update_time: formatDateTime(this.updateTime),
      _state: this.state,
      _is_admin: this.isAdmin ? 1 : 0,
    };
  }

  static fromJson(row: Row): UserTable {
    return new UserTable({
      code: textOf(row, '_code'),
      pwd: textOf(row, '_pwd'),
      createTime: dateTimeOf(row, '_create_time'),
      updateTime: dateTimeOf(row, '_update_time'),
      state: intOf(row, '_state'),
      // Only exactly 1 makes an administrator.
      isAdmin: row._is_admin === 1,
    });
  }
}
