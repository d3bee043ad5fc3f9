// One row of `_device`: a known sensor.
import type { Row } from './database';
import { formatDateTime } from './dateTime';
import { dateTimeOf, intOf, textOf } from './rowValues';

export interface DeviceTableInit {
  id: string;
  name: string;
  baudRate: number;
  createTime?: Date;
  updateTime?: Date;
}

export class DeviceTable {
  id: string;
  name: string;
  baudRate: number;
  createTime: Date;
  updateTime: Date;

  constructor(init: DeviceTableInit) {
    this.id = init.id;
    this.name = init.name;
    this.baudRate = init.baudRate;
    this.createTime = init.createTime ?? new Date();
    this.updateTime = init.updateTime ?? new Date();
  }

  static readonly columns = ['_id', '_name', '_baud_rate', '_create_time', '_update_time'] as const;

  toJson(): Row {
    return {
      _id: this.id,
      _name: this.name,
      _baud_rate: this.baudRate,
      _create_time: formatDateTime(this.createTime),
      _update_time: formatDateTime(this.updateTime),
    };
  }

  static fromJson(row: Row): DeviceTable {
    return new DeviceTable({
      id: textOf(row, '_id'),
      name: textOf(row, '_name'),
      baudRate: intOf(row, '_baud_rate'),
      createTime: dateTimeOf(row, '_create_time'),
      updateTime: dateTimeOf(row, '_update_time'),
    });
  }
}
