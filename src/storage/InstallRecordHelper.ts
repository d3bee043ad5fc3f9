// Statements on `_install_record`. Records stay when their device is deleted from the list: they
// are what was handed to the owner.
import type { ConnectionSource, DatabaseConnection } from './database';
import { InstallRecordTable } from './InstallRecordTable';

const COLUMNS = InstallRecordTable.columns.join(', ');
const WRITTEN = InstallRecordTable.columns.filter((c) => c !== '_id');

export class InstallRecordHelper {
  /** Made by a DBHelper, which hands it the shared connection. */
  constructor(private readonly _db: ConnectionSource) {}

  async onCreate(db: DatabaseConnection): Promise<void> {
    await db.execute(
      'CREATE TABLE _install_record (_id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, _device_id TEXT NOT NULL, ' +
        '_device_name TEXT, _user TEXT, _content TEXT NOT NULL, _create_time TEXT)',
    );
    await db.execute(
      'CREATE INDEX IF NOT EXISTS _install_record_device ON _install_record (_device_id, _create_time)',
    );
  }

  /** Stores the record (the database numbers it); yields the new `_id`. */
  async insert(record: InstallRecordTable): Promise<number> {
    const db = await this._db();
    const row = record.toJson();
    return db.insert(
      `INSERT INTO _install_record (${WRITTEN.join(', ')}) VALUES (${WRITTEN.map(() => '?').join(', ')})`,
      WRITTEN.map((c) => row[c]),
    );
  }

  /** The records of one device, newest first. */
  async queryByDevice(deviceId: string): Promise<InstallRecordTable[]> {
    const db = await this._db();
    const rows = await db.query(
      `SELECT ${COLUMNS} FROM _install_record WHERE _device_id = ? ORDER BY _create_time DESC, _id DESC`,
      [deviceId],
    );
    return rows.map((r) => InstallRecordTable.fromJson(r));
  }
}
