// Statements on `_device`.
import type { ConnectionSource, DatabaseConnection, SqlArgs } from './database';
import { DeviceTable } from './DeviceTable';

const COLUMNS = DeviceTable.columns.join(', ');

/** Columns version 5 added: what the radio module reported (the AppKey only as a flag). */
const VERSION_5_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['_app_eui', 'TEXT'],
  ['_app_key_read', 'INTEGER DEFAULT(0)'],
  ['_band', 'TEXT'],
  ['_channel', 'TEXT'],
];

export class DeviceHelper {
  /** Made by a DBHelper, which hands it the shared connection. */
  constructor(private readonly _db: ConnectionSource) {}

  async onCreate(db: DatabaseConnection): Promise<void> {
    await db.execute(
      'CREATE TABLE _device (_id text primary key, _name text, _baud_rate INTEGER DEFAULT(115200), ' +
        '_create_time text, _update_time text, ' +
        VERSION_5_COLUMNS.map(([name, declaration]) => `${name} ${declaration}`).join(', ') +
        ')',
    );
  }

  /**
   * The radio-module columns of version 5, added where the table lacks them: a file that reached
   * version 2 on this schema's upgrade path already got them with the table.
   */
  async addVersion5Columns(db: DatabaseConnection): Promise<void> {
    const present = new Set(
      (await db.query("SELECT name FROM pragma_table_info('_device')")).map((r) => r.name),
    );
    for (const [name, declaration] of VERSION_5_COLUMNS) {
      if (!present.has(name)) await db.execute(`ALTER TABLE _device ADD COLUMN ${name} ${declaration}`);
    }
  }

  /** The column older files lack; rows already present read 115200 in it. */
  async addBaudRateColumn(db: DatabaseConnection): Promise<void> {
    await db.execute('ALTER TABLE _device ADD COLUMN _baud_rate INTEGER DEFAULT(115200)');
  }

  /** Every device, in the table's own order, or those matching a condition written in the code. */
  async queryAll(where?: string, whereArgs: SqlArgs = []): Promise<DeviceTable[]> {
    const db = await this._db();
    const sql = `SELECT ${COLUMNS} FROM _device` + (where === undefined ? '' : ` WHERE ${where}`);
    const rows = await db.query(sql, whereArgs);
    return rows.map((r) => DeviceTable.fromJson(r));
  }

  /** Yields the new row id. */
  async insert(record: DeviceTable): Promise<number> {
    const db = await this._db();
    const row = record.toJson();
    return db.insert(
      `INSERT INTO _device (${COLUMNS}) VALUES (${DeviceTable.columns.map(() => '?').join(', ')})`,
      DeviceTable.columns.map((c) => row[c]),
    );
  }

  /**
   * Writes every column to the row with the record's id, `_create_time` included: a caller that
   * modifies a device passes the creation time of the stored row. Yields the rows changed.
   */
  async update(record: DeviceTable): Promise<number> {
    const db = await this._db();
    const row = record.toJson();
    return db.update(
      `UPDATE _device SET ${DeviceTable.columns.map((c) => `${c} = ?`).join(', ')} WHERE _id = ?`,
      [...DeviceTable.columns.map((c) => row[c]), record.id],
    );
  }

  /** Yields the number of rows deleted. */
  async delete(id: string): Promise<number> {
    const db = await this._db();
    return db.delete('DELETE FROM _device WHERE _id = ?', [id]);
  }
}
