// The database access layer: one interface over two engines (a Worker with the OPFS file in the
// browser, an in-process engine in Node), a shared connection per path, and opening with a schema
// version kept in SQLite's user_version plus creation and upgrade handlers.
import {
  DatabaseError,
  DatabaseTooNewError,
  DatabaseUnreadableError,
  SQLITE_CORRUPT,
  SQLITE_NOTADB,
} from './errors';

export { AppOpenElsewhereError, DatabaseError, DatabaseTooNewError, DatabaseUnreadableError } from './errors';

/** A value SQLite stores or returns. Integers come back as numbers (bigint only beyond 2^53). */
export type SqlValue = string | number | bigint | Uint8Array | null;
/** One result row, keyed by column name. */
export type Row = Record<string, SqlValue>;
/** Arguments bound to the `?` placeholders of a statement, in order. */
export type SqlArgs = readonly SqlValue[];

/**
 * The statements a connection runs. Every value reaches SQLite as a bound argument; SQL text is
 * always written in the code. The statements of one connection run one at a time, in the order in
 * which they were issued, and each completes (or fails) before the next starts.
 */
export interface DatabaseConnection {
  /** Runs a statement that yields nothing of interest (DDL, PRAGMA, BEGIN ...). */
  execute(sql: string, args?: SqlArgs): Promise<void>;
  /** Runs a SELECT; yields its rows as objects keyed by column name. */
  query(sql: string, args?: SqlArgs): Promise<Row[]>;
  /** Runs an INSERT; yields the new row id, or 0 when no row was inserted. */
  insert(sql: string, args?: SqlArgs): Promise<number>;
  /** Runs an UPDATE; yields the number of rows changed. */
  update(sql: string, args?: SqlArgs): Promise<number>;
  /** Runs a DELETE; yields the number of rows deleted. */
  delete(sql: string, args?: SqlArgs): Promise<number>;
}

/** How a table helper reaches the shared connection, opened on first use. */
export type ConnectionSource = () => Promise<DatabaseConnection>;

/** A connection as an engine provides it. Drivers report engine failures as `DatabaseError`. */
export interface DriverConnection extends DatabaseConnection {
  /** True while an explicit transaction is open (SQLite's autocommit mode is off). */
  inTransaction(): Promise<boolean>;
  close(): Promise<void>;
}

/** An SQLite engine: where its files live and how a file is opened. */
export interface DatabaseDriver {
  readonly name: string;
  /** The directory database paths are formed from. */
  databasesPath(): Promise<string>;
  /** Opens (creating when absent) the database at `path`, read-write. */
  open(path: string): Promise<DriverConnection>;
}

export interface OpenDatabaseOptions {
  /** Schema version the caller needs; a positive integer. */
  version: number;
  /** Runs on a new file (user_version 0), inside the opening transaction. */
  onCreate?: (db: Database, version: number) => Promise<void>;
  /** Runs on a file with a lower version, inside the opening transaction. */
  onUpgrade?: (db: Database, oldVersion: number, newVersion: number) => Promise<void>;
}

const ROLLED_BACK = 'The database could not be prepared: the engine rolled the changes back';

/** An open database: a connection that keeps its statements in issue order. */
export class Database implements DatabaseConnection {
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;
  /** While the opening transaction runs: whether the engine has ended it on its own. */
  private _opening: { rolledBack: boolean } | undefined;

  constructor(
    readonly path: string,
    private readonly _conn: DriverConnection,
  ) {}

  get isClosed(): boolean {
    return this._closed;
  }

  execute(sql: string, args: SqlArgs = []): Promise<void> {
    return this._enqueue(() => this._conn.execute(sql, args));
  }

  query(sql: string, args: SqlArgs = []): Promise<Row[]> {
    return this._enqueue(() => this._conn.query(sql, args));
  }

  insert(sql: string, args: SqlArgs = []): Promise<number> {
    return this._enqueue(() => this._conn.insert(sql, args));
  }

  update(sql: string, args: SqlArgs = []): Promise<number> {
    return this._enqueue(() => this._conn.update(sql, args));
  }

  delete(sql: string, args: SqlArgs = []): Promise<number> {
    return this._enqueue(() => this._conn.delete(sql, args));
  }

  /**
   * Runs `work` in one transaction: its statements land together or not at all, and no statement
   * of another caller runs between them. `work` must use only the connection it is handed (a
   * statement issued on this database from inside it would wait for the transaction, which waits
   * for `work`).
   */
  transaction<T>(work: (tx: DatabaseConnection) => Promise<T>): Promise<T> {
    return this._enqueue(async () => {
      await this._conn.execute('BEGIN IMMEDIATE');
      try {
        const result = await work(this._conn);
        await this._conn.execute('COMMIT');
        return result;
      } catch (e) {
        // The engine may have ended the transaction itself (a full disk); then there is nothing to roll back.
        if (await this._conn.inTransaction().catch(() => false)) {
          await this._conn.execute('ROLLBACK').catch(() => undefined);
        }
        throw e;
      }
    });
  }

  /** @internal used while opening. */
  _inTransaction(): Promise<boolean> {
    return this._enqueue(() => this._conn.inTransaction());
  }

  /** @internal used while opening: from here on, a statement after an engine rollback is refused. */
  _beginOpening(): void {
    this._opening = { rolledBack: false };
  }

