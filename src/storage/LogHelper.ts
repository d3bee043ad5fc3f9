// Statements on `_log`: appending entries and reading them page by page, newest first.
import type { ConnectionSource, DatabaseConnection, SqlArgs } from './database';
import { LogTable } from './LogTable';
import type { QueryLogParameter } from './QueryLogParameter';

export class LogHelper {
  /** Made by a DBHelper, which hands it the shared connection. */
  constructor(private readonly _db: ConnectionSource) {}

  async onCreate(db: DatabaseConnection): Promise<void> {
    await db.execute(
      'CREATE TABLE _log (_id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, _user TEXT, _content TEXT, ' +
        '_type TEXT(4), _create_time TEXT)',
    );
    await this.createIndexes(db);
  }

  /**
   * The log query reads one page in time order, for everyone or for one user. With these the engine
   * walks an index in that order instead of sorting the whole table for every page (each index ends
   * with the row id, which also serves the tie-break of the ordering). A log table made before they
   * existed gets them when its file is upgraded.
   */
  async createIndexes(db: DatabaseConnection): Promise<void> {
    await db.execute('CREATE INDEX IF NOT EXISTS _log_create_time ON _log (_create_time)');
    await db.execute('CREATE INDEX IF NOT EXISTS _log_user_create_time ON _log (_user, _create_time)');
  }

  /** Stores the entry (the database numbers it, whatever id the record carries); yields the new `_id`. */
  async insert(record: LogTable): Promise<number> {
    const db = await this._db();
    const row = record.toJson();
    delete row._id;
    const columns = Object.keys(row);
    return db.insert(
      `INSERT INTO _log (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((c) => row[c]),
    );
  }

  /** One page of entries, newest first. */
  async queryAll(parameter: QueryLogParameter): Promise<LogTable[]> {
    const { pageIndex, pageSize } = parameter;
    if (!Number.isInteger(pageIndex) || pageIndex < 1) throw new RangeError(`Bad page number ${pageIndex}`);
    if (!Number.isInteger(pageSize) || pageSize < 1) throw new RangeError(`Bad page size ${pageSize}`);
    const { where, whereArgs } = this._getWhereBuffer(parameter);
    const db = await this._db();
    const rows = await db.query(
      `SELECT ${LogTable.columns.join(', ')} FROM _log WHERE${where} LIMIT ? OFFSET ?`,
      [...whereArgs, pageSize, (pageIndex - 1) * pageSize],
    );
    return rows.map((r) => LogTable.fromJson(r));
  }

  /** Every entry, oldest first (in the order they were written when times are equal). */
  async queryEverything(): Promise<LogTable[]> {
    const db = await this._db();
    const rows = await db.query(`SELECT ${LogTable.columns.join(', ')} FROM _log ORDER BY _create_time, _id`);
    return rows.map((r) => LogTable.fromJson(r));
  }

  /**
   * The condition and ordering of the log query. Entries written within the same millisecond
   * share a time; ordering them by number as well keeps them newest first and keeps pages from
   * overlapping.
   */
  _getWhereBuffer(parameter: QueryLogParameter): { where: string; whereArgs: SqlArgs } {
    const order = ' order by _create_time desc, _id desc';
    if (parameter.user === undefined) return { where: ' 1 = 1 ' + order, whereArgs: [] };
    return { where: ' _user = ? ' + order, whereArgs: [parameter.user] };
  }
}
