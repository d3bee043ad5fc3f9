// Statements on `_user`. A condition text passed in is always written in the code; the values a
// user typed travel only in whereArgs, as bound arguments.
import type { ConnectionSource, DatabaseConnection, Row, SqlArgs } from './database';
import { UserTable } from './UserTable';

const COLUMNS = UserTable.columns.join(', ');

export class UserHelper {
  /** Made by a DBHelper, which hands it the shared connection. */
  constructor(private readonly _db: ConnectionSource) {}

  async onCreate(db: DatabaseConnection): Promise<void> {
    await db.execute(
      'CREATE TABLE _user (_code text primary key, _pwd text, _create_time text, _state integer, ' +
        '_update_time text, _is_admin integer)',
    );
  }

  /** The accounts matching `where` (which may end with an ORDER BY clause), in the database's order. */
  async queryAll(where: string, whereArgs: SqlArgs = []): Promise<UserTable[]> {
    const db = await this._db();
    const rows = await db.query(`SELECT ${COLUMNS} FROM _user WHERE ${where}`, whereArgs);
    return rows.map((r) => UserTable.fromJson(r));
  }

  /** Yields the new row id (at least 1). */
  async insert(record: UserTable): Promise<number> {
    const db = await this._db();
    const row = record.toJson();
    return db.insert(
      `INSERT INTO _user (${COLUMNS}) VALUES (${UserTable.columns.map(() => '?').join(', ')})`,
      UserTable.columns.map((c) => row[c]),
    );
  }

  /** Sets the given columns on the rows matching `where`; yields the number of rows changed. */
  async update(values: Row, where: string, whereArgs: SqlArgs = []): Promise<number> {
    const db = await this._db();
    const { set, args } = setClause(values, UserTable.columns);
    return db.update(`UPDATE _user SET ${set} WHERE ${where}`, [...args, ...whereArgs]);
  }

  /** Yields the number of rows deleted. */
  async delete(code: string): Promise<number> {
    const db = await this._db();
    return db.delete('DELETE FROM _user WHERE _code = ?', [code]);
  }
}

/** "col = ?, ..." for the keys of `values`, each checked against the table's own columns. */
function setClause(values: Row, columns: readonly string[]): { set: string; args: SqlArgs } {
  const keys = Object.keys(values);
  if (keys.length === 0) throw new Error('Nothing to update: no column values given');
  for (const k of keys) {
    if (!columns.includes(k)) throw new Error(`Unknown column ${k}`);
  }
  return { set: keys.map((k) => `${k} = ?`).join(', '), args: keys.map((k) => values[k]) };
}
