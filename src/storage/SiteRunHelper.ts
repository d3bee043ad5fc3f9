// Statements on `_site_run` and `_site_run_sensor`. A sensor's row is written when it starts and
// again as each step ends, so what a reload finds is what had happened; its install record is kept
// in `_install_record` and named here by id. Runs and their sensors stay when a device is deleted:
// they are the account of a day's work.
import type { ConnectionSource, DatabaseConnection } from './database';
import { formatDateTime } from './dateTime';
import { InstallRecordTable } from './InstallRecordTable';
import { SiteRunSensorTable, SiteRunTable, type SiteRunState } from './SiteRunTable';

const RUN_COLUMNS = SiteRunTable.columns.join(', ');
const RUN_WRITTEN = SiteRunTable.columns.filter((c) => c !== '_id');
const SENSOR_COLUMNS = SiteRunSensorTable.columns.join(', ');
const SENSOR_WRITTEN = SiteRunSensorTable.columns.filter((c) => c !== '_id');

export class SiteRunHelper {
  /** Made by a DBHelper, which hands it the shared connection. */
  constructor(private readonly _db: ConnectionSource) {}

  async onCreate(db: DatabaseConnection): Promise<void> {
    await db.execute(
      'CREATE TABLE IF NOT EXISTS _site_run (_id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
        '_site TEXT NOT NULL, _profile TEXT NOT NULL, _settings TEXT NOT NULL, _name_pattern TEXT NOT NULL, ' +
        '_lorawan_version TEXT NOT NULL, _use_location INTEGER DEFAULT(0), _user TEXT, ' +
        "_state TEXT NOT NULL DEFAULT('open'), _create_time TEXT, _finish_time TEXT)",
    );
    await db.execute(
      'CREATE TABLE IF NOT EXISTS _site_run_sensor (_id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
        '_run_id INTEGER NOT NULL, _position INTEGER NOT NULL, ' +
        '_name TEXT NOT NULL, _device_id TEXT, _result TEXT NOT NULL, _step TEXT NOT NULL, _problem TEXT, ' +
        "_detail TEXT NOT NULL DEFAULT('{}'), _install_record_id INTEGER, _start_time TEXT, _update_time TEXT)",
    );
    await db.execute(
      'CREATE INDEX IF NOT EXISTS _site_run_sensor_run ON _site_run_sensor (_run_id, _position)',
    );
  }

  /** Stores a new run; yields its `_id`. */
  async insertRun(run: SiteRunTable): Promise<number> {
    const db = await this._db();
    const row = run.toJson();
    return db.insert(
      `INSERT INTO _site_run (${RUN_WRITTEN.join(', ')}) VALUES (${RUN_WRITTEN.map(() => '?').join(', ')})`,
      RUN_WRITTEN.map((c) => row[c]),
    );
  }

  /** Finishes or reopens a run. Yields the rows changed. */
  async setRunState(id: number, state: SiteRunState, finishTime: Date | null): Promise<number> {
    const db = await this._db();
    return db.update('UPDATE _site_run SET _state = ?, _finish_time = ? WHERE _id = ?', [
      state,
      finishTime ? formatDateTime(finishTime) : null,
      id,
    ]);
  }

  /** Every run, the latest first. */
  async queryRuns(): Promise<SiteRunTable[]> {
    const db = await this._db();
    const rows = await db.query(`SELECT ${RUN_COLUMNS} FROM _site_run ORDER BY _create_time DESC, _id DESC`);
    return rows.map((r) => SiteRunTable.fromJson(r));
  }

  async findRun(id: number): Promise<SiteRunTable | undefined> {
    const db = await this._db();
    const rows = await db.query(`SELECT ${RUN_COLUMNS} FROM _site_run WHERE _id = ?`, [id]);
    return rows.length > 0 ? SiteRunTable.fromJson(rows[0]) : undefined;
  }

  /** Stores a sensor's row; yields its `_id`. */
  async insertSensor(sensor: SiteRunSensorTable): Promise<number> {
    const db = await this._db();
    const row = sensor.toJson();
    return db.insert(
      `INSERT INTO _site_run_sensor (${SENSOR_WRITTEN.join(', ')}) VALUES (${SENSOR_WRITTEN.map(() => '?').join(', ')})`,
      SENSOR_WRITTEN.map((c) => row[c]),
    );
  }

  /** Writes every column of the sensor's row. Yields the rows changed. */
  async updateSensor(sensor: SiteRunSensorTable): Promise<number> {
    const db = await this._db();
    const row = sensor.toJson();
    return db.update(
      `UPDATE _site_run_sensor SET ${SENSOR_WRITTEN.map((c) => `${c} = ?`).join(', ')} WHERE _id = ?`,
      [...SENSOR_WRITTEN.map((c) => row[c]), sensor.id ?? null],
    );
  }

  /** The run's sensors in the order they were started. */
  async sensorsOf(runId: number): Promise<SiteRunSensorTable[]> {
    const db = await this._db();
    const rows = await db.query(
      `SELECT ${SENSOR_COLUMNS} FROM _site_run_sensor WHERE _run_id = ? ORDER BY _position, _id`,
      [runId],
    );
    return rows.map((r) => SiteRunSensorTable.fromJson(r));
  }

  /**
   * A sensor still marked as being worked on when its run is opened was cut off (a reload, a crash,
   * a flat phone): it becomes interrupted. Yields how many were.
   */
  async markInterrupted(runId: number, time: Date): Promise<number> {
    const db = await this._db();
    return db.update(
      "UPDATE _site_run_sensor SET _result = 'interrupted', _update_time = ? WHERE _run_id = ? AND _result = 'running'",
      [formatDateTime(time), runId],
    );
  }

  /** The install records the run's sensors wrote, in the run's order. */
  async installRecordsOf(runId: number): Promise<InstallRecordTable[]> {
    const db = await this._db();
    const columns = InstallRecordTable.columns.map((c) => `r.${c}`).join(', ');
    const rows = await db.query(
      `SELECT ${columns} FROM _site_run_sensor s JOIN _install_record r ON r._id = s._install_record_id ` +
        'WHERE s._run_id = ? ORDER BY s._position, s._id',
      [runId],
    );
    return rows.map((r) => InstallRecordTable.fromJson(r));
  }

  /** Gives the device, its run rows and its install records a new name. */
  async renameDevice(devEui: string, sensorId: number, name: string): Promise<void> {
    const db = await this._db();
    await db.update('UPDATE _device SET _name = ? WHERE _id = ?', [name, devEui]);
    await db.update('UPDATE _site_run_sensor SET _name = ? WHERE _id = ?', [name, sensorId]);
    await db.update(
      'UPDATE _install_record SET _device_name = ? WHERE _id = (SELECT _install_record_id FROM _site_run_sensor WHERE _id = ?)',
      [name, sensorId],
    );
  }
}
