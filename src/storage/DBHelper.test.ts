/*
 * Checks that opening a database through `DBHelper` ends in the current schema, whether the file
 * is new or was written by an older version, and that files it must not touch stay as they were.
 * Old files are built from SQL scripts, stamped with a user version and saved to a temporary path.
 * A test then chooses a driver for that path and asks a new `DBHelper` for its connection, which
 * runs the upgrade. The chosen driver is shared state: it has to be set before the connection is
 * requested, and a later choice replaces it.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useFreshTestDatabase } from './testing/testDatabase';
import { recordingDriver } from './testing/recordingDriver';
import { chooseDatabaseDriver, DatabaseTooNewError, type DatabaseDriver, type Row } from './database';
import { DATABASE_VERSION, DBHelper } from './DBHelper';
import { createNodeDriver, loadSqlite } from './NodeDriver';

// The schema as earlier versions of the app wrote it.
const OLD_USER =
  'CREATE TABLE _user (_code text primary key, _pwd text, _create_time text, _state integer, ' +
  '_update_time text, _is_admin integer);' +
  "INSERT INTO _user VALUES ('op1', 'stored-form', '2020-01-02T03:04:05.006', 1, '2020-01-02T03:04:05.006', 0);";
/**
 * There is no `_baud_rate` here, so after an upgrade both devices must show the column's default
 * of 115200.
 */
const OLD_DEVICE =
  'CREATE TABLE _device (_id text primary key, _name text, _create_time text, _update_time text);' +
  "INSERT INTO _device VALUES ('0011223344556677', 'pole 7', '2021-05-06T07:08:09.010', '2021-05-06T07:08:09.010');" +
  "INSERT INTO _device VALUES ('8899AABBCCDDEEFF', 'bridge', '2021-05-06T07:08:10.000', '2021-05-06T07:08:10.000');";
const OLD_LOG =
  'CREATE TABLE _log (_id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, _user TEXT, _content TEXT, ' +
  '_type TEXT(4), _create_time TEXT);' +
  "INSERT INTO _log (_user, _content, _type, _create_time) VALUES ('op1', 'old entry', 1, '2022-01-01T00:00:00.000');";

/**
 * The first device has 9600 rather than the default 115200, so an upgrade that lost stored rates
 * and fell back to the default would be noticed.
 */
const V4_DEVICE =
  'CREATE TABLE _device (_id text primary key, _name text, _baud_rate INTEGER DEFAULT(115200), ' +
  '_create_time text, _update_time text);' +
  "INSERT INTO _device VALUES ('0011223344556677', 'pole 7', 9600, '2021-05-06T07:08:09.010', '2021-05-06T07:08:09.010');" +
  "INSERT INTO _device VALUES ('8899AABBCCDDEEFF', 'bridge', 115200, '2021-05-06T07:08:10.000', '2021-05-06T07:08:10.000');";

/**
 * Each version adds to the one before: 2 brings devices, 3 the log, 4 the baud rate column.
 * Version 5 is missing because `writeVersion5File` derives it from the current schema.
 */
const OLD_FILES: Record<number, string> = {
  1: OLD_USER,
  2: OLD_USER + OLD_DEVICE,
  3: OLD_USER + OLD_DEVICE + OLD_LOG,
  4: OLD_USER + V4_DEVICE + OLD_LOG,
};

/** Writes a database file holding `sql` at user version `version`; yields its path. */
async function writeOldFile(version: number, sql: string): Promise<string> {
  const sqlite3 = await loadSqlite();
  // The database is built in memory and exported as file bytes. The export has to come before
  // `close`, which discards an in-memory database.
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec(sql + `PRAGMA user_version = ${version};`);
  // Each call gets a directory of its own, so files with the same name never overwrite each other.
  const file = join(mkdtempSync(join(tmpdir(), 'lorawan-')), 'lorawan.db');
  writeFileSync(file, sqlite3.capi.sqlite3_js_db_export(db));
  db.close();
  return file;
}

/** What version 6 made: tables, indexes, triggers. */
const VERSION_6_NAMES = [
  '_log_create_time',
  '_log_user_create_time',
  '_fast_read',
  '_fast_read_follows_device',
  '_site_run',
  '_site_run_sensor',
  '_site_run_sensor_run',
  '_device_export',
  '_device_export_follows_device',
];

