// Statements on `_device_key`: the AppKey of each device, sealed (see secretBox). A device's row goes
// with the device: the trigger removes it whenever its `_device` row is deleted.
import type { ConnectionSource, DatabaseConnection } from './database';
import { formatDateTime } from './dateTime';
import { openSecret, sealSecret } from './secretBox';

export class DeviceKeyHelper {
  /** Made by a DBHelper, which hands it the shared connection. */
  constructor(private readonly _db: ConnectionSource) {}

  async onCreate(db: DatabaseConnection): Promise<void> {
    await db.execute(
      'CREATE TABLE _device_key (_id TEXT PRIMARY KEY, _cipher TEXT NOT NULL, _update_time TEXT)',
    );
    await db.execute(
      'CREATE TRIGGER _device_key_follows_device AFTER DELETE ON _device ' +
        'BEGIN DELETE FROM _device_key WHERE _id = old._id; END',
    );
  }

  /** Seals the key and keeps it for the device, replacing an earlier one. */
  async saveAppKey(deviceId: string, appKey: string): Promise<void> {
    const cipher = await sealSecret(appKey, `device:${deviceId}`);
    const db = await this._db();
    await db.insert('INSERT OR REPLACE INTO _device_key (_id, _cipher, _update_time) VALUES (?, ?, ?)', [
      deviceId,
      cipher,
      formatDateTime(new Date()),
    ]);
  }

  /** Forgets the device's key (a device that could not be stored after all). */
  async deleteAppKey(deviceId: string): Promise<number> {
    const db = await this._db();
    return db.delete('DELETE FROM _device_key WHERE _id = ?', [deviceId]);
  }

  /** The device's AppKey in the clear, or null when none is kept. Only for a file an administrator asked for. */
  async appKeyOf(deviceId: string): Promise<string | null> {
    const db = await this._db();
    const rows = await db.query('SELECT _cipher FROM _device_key WHERE _id = ?', [deviceId]);
    const cipher = rows[0]?._cipher;
    return typeof cipher === 'string' ? openSecret(cipher, `device:${deviceId}`) : null;
  }
}
