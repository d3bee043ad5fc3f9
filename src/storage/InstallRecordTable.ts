// One row of `_install_record`: one commissioning of one device. Who, when and which device are
// columns; what was found on site (address, firmware, settings read back, live values, location,
// note) is the JSON text in `_content`, checked when it is read.
import type { Row } from './database';
import { formatDateTime } from './dateTime';
import { dateTimeOf, intOf, textOf } from './rowValues';

export interface InstallRecordInit {
  id?: number;
  deviceId: string;
  deviceName: string;
  user: string;
  content: string;
  createTime?: Date;
}

export class InstallRecordTable {
  id: number | undefined;
  deviceId: string;
  deviceName: string;
  user: string;
  content: string;
  createTime: Date;

  constructor(init: InstallRecordInit) {
    this.id = init.id;
    this.deviceId = init.deviceId;
    this.deviceName = init.deviceName;
    this.user = init.user;
    this.content = init.content;
    this.createTime = init.createTime ?? new Date();
  }

  static readonly columns = [
    '_id',
    '_device_id',
    '_device_name',
    '_user',
    '_content',
    '_create_time',
  ] as const;

  toJson(): Row {
    return {
      _id: this.id ?? null,
      _device_id: this.deviceId,
      _device_name: this.deviceName,
      _user: this.user,
      _content: this.content,
      _create_time: formatDateTime(this.createTime),
    };
  }

  static fromJson(row: Row): InstallRecordTable {
    return new InstallRecordTable({
      id: intOf(row, '_id'),
      deviceId: textOf(row, '_device_id'),
      deviceName: textOf(row, '_device_name'),
      user: textOf(row, '_user'),
      content: textOf(row, '_content'),
      createTime: dateTimeOf(row, '_create_time'),
    });
  }
}