/**
 * A version-5 file whose log was made before the log had its indexes (one upgraded from version 3 or
 * 4 by that version): today's tables but the later additions, with a user and a log entry.
 */
async function writeVersion5File(): Promise<string> {
  // This replaces the chosen driver and leaves it replaced, so a caller must choose the driver for
  // its own file after this function has returned.
  chooseDatabaseDriver(createNodeDriver());
  const db = await new DBHelper().db;
  // SQLite makes its `sqlite` objects itself and refuses to have them created by hand, and
  // automatic indexes have no SQL text, so both are left out. Row order is creation order, which
  // puts a table ahead of the indexes and triggers that refer to it.
  const rows = (
    await db.query(
      "SELECT name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite%' ORDER BY rowid",
    )
  ).filter((r) => !VERSION_6_NAMES.includes(String(r.name)));
  const sql = rows.map((r) => `${String(r.sql)};`).join('');
  // Cuts a script down to its rows, from the first INSERT on, since the tables come from the
  // copied schema.
  const rowsOf = (script: string) => script.slice(script.indexOf('INSERT'));
  // Today's `_device` has nine columns and the old rows have four values, which SQLite rejects
  // unless the INSERT names its columns. `_user` still has the same six columns in the same order,
  // and the log script names its own.
  const devices = rowsOf(OLD_DEVICE).replaceAll(
    'INSERT INTO _device VALUES',
    'INSERT INTO _device (_id, _name, _create_time, _update_time) VALUES',
  );
  return writeOldFile(5, sql + rowsOf(OLD_USER) + devices + rowsOf(OLD_LOG));
}

const oldFile = (version: number): Promise<string> =>
  version === 5 ? writeVersion5File() : writeOldFile(version, OLD_FILES[version]);

/** A driver that records every statement its connections run, except queries. */
function recording(inner: DatabaseDriver): { driver: DatabaseDriver; writes: string[] } {
  const { driver, statements } = recordingDriver(inner);
  return {
    driver,
    // A getter, so the list is filtered at the time it is read and includes statements run since
    // the driver was made. Copying it out before opening the database would give an early,
    // incomplete list.
    get writes() {
      return statements.filter((s) => s.kind !== 'query').map((s) => s.sql);
    },
  };
}

async function schema(): Promise<{
  tables: string[];
  columns: Record<string, Row[]>;
  indexes: string[];
  version: unknown;
}> {
  // Describes the database of whichever driver is chosen at the time of the call.
  const db = await new DBHelper().db;
  // An unescaped underscore in LIKE matches any single character, which would let SQLite's own
  // `sqlite_autoindex` entries in.
  const indexes = (
    await db.query(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE '\\_%' ESCAPE '\\' ORDER BY name",
    )
  ).map((r) => String(r.name));
  const tables = (
    await db.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE '\\_%' ESCAPE '\\' ORDER BY rowid",
    )
  ).map((r) => String(r.name));
  const columns: Record<string, Row[]> = {};
  for (const t of tables) {
    // `notnull` is quoted because SQLite also has it as a keyword.
    const info = await db.query(
      `SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info('${t}')`,
    );
    // Sorted by name because ALTER TABLE appends: an upgraded version-3 file has `_baud_rate`
    // after `_update_time`, a new file has it before. Without sorting, equal schemas would compare
    // as different.
    columns[t] = info.sort((a, b) => String(a.name).localeCompare(String(b.name)));
  }
  return { tables, columns, indexes, version: (await db.query('PRAGMA user_version'))[0].user_version };
}

