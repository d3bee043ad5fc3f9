// Statements on `_profile`.
import type { ConnectionSource, DatabaseConnection } from './database';
import { ProfileTable } from './ProfileTable';

const COLUMNS = ProfileTable.columns.join(', ');
const PLACES = ProfileTable.columns.map(() => '?').join(', ');

export class ProfileHelper {
  /** Made by a DBHelper, which hands it the shared connection. */
  constructor(private readonly _db: ConnectionSource) {}

  async onCreate(db: DatabaseConnection): Promise<void> {
    await db.execute(
      'CREATE TABLE _profile (_name TEXT PRIMARY KEY, _settings TEXT NOT NULL, _user TEXT, ' +
        '_create_time TEXT, _update_time TEXT)',
    );
  }

  /** Every profile, by name. */
  async queryAll(): Promise<ProfileTable[]> {
    const db = await this._db();
    const rows = await db.query(`SELECT ${COLUMNS} FROM _profile ORDER BY _name`);
    return rows.map((r) => ProfileTable.fromJson(r));
  }

  async find(name: string): Promise<ProfileTable | undefined> {
    const db = await this._db();
    const rows = await db.query(`SELECT ${COLUMNS} FROM _profile WHERE _name = ?`, [name]);
    return rows.length > 0 ? ProfileTable.fromJson(rows[0]) : undefined;
  }

  /** Yields the new row id; fails on a name already taken. */
  async insert(record: ProfileTable): Promise<number> {
    const db = await this._db();
    const row = record.toJson();
    return db.insert(
      `INSERT INTO _profile (${COLUMNS}) VALUES (${PLACES})`,
      ProfileTable.columns.map((c) => row[c]),
    );
  }

  /**
   * Inserts all records or none: one statement, so an import is refused whole when one of them
   * cannot be stored (a name taken meanwhile, a full disk) and no file is ever half imported.
   */
  async insertAll(records: readonly ProfileTable[]): Promise<void> {
    if (records.length === 0) return;
    const db = await this._db();
    await db.insert(
      `INSERT INTO _profile (${COLUMNS}) VALUES ${records.map(() => `(${PLACES})`).join(', ')}`,
      records.flatMap((r) => {
        const row = r.toJson();
        return ProfileTable.columns.map((c) => row[c]);
      }),
    );
  }

  async delete(name: string): Promise<number> {
    const db = await this._db();
    return db.delete('DELETE FROM _profile WHERE _name = ?', [name]);
  }
}
