// What the radio module told in one connection (AppEUI, AppKey, band, channel), and the device
// record they are saved with. A new connection forgets them: another sensor may be on the cable.
// The AppKey is held only while the page is open and is kept sealed, never logged or printed.
import { AT_ID_DIGITS } from '../../../link/D2xxAtHelper';
import type { SensorIdentity } from '../../../link/SensorIdentify';
import { L } from '../../../oplog/L';
import { DBHelper } from '../../../storage/DBHelper';
import { DeviceTable } from '../../../storage/DeviceTable';
import { messageOf } from '../../../errorText';

/** The device's own columns, as the page has them at Save. */
export type DeviceColumns = Pick<DeviceTable, 'id' | 'name' | 'baudRate'>;

export class ConnectionValues {
  /** As read in this connection, else as stored. */
  appEui: string | null = null;
  band: string | null = null;
  channel: string | null = null;
  /** The AppKey read in this connection. */
  appKey: string | null = null;
  /** The AppKey is shown in the clear (the user asked to see it). */
  keyShown = false;

  constructor(private readonly record?: DeviceTable) {
    this.forget();
  }

  /** A new connection: what was read is forgotten; a stored device falls back to what is stored. */
  forget(): void {
    this.appEui = this.record?.appEui ?? null;
    this.band = this.record?.band ?? null;
    this.channel = this.record?.channel ?? null;
    this.appKey = null;
    this.keyShown = false;
  }

  /** What the module answered; a value it did not give keeps what there was. */
  take(identity: SensorIdentity): void {
    if (identity.appEui !== null) this.appEui = identity.appEui;
    if (identity.appKey !== null) this.appKey = identity.appKey;
    if (identity.band !== null) this.band = identity.band;
    if (identity.channel !== null) this.channel = identity.channel;
  }

  /** The AppKey as the page shows it: masked unless the user asked to see it. */
  get appKeyText(): string | null {
    if (this.appKey !== null) return this.keyShown ? this.appKey : '•'.repeat(this.appKey.length);
    return this.record?.appKeyRead ? '•'.repeat(AT_ID_DIGITS.appKey) : null;
  }

  /** Show/Hide: only a key read in this visit can be shown; false when there is none. */
  toggleKey(): boolean {
    if (this.appKey === null) return false;
    this.keyShown = !this.keyShown;
    return true;
  }

  /** Without its keys a device cannot be registered. */
  get keysMissing(): boolean {
    return this.appEui === null || (this.appKey === null && !this.record?.appKeyRead);
  }

  /** Adds a new device with these values; a device with its id is there already: 'exists'. */
  async add(device: DeviceColumns, now: Date): Promise<'added' | 'exists' | 'failed'> {
    const helper = new DBHelper().deviceHelper;
    let inserted: number;
    try {
      const existing = await helper.queryAll('_id=?', [device.id]);
      if (existing.length > 0) return 'exists';
      const keyKept = await this.keepAppKey(device.id);
      inserted = await helper.insert(
        new DeviceTable({ ...device, createTime: now, updateTime: now, ...this.columns(keyKept) }),
      );
    } catch (e) {
      L.d(`device not saved: ${messageOf(e)}`);
      inserted = 0;
    }
    if (inserted >= 1) return 'added';
    await new DBHelper().deviceKeyHelper.deleteAppKey(device.id).catch(() => undefined);
    return 'failed';
  }

  /**
   * Writes the stored device with its new name and rate and these values; false when it was not
   * written. The id is the stored one: a modified device cannot take another sensor's identity.
   */
  async change(record: DeviceTable, name: string, baudRate: number, now: Date): Promise<boolean> {
    try {
      const keyKept = (await this.keepAppKey(record.id)) || record.appKeyRead;
      // Every column is written: what the module reported before stays unless it was read again.
      const updated = new DeviceTable({
        id: record.id,
        name,
        baudRate,
        createTime: record.createTime,
        updateTime: now,
        ...this.columns(keyKept),
      });
      return (await new DBHelper().deviceHelper.update(updated)) >= 1;
    } catch (e) {
      L.d(`device not changed: ${messageOf(e)}`);
      return false;
    }
  }

  /** The radio-module columns of the record to store. */
  private columns(appKeyRead: boolean): Pick<DeviceTable, 'appEui' | 'appKeyRead' | 'band' | 'channel'> {
    return { appEui: this.appEui, appKeyRead, band: this.band, channel: this.channel };
  }

  /** Seals and keeps the AppKey read in this visit; true when one was kept. */
  private async keepAppKey(id: string): Promise<boolean> {
    if (this.appKey === null) return false;
    try {
      await new DBHelper().deviceKeyHelper.saveAppKey(id, this.appKey);
      return true;
    } catch (e) {
      // The device is still saved; its registration will say that the key is missing.
      L.d(`AppKey not kept: ${messageOf(e)}`);
      return false;
    }
  }
}