describe('DBHelper', () => {
  useFreshTestDatabase();

  it('creates every table in order on a new file and records version 6', async () => {
    const s = await schema();
    expect(s.version).toBe(6);
    // `schema` returns tables in creation order, so this list pins the order as well as the names.
    expect(s.tables).toEqual([
      '_user',
      '_device',
      '_log',
      '_login_failure',
      '_device_key',
      '_profile',
      '_install_record',
      '_site_run',
      '_site_run_sensor',
      '_device_export',
      '_fast_read',
    ]);
    const db = await new DBHelper().db;
    // Puts each column into one string, such as `_baud_rate INTEGER =115200` for a default or `_id
    // TEXT pk` for a key, and keeps the declared order.
    const declared = async (t: string) =>
      (await db.query(`SELECT name, type, pk, dflt_value FROM pragma_table_info('${t}')`)).map(
        (c) => `${c.name} ${c.type}${c.pk ? ' pk' : ''}${c.dflt_value === null ? '' : ` =${c.dflt_value}`}`,
      );
    expect(await declared('_user')).toEqual([
      '_code TEXT pk',
      '_pwd TEXT',
      '_create_time TEXT',
      '_state INTEGER',
      '_update_time TEXT',
      '_is_admin INTEGER',
    ]);
    expect(await declared('_device')).toEqual([
      '_id TEXT pk',
      '_name TEXT',
      '_baud_rate INTEGER =115200',
      '_create_time TEXT',
      '_update_time TEXT',
      '_app_eui TEXT',
      '_app_key_read INTEGER =0',
      '_band TEXT',
      '_channel TEXT',
    ]);
    expect(await declared('_log')).toEqual([
      '_id INTEGER pk',
      '_user TEXT',
      '_content TEXT',
      '_type TEXT(4)',
      '_create_time TEXT',
    ]);
    expect(await declared('_login_failure')).toEqual([
      '_code TEXT pk',
      '_count INTEGER',
      '_wait_until TEXT',
      '_wait_until_ms INTEGER',
      '_update_time TEXT',
    ]);
    expect(await declared('_device_key')).toEqual(['_id TEXT pk', '_cipher TEXT', '_update_time TEXT']);
    expect(await declared('_profile')).toEqual([
      '_name TEXT pk',
      '_settings TEXT',
      '_user TEXT',
      '_create_time TEXT',
      '_update_time TEXT',
    ]);
    expect(await declared('_install_record')).toEqual([
      '_id INTEGER pk',
      '_device_id TEXT',
      '_device_name TEXT',
      '_user TEXT',
      '_content TEXT',
      '_create_time TEXT',
    ]);
  });

  it('hands every instance the same connection, also to requests made while it opens', async () => {
    // The five requests are made before any of them is awaited, so they overlap with the opening;
    // `toBe` then demands the identical object, not an equal one.
    const first = await Promise.all(Array.from({ length: 5 }, () => new DBHelper().db));
    const later = await new DBHelper().db;
    for (const db of first) expect(db).toBe(later);
  });

  it('stores the integer 3 in _type as the text "3"', async () => {
    const db = await new DBHelper().db;
    await db.insert('INSERT INTO _log (_user, _content, _type, _create_time) VALUES (?, ?, ?, ?)', [
      '',
      'x',
      3,
      '2024-01-01T00:00:00.000',
    ]);
    // The column is declared `TEXT(4)`, and its text affinity turns the number into text on
    // storing. Code that reads `_type` back therefore gets a string.
    expect(await db.query('SELECT _type, typeof(_type) AS t FROM _log')).toEqual([{ _type: '3', t: 'text' }]);
  });

  describe.each([1, 2, 3, 4, 5])('upgrading a version-%i file', (version) => {
    it('keeps its rows and ends with the complete current schema', async () => {
      // The old file must be written before any driver is chosen here, because building version 5
      // changes the chosen driver itself.
      const file = await oldFile(version);
      chooseDatabaseDriver(createNodeDriver());
      const expected = await schema(); // a fresh file
      chooseDatabaseDriver(createNodeDriver({ file }));
      const upgraded = await schema();
      expect(upgraded.version).toBe(6);
      // Upgraded files create their tables in another order than new ones, so only presence is
      // compared.
      expect(upgraded.tables).toEqual(expect.arrayContaining(expected.tables));
      expect(upgraded.columns).toEqual(expected.columns);
      expect(upgraded.indexes).toEqual(expected.indexes);

      const h = new DBHelper();
      expect((await h.userHelper.queryAll('1 = 1')).map((u) => [u.code, u.pwd])).toEqual([
        ['op1', 'stored-form'],
      ]);
      const devices = await h.deviceHelper.queryAll();
      // Version 1 had no device table, so there is nothing to carry over. From version 2 on both
      // devices must survive, and only the version-4 file has a stored rate of 9600 to keep.
      if (version === 1) expect(devices).toEqual([]);
      else
        expect(devices.map((d) => [d.name, d.baudRate, d.appEui, d.appKeyRead, d.band])).toEqual([
          ['pole 7', version === 4 ? 9600 : 115200, null, false, null],
          ['bridge', 115200, null, false, null],
        ]);
      const db = await h.db;
      const logs = await db.query('SELECT _content FROM _log');
      expect(logs).toEqual(version >= 3 ? [{ _content: 'old entry' }] : []);
      // Tables the upgrade adds must start empty. The second argument of `expect` names the table
      // when a check fails.
      for (const table of ['_login_failure', '_device_key', '_profile', '_install_record', '_fast_read']) {
        expect(await db.query(`SELECT * FROM ${table}`), table).toEqual([]);
      }
    });
  });

  it('an upgraded version-4 file keeps a device’s sealed key with the device and drops it with the device', async () => {
    chooseDatabaseDriver(createNodeDriver({ file: await writeOldFile(4, OLD_FILES[4]) }));
    const h = new DBHelper();
    const [pole] = await h.deviceHelper.queryAll('_id = ?', ['0011223344556677']);
    pole.appEui = '70B3D57ED0000001';
    pole.appKeyRead = true;
    pole.band = '03';
    expect(await h.deviceHelper.update(pole)).toBe(1);
    await h.deviceKeyHelper.saveAppKey(pole.id, '2B7E151628AED2A6ABF7158809CF4F3C');
    expect(await h.deviceKeyHelper.appKeyOf(pole.id)).toBe('2B7E151628AED2A6ABF7158809CF4F3C');
    const db = await h.db;
    const [stored] = await db.query('SELECT _cipher FROM _device_key');
    // Looks for the first eight digits of the key in either case, so a key stored as plain text
    // would be found.
    expect(String(stored._cipher)).not.toMatch(/2B7E1516/i);
    const [again] = await h.deviceHelper.queryAll('_id = ?', [pole.id]);
    expect([again.appEui, again.appKeyRead, again.band]).toEqual(['70B3D57ED0000001', true, '03']);
    expect(await h.deviceHelper.delete(pole.id)).toBe(1);
    // The key row goes through the trigger on `_device` that the version-5 steps create; nothing
    // here deletes it directly.
    expect(await db.query('SELECT * FROM _device_key')).toEqual([]);
  });

  // Statements appear as the test below shortens them, without their column lists. The order
  // matters, as the lists are compared element by element.
  const VERSION_5_STEPS = [
    'CREATE TABLE _login_failure',
    'ALTER TABLE _device ADD COLUMN _app_eui TEXT',
    'ALTER TABLE _device ADD COLUMN _app_key_read INTEGER DEFAULT(0)',
    'ALTER TABLE _device ADD COLUMN _band TEXT',
    'ALTER TABLE _device ADD COLUMN _channel TEXT',
    'CREATE TABLE _device_key',
    'CREATE TRIGGER _device_key_follows_device AFTER DELETE ON _device BEGIN DELETE FROM _device_key WHERE _id = old._id; END',
    'CREATE TABLE _profile',
    'CREATE TABLE _install_record',
    'CREATE INDEX IF NOT EXISTS _install_record_device ON _install_record',
  ];

  // No step for `_wait_until_ms` is listed: the version-5 file copied from today's tables already
  // has that column. The back-off test further down covers a file without it.
  const VERSION_6_STEPS = [
    'CREATE INDEX IF NOT EXISTS _log_create_time ON _log',
    'CREATE INDEX IF NOT EXISTS _log_user_create_time ON _log',
    'CREATE TABLE IF NOT EXISTS _site_run',
    'CREATE TABLE IF NOT EXISTS _site_run_sensor',
    'CREATE INDEX IF NOT EXISTS _site_run_sensor_run ON _site_run_sensor',
    'CREATE TABLE IF NOT EXISTS _device_export',
    'CREATE TRIGGER IF NOT EXISTS _device_export_follows_device AFTER DELETE ON _device BEGIN DELETE FROM _device_export WHERE _id = old._id; END',
    'CREATE TABLE IF NOT EXISTS _fast_read',
    'CREATE TRIGGER IF NOT EXISTS _fast_read_follows_device AFTER DELETE ON _device BEGIN DELETE FROM _fast_read WHERE _id = old._id; END',
  ];

  it.each([
    [
      3,
      [
        'ALTER TABLE _device ADD COLUMN _baud_rate INTEGER DEFAULT(115200)',
        ...VERSION_5_STEPS,
        ...VERSION_6_STEPS,
      ],
    ],
    [4, [...VERSION_5_STEPS, ...VERSION_6_STEPS]],
    [5, VERSION_6_STEPS],
  ])('upgrades a version-%i file with only the steps it lacks', async (version, steps) => {
    const file = await oldFile(version);
    const rec = recording(createNodeDriver({ file }));
    chooseDatabaseDriver(rec.driver);
    await new DBHelper().db;
    // Leaves out the transaction and version statements, so what remains is the changes to the
    // schema.
    const run = rec.writes.filter((s) => !/^(BEGIN|COMMIT|PRAGMA user_version)/.test(s));
    // Cuts from the first space followed by a parenthesis, so `CREATE TABLE _profile (...)`
    // becomes `CREATE TABLE _profile`. `DEFAULT(0)` has no space before its parenthesis and stays,
    // and the triggers contain none, so they are compared whole.
    expect(run.map((s) => s.replace(/ \(.*$/, ''))).toEqual(steps);
  });

  it('upgrading a version-5 file gives the login back-off its instant column and keeps its rows', async () => {
    // Written by hand because `writeVersion5File` would copy `_login_failure` with the new column
    // already in it.
    const v5 =
      OLD_FILES[4] +
      'CREATE TABLE _login_failure (_code TEXT PRIMARY KEY, _count INTEGER NOT NULL, _wait_until TEXT, _update_time TEXT);' +
      "INSERT INTO _login_failure VALUES ('op1', 7, '2024-05-01T08:00:04.000', '2024-05-01T08:00:00.000');";
    chooseDatabaseDriver(createNodeDriver({ file: await writeOldFile(5, v5) }));
    const row = await new DBHelper().loginFailureHelper.find('op1');
    // The stored text has no time zone and must be read as local time, which is what this `Date`
    // constructor uses; its month 4 is May.
    expect([row?.count, row?.waitUntil]).toEqual([7, new Date(2024, 4, 1, 8, 0, 4).getTime()]);
    // Running the step again (a second open of an upgraded file) changes nothing.
    const db = await new DBHelper().db;
    // SQLite raises an error when ADD COLUMN names a column that exists, so a bare ALTER would
    // make this call reject.
    await new DBHelper().loginFailureHelper.addInstantColumn(db);
    const columns = await db.query("SELECT name FROM pragma_table_info('_login_failure')");
    expect(columns.map((c) => c.name)).toContain('_wait_until_ms');
  });

  it('refuses a file from a later version and leaves it byte for byte as it was', async () => {
    // Counted from `DATABASE_VERSION`, so the file stays one version ahead when that number is
    // raised.
    const file = await writeOldFile(DATABASE_VERSION + 1, OLD_FILES[4] + 'CREATE TABLE _later (x);');
    const before = readFileSync(file);
    const rec = recording(createNodeDriver({ file }));
    chooseDatabaseDriver(rec.driver);
    // Kept as one promise so that both checks below look at the same single attempt to open.
    const open = new DBHelper().db;
    await expect(open).rejects.toBeInstanceOf(DatabaseTooNewError);
    await expect(open).rejects.toMatchObject({
      fileVersion: DATABASE_VERSION + 1,
      appVersion: DATABASE_VERSION,
    });
    expect(rec.writes).toEqual([]);
    // Comparing bytes also catches a change that reached the file without a recorded statement.
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('runs no statement that writes while opening a file of the current version', async () => {
    // User version 0 and no tables: an empty file that the first open below fills with the current
    // schema.
    const fresh = await writeOldFile(0, '');
    chooseDatabaseDriver(createNodeDriver({ file: fresh }));
    await new DBHelper().db; // creates the schema in that file
    // A second driver with a new recorder, so the statements that created the schema are not
    // counted.
    const rec = recording(createNodeDriver({ file: fresh }));
    chooseDatabaseDriver(rec.driver);
    await new DBHelper().db;
    // Nothing is filtered out here, unlike in the step test, so even a recorded BEGIN or a
    // rewritten user version would fail.
    expect(rec.writes).toEqual([]);
  });
});
