// Access to the app's database "lorawan.db" (schema version 6). A DBHelper is cheap: make one
// wherever the database is needed. The connection behind it is one per process, opened on first use
// and kept open; it follows the engine chosen with chooseDatabaseDriver.
import {
  currentDatabaseDriver,
  getDatabasesPath,
  joinPath,
  openDatabase,
  type Database,
  type DatabaseDriver,
} from './database';
import { DeviceExportHelper } from './DeviceExportHelper';
import { DeviceHelper } from './DeviceHelper';
import { DeviceKeyHelper } from './DeviceKeyHelper';
import { FastReadHelper } from './FastReadHelper';
import { InstallRecordHelper } from './InstallRecordHelper';
import { LogHelper } from './LogHelper';
import { LoginFailureHelper } from './LoginFailureHelper';
import { ProfileHelper } from './ProfileHelper';
import { SiteRunHelper } from './SiteRunHelper';
import { UserHelper } from './UserHelper';

/** The table helpers a transaction offers. */
export interface TransactionHelpers {
  userHelper: UserHelper;
  logHelper: LogHelper;
  siteRunHelper: SiteRunHelper;
}

export const DATABASE_NAME = 'lorawan.db';
export const DATABASE_VERSION = 6;

export class DBHelper {
  // The open (or opening) connection and the engine it belongs to. Keeping the pending open means
  // requests made while it runs wait for it instead of starting their own.
  private static _shared: { driver: DatabaseDriver; db: Promise<Database> } | undefined;

  // Each helper reaches the connection through this instance; none of them knows DBHelper.
  private readonly _connection = (): Promise<Database> => this.db;
  readonly userHelper = new UserHelper(this._connection);
  readonly deviceHelper = new DeviceHelper(this._connection);
  readonly logHelper = new LogHelper(this._connection);
  readonly loginFailureHelper = new LoginFailureHelper(this._connection);
  readonly deviceKeyHelper = new DeviceKeyHelper(this._connection);
  readonly profileHelper = new ProfileHelper(this._connection);
  readonly installRecordHelper = new InstallRecordHelper(this._connection);
  readonly siteRunHelper = new SiteRunHelper(this._connection);
  readonly deviceExportHelper = new DeviceExportHelper(this._connection);

  /**
   * Runs `work` in one transaction on the shared connection, with table helpers that write inside
   * it: what it writes lands together or not at all. `work` must not use another DBHelper.
   */
  async transaction<T>(work: (tx: TransactionHelpers) => Promise<T>): Promise<T> {
    const db = await this.db;
    return db.transaction((conn) => {
      const source = () => Promise.resolve(conn);
      return work({
        userHelper: new UserHelper(source),
        logHelper: new LogHelper(source),
        siteRunHelper: new SiteRunHelper(source),
      });
    });
  }
  readonly fastReadHelper = new FastReadHelper(this._connection);

  /** The shared connection, opened on first use. */
  get db(): Promise<Database> {
    return this._shared();
  }

  private async _shared(): Promise<Database> {
    const driver = await currentDatabaseDriver();
    const held = DBHelper._shared;
    if (held && held.driver === driver) return held.db;
    const db = this._initDb();
    const entry = { driver, db };
    DBHelper._shared = entry;
    db.catch(() => {
      // A failed open is not kept: the next request opens the file again.
      if (DBHelper._shared === entry) DBHelper._shared = undefined;
    });
    return db;
  }

  async _initDb(): Promise<Database> {
    const path = joinPath(await getDatabasesPath(), DATABASE_NAME);
    return openDatabase(path, {
      version: DATABASE_VERSION,
      onCreate: (db, version) => this._onCreate(db, version),
      onUpgrade: (db, oldVersion, newVersion) => this._onUpgrade(db, oldVersion, newVersion),
    });
  }

  async _onCreate(db: Database, _version: number): Promise<void> {
    await this.userHelper.onCreate(db);
    await this.deviceHelper.onCreate(db);
    await this.logHelper.onCreate(db);
    await this._createVersion5Tables(db);
    await this._createVersion6Tables(db);
  }

  /**
   * What version 5 added, in creation order: a new file gets it, and so does an upgrade. `_device`
   * itself is created with its version-5 columns; an older one gets those it lacks.
   */
  private async _createVersion5Tables(db: Database, upgrading = false): Promise<void> {
    await this.loginFailureHelper.onCreate(db);
    if (upgrading) await this.deviceHelper.addVersion5Columns(db);
    await this.deviceKeyHelper.onCreate(db);
    await this.profileHelper.onCreate(db);
    await this.installRecordHelper.onCreate(db);
  }

  /**
   * What version 6 added: a new file gets it, and so does an upgrade (with `upgrading` set, for what
   * only an older file lacks). Every statement here is safe to run on a file that already has it.
   */
  private async _createVersion6Tables(db: Database, upgrading = false): Promise<void> {
    // A log table older than its indexes: each page of the log would sort the whole table.
    if (upgrading) await this.logHelper.createIndexes(db);
    await this.loginFailureHelper.addInstantColumn(db);
    await this.siteRunHelper.onCreate(db);
    await this.deviceExportHelper.onCreate(db);
    await this.fastReadHelper.onCreate(db);
  }

  /**
   * Brings an older file to the current schema one version at a time. A step that fails is
   * skipped and the later ones still run: a version-1 file gets `_device` already with
   * `_baud_rate` at step 2, so adding that column at step 4 fails and must not stop the open.
   * Step 5 is the exception: a file recorded as version 5 without its tables would refuse every
   * login, so a failure there fails the open and the file stays as it was.
   */
  async _onUpgrade(db: Database, oldVersion: number, newVersion: number): Promise<void> {
    for (let v = oldVersion + 1; v <= newVersion; v++) {
      if (v === 5) {
        await this._createVersion5Tables(db, true);
        continue;
      }
      if (v === 6) {
        await this._createVersion6Tables(db, true);
        continue;
      }
      try {
        switch (v) {
          case 2:
            await this.deviceHelper.onCreate(db);
            break;
          case 3:
            await this.logHelper.onCreate(db);
            break;
          case 4:
            await this.deviceHelper.addBaudRateColumn(db);
            break;
        }
      } catch (e) {
        console.debug(`database upgrade step ${v} skipped: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}
