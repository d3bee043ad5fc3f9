// The root's own state: traces the app lifecycle like every page and, after the first frame,
// starts the session restore and opens the database, so a database that cannot be used is
// reported while the splash is still up.
import { S } from '../l10n/S';
import { L } from '../oplog/L';
import { DBHelper } from '../storage/DBHelper';
import { GlobalData } from '../storage/GlobalData';
import type { PageContext } from '../ui/PageContext';
import { YeState } from '../ui/YeState';
import { startupFailures } from './startupFailure';

export class MyAppState extends YeState {
  static readonly stateName = 'MyAppState';

  private _database: Promise<unknown> | null = null;

  constructor(
    ctx: PageContext,
    private readonly openDatabase: () => Promise<unknown> = () => new DBHelper().db,
  ) {
    super(ctx);
  }

  override open(): void {
    super.open();
    // An operation that loses its log entry still runs; the user hears of it, once per session.
    L.onEntryLost = () => this.ctx.toasts.show(S.current.log_store_fail, 'error');
    this.addDisposable(() => {
      L.onEntryLost = null;
    });
  }

  override afterBuild(_timeStamp: number): void {
    void GlobalData.instance;
    this.databaseReady();
  }

  /** The database open started after the first frame (started now if that has not happened). */
  databaseReady(): Promise<unknown> {
    if (!this._database) {
      const opening = this.openDatabase();
      opening.catch((e: unknown) => {
        // Without its database the app can do nothing useful: say so instead of failing page by page.
        L.d(`database open failed: ${e instanceof Error ? e.message : String(e)}`);
        if (!startupFailures.reportIfFatal(e)) startupFailures.report('startFailed', e);
      });
      this._database = opening;
    }
    return this._database;
  }
}
