// One row of `_profile`: a named set of sensor settings to apply to the next sensor. The settings
// are kept as the JSON text of the profile file's `settings` object, checked when it is read.
import type { Row } from './database';
import { formatDateTime } from './dateTime';
import { dateTimeOf, textOf } from './rowValues';

export interface ProfileTableInit {
  name: string;
  settings: string;
  user: string;
  createTime?: Date;
  updateTime?: Date;
}

export class ProfileTable {
  name: string;
  settings: string;
  /** Who saved or imported it. */
  user: string;
  createTime: Date;
  updateTime: Date;

  constructor(init: ProfileTableInit) {
    this.name = init.name;
    this.settings = init.settings;
    this.user = init.user;
    this.createTime = init.createTime ?? new Date();
    this.updateTime = init.updateTime ?? new Date();
  }

  static readonly columns = ['_name', '_settings', '_user', '_create_time', '_update_time'] as const;

  toJson(): Row {
    return {
      _name: this.name,
      _settings: this.settings,
      _user: this.user,
      _create_time: formatDateTime(this.createTime),
      _update_time: formatDateTime(this.updateTime),
    };
  }

  static fromJson(row: Row): ProfileTable {
    return new ProfileTable({
      name: textOf(row, '_name'),
      settings: textOf(row, '_settings'),
      user: textOf(row, '_user'),
      createTime: dateTimeOf(row, '_create_time'),
      updateTime: dateTimeOf(row, '_update_time'),
    });
  }
}
