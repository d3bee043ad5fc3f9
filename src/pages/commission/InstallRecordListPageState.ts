// The install records kept for one device, newest first, each shared again as its HTML file. No
// sensor is needed: the record is what was found on the day.
import { S } from '../../l10n/S';
import { L } from '../../oplog/L';
import { DBHelper } from '../../storage/DBHelper';
import type { PageContext } from '../../ui/PageContext';
import { YeDetailState } from '../../ui/YeDetailState';
import type { ExportFileService } from '../workbench/storedData/export/ExportFileService';
import { safeFileNamePart, timeStamp } from '../workbench/storedData/export/exportFileName';
import { messageOf } from '../../errorText';
import { filesWhenNeeded, HTML_TYPE, utf8, writeAndOffer } from './fileOffer';
import { fromTable, type InstallRecord } from './installRecord';
import { installRecordHtml } from './installRecordHtml';

/**
 * The order shown is the one queryByDevice returns; nothing is sorted here.
 */
export class InstallRecordListPageState extends YeDetailState {
  static readonly stateName = 'InstallRecordListPageState';

  records: InstallRecord[] = [];
  loaded = false;
  /**
   * The work started last, first the load and later a share. A new one replaces the promise and
   * does not wait for the old one.
   */
  pending: Promise<void> = Promise.resolve();
  private readonly files: () => ExportFileService;

  constructor(
    ctx: PageContext,
    readonly device: { id: string; name: string },
    options: { files?: ExportFileService } = {},
  ) {
    super(ctx);
    this.files = filesWhenNeeded(options.files);
  }

  buildTitle(): string {
    return `${S.current.site_records} – ${this.device.name}`;
  }

  override afterBuild(): void {
    this.pending = this.load();
  }

  private async load(): Promise<void> {
    try {
      const rows = await new DBHelper().installRecordHelper.queryByDevice(this.device.id);
      // Cleared only once the query has answered, so a failed query leaves the list as it was.
      this.records = [];
      for (const row of rows) {
        // Caught row by row: a record that cannot be read back is logged and left out, and the
        // others are still listed.
        try {
          this.records.push(fromTable(row));
        } catch (e) {
          L.d(messageOf(e));
        }
      }
    } catch (e) {
      L.d(`install records not loaded: ${messageOf(e)}`);
      // The page may have been left while the query ran.
      if (this.mounted) this.error(messageOf(e));
    }
    // Set after a failure as well, otherwise the page would stay in its loading look.
    this.loaded = true;
    this.redraw();
  }

  share(record: InstallRecord): void {
    // The HTML is made anew from the stored record, in the language in use now, while the file
    // name carries the record's own time and not that of sharing.
    const html = installRecordHtml(record, S.current, S.currentLocaleName ?? 'en');
    this.pending = writeAndOffer(this, this.files(), {
      name: `install-${safeFileNamePart(record.deviceName)}-${timeStamp(record.time)}.html`,
      bytes: utf8(html),
      type: HTML_TYPE,
      logText: (path) => S.current.export_file(path),
    }).then(() => undefined);
  }
}
