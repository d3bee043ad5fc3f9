// One site run on screen: the next sensor's name and note, Start (the first tap), each step as it
// goes, the result card with Retry or "Next sensor" (the second tap), the sensors done so far, and
// at the end one share of the site report, the registration file and the summary. The run itself
// (SiteRun) keeps everything in the database; this page draws it and forwards the taps.
import { S } from '../../../l10n/S';
import { L } from '../../../oplog/L';
import { DBHelper } from '../../../storage/DBHelper';
import type { PageContext } from '../../../ui/PageContext';
import { TextController } from '../../../ui/TextController';
import { YeDetailState } from '../../../ui/YeDetailState';
import { isAdministrator } from '../../accounts/accountRights';
import { nameProblem } from '../../nameRule';
import type { ExportFileService, ExportedFile } from '../../workbench/storedData/export/ExportFileService';
import { safeFileNamePart, timeStamp } from '../../workbench/storedData/export/exportFileName';
import { messageOf } from '../../../errorText';
import { logInfo } from '../../../oplog/logInfo';
import { CSV_TYPE, filesWhenNeeded, HTML_TYPE, utf8, writeAndOffer } from '../fileOffer';
import { fromTable, NOTE_MAX_LENGTH } from '../installRecord';
import { installRecordFile } from '../installRecordHtml';
import type { LocationService } from '../locationService';
import { LinkSteps } from './linkSteps';
import { SiteRun, type SensorEntry } from './SiteRun';
import { siteRunFiles } from './siteRunFiles';
import type { SiteRunSteps } from './siteRunSteps';

export interface SiteRunPageOptions {
  files?: ExportFileService;
  /** The steps (tests give fakes); by default the link's. */
  steps?: SiteRunSteps;
  location?: LocationService;
}

export class SiteRunPageState extends YeDetailState {
  static readonly stateName = 'SiteRunPageState';

  run: SiteRun | null = null;
  readonly nextName = new TextController('');
  readonly note = new TextController('');
  /** The name field of the result card (renaming the sensor just done). */
  readonly cardName = new TextController('');
  pending: Promise<void> = Promise.resolve();

  private readonly files: () => ExportFileService;
  private readonly steps: SiteRunSteps;
  private sharing = false;

  constructor(
    ctx: PageContext,
    readonly runId: number,
    options: SiteRunPageOptions = {},
  ) {
    super(ctx);
    this.files = filesWhenNeeded(options.files);
    this.steps =
      options.steps ??
      new LinkSteps({ timers: ctx.timers, now: () => ctx.now(), location: options.location });
    this.addController(this.nextName, this.note, this.cardName);
    this.note.addListener(() => this.run?.setNote(this.note.text));
  }

  buildTitle(): string {
    return this.run?.run.site ?? S.current.site_run_new;
  }

  override afterBuild(): void {
    this.pending = this.load();
  }

  private async load(): Promise<void> {
    try {
      this.run = await SiteRun.open(this.runId, {
        steps: this.steps,
        now: () => this.ctx.now(),
        changed: () => this.onChanged(),
      });
      if (!this.mounted) return this.run.leave();
      this.nextName.text = this.run.nextName;
    } catch (e) {
      L.d(`site run not opened: ${messageOf(e)}`);
      if (this.mounted) this.error(messageOf(e));
    }
    this.redraw();
  }

  private onChanged(): void {
    const run = this.run;
    if (!run) return;
    // The name fields follow the run unless the installer is typing in them.
    if (!run.current) this.nextName.text = run.nextName;
    if (run.current?.ended) this.cardName.text = run.current.entry.row.name;
    this.redraw();
  }

  override close(): void {
    this.run?.leave();
    super.close();
  }

  /** A run action that fails (the database refused) is said, never left to reach the user unhandled. */
  private guard(work: Promise<unknown>): Promise<void> {
    return work.then(
      () => undefined,
      (e: unknown) => {
        L.d(`site run: ${messageOf(e)}`);
        if (this.mounted) this.error(`${S.current.fail}：${messageOf(e)}`);
        this.redraw();
      },
    );
  }

  private requireAdmin(): boolean {
    if (isAdministrator()) return true;
    this.error(S.current.add_fail);
    return false;
  }

  /** The first tap: the next sensor, under the name in the field. */
  start(): void {
    const run = this.run;
    if (!run || run.busy || !this.requireAdmin()) return;
    const typed = this.nextName.text;
    if (typed.trim() !== run.nextName) {
      const problem = nameProblem(typed, S.current.input_device_name);
      if (problem !== null) return this.error(problem);
      if (!run.setNextName(typed)) return this.error(S.current.site_name_taken);
    }
    this.pending = this.guard(run.startSensor());
  }

