// Statements on `_device_export`: when each device last went into a registration file, so the next
// export can take only the devices not exported yet. A device's row goes with the device.
import type { ConnectionSource, DatabaseConnection } from './database';
import { formatDateTime } from './dateTime';
import { dateTimeOf } from './rowValues';

export class DeviceExportHelper {
  /** Made by a DBHelper, which hands it the shared connection. */
  constructor(private readonly _db: ConnectionSource) {}

  async onCreate(db: DatabaseConnection): Promise<void> {
    await db.execute(
      'CREATE TABLE IF NOT EXISTS _device_export (_id TEXT PRIMARY KEY, _export_time TEXT NOT NULL)',
    );
    await db.execute(
      'CREATE TRIGGER IF NOT EXISTS _device_export_follows_device AFTER DELETE ON _device ' +
        'BEGIN DELETE FROM _device_export WHERE _id = old._id; END',
    );
  }

  /** Marks the devices as exported at `time`. */
  async markExported(ids: readonly string[], time: Date): Promise<void> {
    if (ids.length === 0) return;
    const db = await this._db();
    const at = formatDateTime(time);
    await db.insert(
      `INSERT OR REPLACE INTO _device_export (_id, _export_time) VALUES ${ids.map(() => '(?, ?)').join(', ')}`,
      ids.flatMap((id) => [id, at]),
    );
  }

  /** When each exported device was last exported, by id. */
  async exportTimes(): Promise<Map<string, Date>> {
    const db = await this._db();
    const rows = await db.query('SELECT _id, _export_time FROM _device_export');
    return new Map(rows.map((r) => [String(r._id), dateTimeOf(r, '_export_time')]));
  }
}
