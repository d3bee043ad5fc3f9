// The root's own state: traces the app lifecycle like every page and, after the first frame,
// starts the session restore. With a remembered login the database opens at once (the restore
// looks the account up in it); otherwise it opens when the first page after the splash is up, so
// a first visit does not load the database engine before the login can be typed in. Either way a
// database that cannot be used is reported on the failure screen.
import { S } from '../l10n/S';
import { L } from '../oplog/L';
import { DBHelper } from '../storage/DBHelper';
import { GlobalData } from '../storage/GlobalData';
import { SpUtil } from '../storage/SpUtil';
import type { PageContext } from '../ui/PageContext';
import { YeState } from '../ui/YeState';
import { startupFailures } from './startupFailure';
import { PreferenceKey } from '../storage/preferenceKeys';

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
    if (this.loginRemembered()) this.databaseReady();
  }

  /** What the splash decision waits for: the database, when the session has an account to look up. */
  splashReady(): Promise<unknown> {
    return this.loginRemembered() ? this.databaseReady() : Promise.resolve();
  }

  private loginRemembered(): boolean {
    return SpUtil.isReady && SpUtil.getBool(PreferenceKey.isLogin);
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
