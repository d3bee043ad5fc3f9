// Statements on `_login_failure`.
import type { ConnectionSource, DatabaseConnection } from './database';
import { LoginFailureTable } from './LoginFailureTable';

const COLUMNS = LoginFailureTable.columns.join(', ');

export class LoginFailureHelper {
  /** Made by a DBHelper, which hands it the shared connection. */
  constructor(private readonly _db: ConnectionSource) {}

  async onCreate(db: DatabaseConnection): Promise<void> {
    await db.execute(
      'CREATE TABLE _login_failure (_code TEXT PRIMARY KEY, _count INTEGER NOT NULL, ' +
        '_wait_until TEXT, _wait_until_ms INTEGER, _update_time TEXT)',
    );
  }

  /** The end of a wait as an instant; a table from before has only its local-time text. */
  async addInstantColumn(db: DatabaseConnection): Promise<void> {
    const present = (await db.query("SELECT name FROM pragma_table_info('_login_failure')")).map(
      (r) => r.name,
    );
    if (!present.includes('_wait_until_ms')) {
      await db.execute('ALTER TABLE _login_failure ADD COLUMN _wait_until_ms INTEGER');
    }
  }

  /**
   * The match is case-sensitive, so callers must pass the same key form that was saved; undefined
   * means no row exists for it.
   */
  async find(code: string): Promise<LoginFailureTable | undefined> {
    const db = await this._db();
    const rows = await db.query(`SELECT ${COLUMNS} FROM _login_failure WHERE _code = ?`, [code]);
    return rows.length > 0 ? LoginFailureTable.fromJson(rows[0]) : undefined;
  }

  /** Writes the record, replacing the row of the same code. */
  async save(record: LoginFailureTable): Promise<void> {
    const db = await this._db();
    const row = record.toJson();
    // The conflict on the primary key `_code` removes the old row, so nothing is merged or added
    // up: saving count 1 over a stored 4 leaves 1, and a null waitUntil clears a stored wait.
    await db.insert(
      `INSERT OR REPLACE INTO _login_failure (${COLUMNS}) VALUES (${LoginFailureTable.columns.map(() => '?').join(', ')})`,
      LoginFailureTable.columns.map((c) => row[c]),
    );
  }

  /**
   * As `_code` is unique, at most one row goes; a later find of that code yields undefined.
   */
  async delete(code: string): Promise<number> {
    const db = await this._db();
    return db.delete('DELETE FROM _login_failure WHERE _code = ?', [code]);
  }
}
