// Statements on `_fast_read`: per device, whether its stored records are read at the fast rate, and
// while such a read is under way, the rate the sensor must be set back to. That mark is written before
// the sensor's rate is changed and cleared only once it answers at its own rate again, so a read
// broken off by a closed page, a lost cable or a killed app still says where to look for the sensor.
// A device's row goes with the device.
import type { ConnectionSource, DatabaseConnection } from './database';
import { formatDateTime } from './dateTime';

/** A fast read that has changed the sensor's rate and not yet set it back. */
export interface FastReadUnderWay {
  deviceId: string;
  /** The device's own rate, to which the sensor returns. */
  restoreRate: number;
  /** The rate the sensor was set to for the read. */
  fastRate: number;
  startTime: string;
}

export class FastReadHelper {
  constructor(private readonly _db: ConnectionSource) {}

  async onCreate(db: DatabaseConnection): Promise<void> {
    await db.execute(
      'CREATE TABLE IF NOT EXISTS _fast_read (_id TEXT PRIMARY KEY, _enabled INTEGER NOT NULL DEFAULT(0), ' +
        '_restore_rate INTEGER, _fast_rate INTEGER, _start_time TEXT)',
    );
    await db.execute(
      'CREATE TRIGGER IF NOT EXISTS _fast_read_follows_device AFTER DELETE ON _device ' +
        'BEGIN DELETE FROM _fast_read WHERE _id = old._id; END',
    );
  }

  /** Whether the user has chosen fast reads for this device (off until chosen once). */
  async isEnabled(deviceId: string): Promise<boolean> {
    const db = await this._db();
    const rows = await db.query('SELECT _enabled FROM _fast_read WHERE _id = ?', [deviceId]);
    return Number(rows[0]?._enabled ?? 0) === 1;
  }

  async setEnabled(deviceId: string, enabled: boolean): Promise<void> {
    const db = await this._db();
    await db.execute(
      'INSERT INTO _fast_read (_id, _enabled) VALUES (?, ?) ON CONFLICT(_id) DO UPDATE SET _enabled = excluded._enabled',
      [deviceId, enabled ? 1 : 0],
    );
  }

  /** Marks a fast read as under way, before the sensor's rate is changed. */
  async begin(deviceId: string, restoreRate: number, fastRate: number): Promise<void> {
    const db = await this._db();
    await db.execute(
      'INSERT INTO _fast_read (_id, _restore_rate, _fast_rate, _start_time) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT(_id) DO UPDATE SET _restore_rate = excluded._restore_rate, ' +
        '_fast_rate = excluded._fast_rate, _start_time = excluded._start_time',
      [deviceId, restoreRate, fastRate, formatDateTime(new Date())],
    );
  }

  /** The fast read under way for the device, or null. */
  async underWay(deviceId: string): Promise<FastReadUnderWay | null> {
    const db = await this._db();
    const rows = await db.query(
      'SELECT _restore_rate, _fast_rate, _start_time FROM _fast_read WHERE _id = ? AND _restore_rate IS NOT NULL',
      [deviceId],
    );
    const r = rows[0];
    if (!r) return null;
    return {
      deviceId,
      restoreRate: Number(r._restore_rate),
      fastRate: Number(r._fast_rate),
      startTime: String(r._start_time ?? ''),
    };
  }

  /** The sensor answers at its own rate again. */
  async finish(deviceId: string): Promise<void> {
    const db = await this._db();
    await db.execute(
      'UPDATE _fast_read SET _restore_rate = NULL, _fast_rate = NULL, _start_time = NULL WHERE _id = ?',
      [deviceId],
    );
  }
}
