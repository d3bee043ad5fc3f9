// The operation log, newest first, twenty at a time. Operators see only their own entries.
import { format } from 'date-fns';
import { S } from '../../l10n/S';
import { DBHelper } from '../../storage/DBHelper';
import { GlobalData } from '../../storage/GlobalData';
import { LogTable } from '../../storage/LogTable';
import { LogType } from '../../storage/LogType';
import { QueryLogParameter } from '../../storage/QueryLogParameter';
import { YeDetailState } from '../../ui/YeDetailState';

/** Date-time of an entry: 12-hour clock (01 to 12) without an AM/PM marker. */
export function formatLogTime(time: Date): string {
  return format(time, 'yyyy-MM-dd hh:mm:ss');
}

/** Error and fail entries have their date-time in red. */
export function isAlarmEntry(entry: LogTable): boolean {
  return entry.type === LogType.error || entry.type === LogType.fail;
}

export class LogPageState extends YeDetailState {
  static readonly stateName = 'LogPageState';

  readonly logs: LogTable[] = [];
  readonly parameter = new QueryLogParameter();
  // Refresh and load-more run one after the other, so a slow page never lands in the wrong place.
  private queue: Promise<void> = Promise.resolve();
  // Without a current user the page shows nothing rather than everyone's entries.
  private signedIn = false;

  override open(): void {
    const me = GlobalData.instance.user;
    this.signedIn = me != null;
    // Anyone but an administrator sees only his own entries.
    if (me && !me.isAdmin) this.parameter.user = me.code;
    super.open();
  }

  buildTitle(): string {
    return S.current.log_title;
  }

  override afterBuild(): void {
    void this.refresh();
  }

  /** Pull-down: back to the first page. */
  refresh(): Promise<void> {
    return this.enqueue(async () => {
      const page = await this.queryPage(1);
      this.parameter.pageIndex = 1;
      this.logs.length = 0;
      this.logs.push(...page);
      this.redraw();
    });
  }

  /** Pull-up: the next page of the same order. */
  loadMore(): Promise<void> {
    return this.enqueue(async () => {
      const next = this.parameter.pageIndex + 1;
      const page = await this.queryPage(next);
      this.parameter.pageIndex = next;
      this.logs.push(...page);
      this.redraw();
    });
  }

  // The page number moves only with the list: after a failed query the next gesture asks for
  // the page that follows what is shown, so no page is skipped or shown twice.
  private queryPage(pageIndex: number): Promise<LogTable[]> {
    const p = this.parameter;
    return new DBHelper().logHelper.queryAll(
      new QueryLogParameter({
        pageIndex,
        pageSize: p.pageSize,
        user: p.user,
        level: p.level,
        searchKey: p.searchKey,
        minTime: p.minTime,
        maxTime: p.maxTime,
      }),
    );
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(() => (this.mounted && this.signedIn ? task() : undefined));
    this.queue = run.catch(() => undefined);
    return run;
  }
}
