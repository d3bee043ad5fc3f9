// One row of `_device`: a known sensor. The radio module's AppEUI, band and channel are kept as
// the module reported them; of the AppKey only whether one was read (the key itself is kept
// encrypted in `_device_key`).
import type { Row } from './database';
import { formatDateTime } from './dateTime';
import { dateTimeOf, intOf, optionalTextOf, textOf } from './rowValues';

export interface DeviceTableInit {
  id: string;
  name: string;
  baudRate: number;
  createTime?: Date;
  updateTime?: Date;
  appEui?: string | null;
  appKeyRead?: boolean;
  band?: string | null;
  channel?: string | null;
}

export class DeviceTable {
  id: string;
  name: string;
  baudRate: number;
  createTime: Date;
  updateTime: Date;
  /** 16 hex digits as the module sent them, or null while never read. */
  appEui: string | null;
  /** An AppKey was read from the module and is kept for the registration file. */
  appKeyRead: boolean;
  /** The module's band code ("00" to "06"), or null while never read. */
  band: string | null;
  /** The module's channel setting as it reported it, or null while never read. */
  channel: string | null;

  constructor(init: DeviceTableInit) {
    this.id = init.id;
    this.name = init.name;
    this.baudRate = init.baudRate;
    this.createTime = init.createTime ?? new Date();
    this.updateTime = init.updateTime ?? new Date();
    this.appEui = init.appEui ?? null;
    this.appKeyRead = init.appKeyRead ?? false;
    this.band = init.band ?? null;
    this.channel = init.channel ?? null;
  }

  static readonly columns = [
    '_id',
    '_name',
    '_baud_rate',
    '_create_time',
    '_update_time',
    '_app_eui',
    '_app_key_read',
    '_band',
    '_channel',
  ] as const;

  toJson(): Row {
    return {
      _id: this.id,
      _name: this.name,
      _baud_rate: this.baudRate,
      _create_time: formatDateTime(this.createTime),
      _update_time: formatDateTime(this.updateTime),
      _app_eui: this.appEui,
      _app_key_read: this.appKeyRead ? 1 : 0,
      _band: this.band,
      _channel: this.channel,
    };
  }

  static fromJson(row: Row): DeviceTable {
    return new DeviceTable({
      id: textOf(row, '_id'),
      name: textOf(row, '_name'),
      baudRate: intOf(row, '_baud_rate'),
      createTime: dateTimeOf(row, '_create_time'),
      updateTime: dateTimeOf(row, '_update_time'),
      appEui: optionalTextOf(row, '_app_eui'),
      appKeyRead: row._app_key_read === 1,
      band: optionalTextOf(row, '_band'),
      channel: optionalTextOf(row, '_channel'),
    });
  }
}