  /** @internal used while opening; true when the engine rolled the opening transaction back. */
  _endOpening(): boolean {
    const rolledBack = this._opening?.rolledBack ?? false;
    this._opening = undefined;
    return rolledBack;
  }

  /** Closes the connection once the statements already issued have run; a second close does nothing. */
  close(): Promise<void> {
    return this._enqueue(async () => {
      if (this._closed) return;
      this._closed = true;
      await this._conn.close();
    }, true);
  }

  private _enqueue<T>(op: () => Promise<T>, evenClosed = false): Promise<T> {
    const run = async () => {
      if (this._closed && !evenClosed) throw new DatabaseError(`The database ${this.path} is closed`);
      const opening = this._opening;
      if (opening?.rolledBack) throw new DatabaseError(ROLLED_BACK);
      try {
        return await op();
      } catch (e) {
        // Some failures (a full disk, for one) make SQLite roll the whole transaction back. What
        // the handlers run after that would be written at once, outside it, and a later open
        // would find half a schema; so nothing more runs in this open.
        if (opening && !(await this._conn.inTransaction().catch(() => false))) opening.rolledBack = true;
        throw e;
      }
    };
    const result = this._tail.then(run, run);
    this._tail = result.catch(() => undefined);
    return result;
  }
}

let currentDriver: DatabaseDriver | undefined;
const openByDriver = new WeakMap<DatabaseDriver, Map<string, Promise<Database>>>();

/**
 * Chooses the engine for the whole process. Connections already open on the previous engine stay
 * open but are no longer handed out.
 */
export function chooseDatabaseDriver(driver: DatabaseDriver): void {
  currentDriver = driver;
}

/** The engine chosen with `chooseDatabaseDriver` (the browser's is `createWorkerDriver()`). */
export async function currentDatabaseDriver(): Promise<DatabaseDriver> {
  if (!currentDriver) {
    throw new DatabaseError('No database engine was chosen: call chooseDatabaseDriver() at start-up');
  }
  return currentDriver;
}

/** The directory of the app's database files for the current engine. */
export async function getDatabasesPath(): Promise<string> {
  return (await currentDatabaseDriver()).databasesPath();
}

/** `dir` + `name`, with exactly one "/" between them. */
export function joinPath(dir: string, name: string): string {
  if (dir === '') return name;
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/**
 * Opens the database at `path` with the schema `version`. A second open of the same path on the same
 * engine yields the same connection, also while the first open is still under way.
 *
 * A new file gets `onCreate`, an older one `onUpgrade`; then user_version is set to `version`, all
 * in one transaction, so an open that fails leaves the file as it was. A file with a higher version
 * is not written at all and the open fails with `DatabaseTooNewError`; a file that is not a
 * database fails with `DatabaseUnreadableError`.
 */
export async function openDatabase(path: string, options: OpenDatabaseOptions): Promise<Database> {
  if (!Number.isInteger(options.version) || options.version < 1) {
    throw new RangeError(`Database version must be a positive integer, got ${options.version}`);
  }
  const driver = await currentDatabaseDriver();
  let open = openByDriver.get(driver);
  if (!open) {
    open = new Map();
    openByDriver.set(driver, open);
  }
  const shared = open.get(path);
  if (shared) return shared;
  const opening = openAndPrepare(driver, path, options);
  open.set(path, opening);
  opening.catch(() => {
    // A failed open is not remembered: the next request tries the file again.
    if (open.get(path) === opening) open.delete(path);
  });
  return opening;
}

/** Closes every connection opened on the current engine (tests and tools; the app never closes). */
export async function closeDatabases(): Promise<void> {
  if (!currentDriver) return;
  const open = openByDriver.get(currentDriver);
  if (!open) return;
  const all = [...open.values()];
  open.clear();
  for (const p of all) {
    const db = await p.catch(() => undefined);
    await db?.close();
  }
}

async function openAndPrepare(
  driver: DatabaseDriver,
  path: string,
  options: OpenDatabaseOptions,
): Promise<Database> {
  const db = new Database(path, await driver.open(path));
  try {
    const stored = await readUserVersion(db, path);
    if (stored > options.version) throw new DatabaseTooNewError(path, stored, options.version);
    if (stored < options.version) await migrate(db, stored, options);
    return db;
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
}

async function readUserVersion(db: Database, path: string): Promise<number> {
  try {
    const rows = await db.query('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  } catch (e) {
    if (e instanceof DatabaseError && (e.resultCode === SQLITE_NOTADB || e.resultCode === SQLITE_CORRUPT)) {
      throw new DatabaseUnreadableError(path, e.message, e.resultCode);
    }
    throw e;
  }
}

async function migrate(db: Database, stored: number, options: OpenDatabaseOptions): Promise<void> {
  await db.execute('BEGIN IMMEDIATE');
  db._beginOpening();
  try {
    if (stored === 0) await options.onCreate?.(db, options.version);
    else await options.onUpgrade?.(db, stored, options.version);
    // Recording the new version after an engine rollback would claim a schema the file lacks.
    if (db._endOpening() || !(await db._inTransaction())) throw new DatabaseError(ROLLED_BACK);
    // PRAGMA takes no bound arguments; the version is an integer checked by openDatabase.
    await db.execute(`PRAGMA user_version = ${options.version}`);
    await db.execute('COMMIT');
  } catch (e) {
    db._endOpening();
    if (await db._inTransaction().catch(() => false)) await db.execute('ROLLBACK').catch(() => undefined);
    throw e;
  }
}
