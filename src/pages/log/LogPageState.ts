// The operation log, newest first, twenty at a time. Operators see only their own entries; an
// administrator can also export the whole log as a text file.
import { format } from 'date-fns';
import { S } from '../../l10n/S';
import { L } from '../../oplog/L';
import { DBHelper } from '../../storage/DBHelper';
import { GlobalData } from '../../storage/GlobalData';
import { LogTable } from '../../storage/LogTable';
import { LogType } from '../../storage/LogType';
import { QueryLogParameter } from '../../storage/QueryLogParameter';
import type { PageContext } from '../../ui/PageContext';
import type { ActionButton } from '../../ui/YeDetailState';
import { YeDetailState } from '../../ui/YeDetailState';
import { isAdministrator } from '../accounts/accountRights';
import { describeError } from '../accounts/logInfo';
import { BrowserExportFileService } from '../workbench/storedData/export/BrowserExportFileService';
import { EXPORT_MIME, exportFileName } from '../workbench/storedData/export/exportFileName';
import {
  joinPath,
  type ExportFileService,
  type ExportedFile,
} from '../workbench/storedData/export/ExportFileService';
import { encodeLogExport } from './logExport';

/** Date-time of an entry: 12-hour clock (01 to 12) without an AM/PM marker. */
export function formatLogTime(time: Date): string {
  return format(time, 'yyyy-MM-dd hh:mm:ss');
}

/** Error and fail entries have their date-time in red. */
export function isAlarmEntry(entry: LogTable): boolean {
  return entry.type === LogType.error || entry.type === LogType.fail;
}

export interface LogPageOptions {
  /** Where the export is written and how it is shared; the browser's by default. */
  files?: ExportFileService;
}

export class LogPageState extends YeDetailState {
  static readonly stateName = 'LogPageState';

  readonly logs: LogTable[] = [];
  readonly parameter = new QueryLogParameter();
  /** The last page came back full, so a next one may hold more. */
  mayHaveMore = false;
  // Refresh and load-more run one after the other, so a slow page never lands in the wrong place.
  private queue: Promise<void> = Promise.resolve();
  // Pages asked for and not yet shown.
  private pending = 0;
  // Without a current user the page shows nothing rather than everyone's entries.
  private signedIn = false;
  private exporting = false;
  private files: ExportFileService | undefined;

  constructor(ctx: PageContext, options: LogPageOptions = {}) {
    super(ctx);
    this.files = options.files;
  }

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

  override buildActions(): ActionButton[] {
    if (!isAdministrator()) return [];
    return [{ icon: 'share-outline', label: S.current.export, onPressed: () => void this.exportLog() }];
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
      this.mayHaveMore = page.length >= this.parameter.pageSize;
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
      this.mayHaveMore = page.length >= this.parameter.pageSize;
      this.redraw();
    });
  }

  /**
   * Called by the view after each drawing: a list shorter than the screen cannot be pulled up, so
   * while it leaves room (`hasRoom`) and more entries may follow, the next page is loaded.
   */
  fillScreen(hasRoom: boolean): Promise<void> {
    if (!hasRoom || !this.mayHaveMore || this.pending > 0) return Promise.resolve();
    return this.loadMore();
  }

  /** The title-bar action: the whole log as a text file, offered for sharing like data exports. */
  async exportLog(): Promise<void> {
    if (!isAdministrator()) return this.error(S.current.fail);
    if (this.exporting) return;
    this.exporting = true;
    try {
      const files = (this.files ??= new BrowserExportFileService());
      let directory: string | null = null;
      try {
        directory = await files.exportDirectory();
      } catch (e) {
        L.d(`no export directory: ${describeError(e)}`);
      }
      if (directory === null) return this.error(S.current.export_fail_1);
      const name = exportFileName(S.current.log_title, this.ctx.now(), 'text');
      this.showProgress();
      let file: ExportedFile;
      try {
        const entries = await new DBHelper().logHelper.queryEverything();
        if (entries.length === 0) {
          this.closeProgress();
          return this.error(S.current.export_fail_2);
        }
        file = await files.writeFile(name, encodeLogExport(entries), EXPORT_MIME.text);
      } catch (e) {
        L.e(`${S.current.export_file(joinPath(directory, name))}：${describeError(e)}`);
        this.closeProgress();
        return this.error(`${S.current.fail}：${describeError(e)}`);
      }
      this.logInfo(S.current.export_file(file.path));
      this.closeProgress();
      if (!this.mounted) return;
      this.ctx.dialogs.showMassageDialog(S.current.confirm_share_file, () => this.share(file, files), {
        okText: S.current.share,
      });
    } finally {
      this.exporting = false;
    }
  }

  private share(file: ExportedFile, files: ExportFileService): void {
    this.logInfo(S.current.share_file(file.path));
    files.shareFile(file, file.name).catch((e: unknown) => {
      L.d(`share failed: ${describeError(e)}`);
      if (this.mounted) this.error(`${S.current.fail}：${describeError(e)}`);
    });
  }

  private logInfo(text: string): void {
    L.i(text).catch((e: unknown) => L.d(`log entry lost: ${describeError(e)}`));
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
    this.pending++;
    const run = this.queue
      .then(() => (this.mounted && this.signedIn ? task() : undefined))
      .finally(() => this.pending--);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