  retry(): void {
    if (!this.run || !this.requireAdmin()) return;
    this.pending = this.guard(this.run.retry());
  }

  retrySensor(entry: SensorEntry): void {
    if (!this.run || !this.requireAdmin()) return;
    this.pending = this.guard(this.run.retrySensor(entry));
  }

  /** The second tap. */
  nextSensor(): void {
    this.run?.nextSensor();
    this.note.text = '';
  }

  /** Rename on the result card: the sensor just worked on, its device and record too. */
  renameCurrent(): void {
    const run = this.run;
    const entry = run?.current?.entry;
    if (!run || !entry || !this.requireAdmin()) return;
    const problem = nameProblem(this.cardName.text, S.current.input_device_name);
    if (problem !== null) return this.error(problem);
    this.pending = this.guard(
      run.rename(entry, this.cardName.text).then((ok) => {
        if (!ok) this.error(S.current.site_name_taken);
        else this.nextName.text = run.nextName;
      }),
    );
  }

  inputNote(text: string): void {
    this.note.text = text.slice(0, NOTE_MAX_LENGTH);
  }

  finishAndShare(): void {
    const run = this.run;
    if (!run || run.busy || this.sharing) return;
    this.pending = this.guard(
      (async () => {
        if (!run.finished) await run.finish();
        await this.share();
      })(),
    );
  }

  reopen(): void {
    if (!this.run || !this.requireAdmin()) return;
    this.pending = this.guard(
      this.run.reopen().then(() => {
        this.nextName.text = this.run!.nextName;
      }),
    );
  }

  /** The three files written, then one question and one share. */
  share(): Promise<void> {
    const run = this.run;
    if (!run || this.sharing) return Promise.resolve();
    this.sharing = true;
    return this.runShare(run).finally(() => {
      this.sharing = false;
    });
  }

  private async runShare(run: SiteRun): Promise<void> {
    const s = S.current;
    if (!isAdministrator()) return this.error(s.registration_admin_only);
    this.showProgress();
    let written: ExportedFile[] = [];
    try {
      const built = await siteRunFiles(run.run, s, S.currentLocaleName ?? 'en');
      const stamp = timeStamp(this.ctx.now());
      const base = `site-${safeFileNamePart(run.run.site)}-${stamp}`;
      const wanted = [
        { name: `${base}.html`, text: built.report, type: HTML_TYPE, ownCopy: true },
        { name: `${base}-summary.csv`, text: built.summary, type: CSV_TYPE, ownCopy: true },
        ...(built.registration === null
          ? []
          : [
              {
                name: `${base}-registration-tts.csv`,
                text: built.registration,
                type: CSV_TYPE,
                ownCopy: false,
              },
            ]),
      ];
      const files = this.files();
      if ((await files.exportDirectory().catch(() => null)) === null) {
        this.closeProgress();
        return this.error(s.export_fail_1);
      }
      for (const f of wanted) {
        written.push(await files.writeFile(f.name, utf8(f.text), f.type, { ownCopy: f.ownCopy }));
      }
      if (built.registered.length > 0) {
        await new DBHelper().deviceExportHelper.markExported(built.registered, this.ctx.now());
      }
      await logInfo(s.site_report_log(run.run.site, written.map((w) => w.path).join(', ')));
    } catch (e) {
      L.e(`${s.site_report}：${messageOf(e)}`);
      this.closeProgress();
      written = [];
      return this.error(`${s.fail}：${messageOf(e)}`);
    }
    this.closeProgress();
    if (!this.mounted) return;
    this.ctx.dialogs.showMassageDialog(s.site_confirm_share, () => void this.offer(written), {
      okText: s.share,
    });
  }

  private async offer(files: ExportedFile[]): Promise<void> {
    try {
      const service = this.files();
      if (service.shareFiles) await service.shareFiles(files, S.current.site_report);
      else for (const f of files) await service.shareFile(f, f.name);
      for (const f of files) await logInfo(S.current.share_file(f.path));
    } catch (e) {
      L.d(`share failed: ${messageOf(e)}`);
      if (this.mounted) this.error(`${S.current.fail}：${messageOf(e)}`);
    }
  }

  /** An install record of the run, shared again as its HTML file (no sensor needed). */
  shareRecord(entry: SensorEntry): void {
    const id = entry.row.installRecordId;
    if (id === null) return;
    this.pending = (async () => {
      const rows = await new DBHelper().siteRunHelper.installRecordsOf(this.runId);
      const row = rows.find((r) => r.id === id);
      if (!row) return;
      const file = installRecordFile(fromTable(row), S.current, S.currentLocaleName ?? 'en');
      await writeAndOffer(this, this.files(), file);
    })().catch((e: unknown) => {
      L.d(`install record not shared: ${messageOf(e)}`);
      this.error(messageOf(e));
    });
  }
}
