// The stored data reading page: fetches the records kept in the sensor block by block, shows them in
// the data table, suspends, continues and stops the transfer, clears the table, deletes the records
// in the sensor, and exports the table as a text file or a workbook.
import { S } from '../../../l10n/S';
import { DevEuiQuery } from '../../../link/DevEuiQuery';
import { MiniCh34xPlugin } from '../../../link/MiniCh34xPlugin';
import {
  RecordReadSession,
  type ReadingState,
  type ReadMode,
  type RecordReadListener,
} from '../../../link/RecordReadSession';
import { LAST_RECORD } from '../../../link/RecordRequest';
import { L } from '../../../oplog/L';
import { DBHelper } from '../../../storage/DBHelper';
import type { DeviceTable } from '../../../storage/DeviceTable';
import type { PageContext } from '../../../ui/PageContext';
import { TextController } from '../../../ui/TextController';
import { PageTimers } from '../../../ui/TimerUtil';
import { YeDetailState, type ActionButton } from '../../../ui/YeDetailState';
import { exportFileName, type ExportKind } from './export/exportFileName';
import { joinPath, type ExportFileService, type ExportedFile } from './export/ExportFileService';
import { TableExport } from './export/TableExport';
import { logInfo } from '../../../oplog/logInfo';
import { FastReadRun, tellRecovery, type RaiseOutcome, type RateStep } from './fastRead';
import { ReadProgress, type ReadFigures } from './records/ReadProgress';
import { ReadRange } from './records/ReadRange';
import { RecordList } from './records/RecordList';

export { RANGE_DIGITS } from './records/ReadRange';
export {
  NEXT_REQUEST_DELAY_MS,
  READ_MODES,
  SILENCE_LIMIT_MS,
  SILENCE_NOTICE_MS,
  type ReadingState,
  type ReadMode,
} from '../../../link/RecordReadSession';
import { messageOf } from '../../../errorText';

/** How long "Initializing" stays up after the page is first drawn. */
export const INITIALIZING_MS = 1000;
/** The wait under the progress overlay before an export is written. */
export const EXPORT_WAIT_MS = 2000;

/** The menu entries of the export action: fixed texts, the same in every language. */
export const EXPORT_MENU: ReadonlyArray<{ text: string; kind: ExportKind }> = [
  { text: 'Excel', kind: 'workbook' },
  { text: 'Text', kind: 'text' },
];

export interface DeviceWorkPageOptions {
  /** Where exports are written and how they are shared; the browser's by default. */
  files?: ExportFileService;
}

export class DeviceWorkPageState extends YeDetailState {
  static readonly stateName = 'DeviceWorkPageState';

  /** The DevEUI the LoRaWAN module answered, upper case. */
  devEui: string | null = null;
  mode: ReadMode = 'ascending';
  /** The range of a range read, as typed and as last sent. */
  readonly range = new ReadRange();
  readonly rangeStartField = this.range.startField;
  readonly rangeEndField = this.range.endField;
  readonly records = new RecordList();
  /** 1 plus the records received since the table was last reset. */
  counter = 1;
  /** The column titles in the language active when the page opened. */
  readonly titles: readonly string[];
  /** How far the read has come. */
  readonly readProgress = new ReadProgress();
  /** Records of the latest read whose values look impossible (shown, and marked in the table). */
  doubtful = 0;
  /** The last opening step or export, for whoever needs to wait for it. */
  pending: Promise<void> = Promise.resolve();
  /** "Read at 115200": the choice, the raising and the setting back. */
  readonly fastRead: FastReadRun;

  private readonly export: TableExport;
  private readonly timers: PageTimers;
  private readonly session: RecordReadSession;
  private configured: Promise<boolean> = Promise.resolve(false);
  /** The DevEUI query that follows the address reply. */
  private readonly devEuiQuery = new DevEuiQuery();

  constructor(
    ctx: PageContext,
    readonly record: DeviceTable,
    options: DeviceWorkPageOptions = {},
  ) {
    super(ctx);
    const s = S.current;
    this.titles = [`${s.date}\n${s.time}`, s.x, s.y, s.z, s.X, s.Y, s.Z, s.temp, s.q];
    this.export = new TableExport(this.titles, options.files);
    this.timers = new PageTimers(ctx.timers);
    // Not the page's own timers: setting the rate back runs to its end after the page closes.
    const clock = {
      now: () => ctx.now().getTime(),
      setTimeout: (fn: () => void, ms: number) => ctx.timers.setTimeout(fn, ms),
      clearTimeout: (handle: unknown) => ctx.timers.clearTimeout(handle),
    };
    this.fastRead = new FastReadRun(record, this.device, new DBHelper().fastReadHelper, clock, {
      shown: () => this.mounted,
      changed: () => this.redraw(),
      recovered: (outcome, rate) => void tellRecovery(this, outcome, rate),
      notBack: (rate) => {
        L.e(S.current.fast_read_not_back(rate));
        this.error(S.current.fast_read_not_back(rate));
      },
    });
    this.session = new RecordReadSession({
      line: {
        write: (frame, async) => this.write(frame, async),
        receiving: () => MiniCh34xPlugin.receiving,
        blockDue: (due) => this.register(due),
      },
      listener: this.listener(),
      clock,
    });
  }

  override open(): void {
    super.open();
    this.addController(this.rangeStartField, this.rangeEndField);
    this.configured = this.connect();
    this.register(false);
    this.pending = Promise.all([this.export.findDirectory(), this.loadFastReadChoice()]).then(() => {});
    this.addDisposable(() => this.onClose());
  }

  /** Opens the link at the device's rate, setting back a sensor a broken-off fast read left raised. */
  private async connect(): Promise<boolean> {
    try {
      return await this.fastRead.connect();
    } catch (e) {
      L.d(`link not opened: ${messageOf(e)}`);
      if (this.mounted) this.error(messageOf(e) || S.current.dev_connect_fail);
      return false;
    } finally {
      this.redraw();
    }
  }

  private async loadFastReadChoice(): Promise<void> {
    if (await this.fastRead.loadChoice()) this.redraw();
  }

  /** The page closes: it stops handling serial data, except that a sensor at the fast rate is set back. */
  private onClose(): void {
    this.timers.cancelAll();
    this.session.close();
    this.fastRead.close();
  }

  /** Listens to the line; while a record request is out, an empty block may be its answer. */
  private register(blockDue: boolean): void {
    if (!this.mounted) return;
    MiniCh34xPlugin.setOnRead({
      reads: blockDue ? 'storedDataReading' : 'storedData',
      onReadHex: (items) => this.onReadHex(items),
      onReadStr: (line) => this.onReadStr(line),
      onDropped: (unit) => {
        if (this.mounted) this.session.dropped(unit);
      },
    });
  }

  override afterBuild(): void {
    this.showProgress(S.current.initializing);
    this.timers.after(INITIALIZING_MS, () => this.closeProgress());
    void this.configured.then((ok) => {
      if (ok && this.mounted) this.session.askAddress();
    });
  }

  // ---- title bar ----

  buildTitle(): string {
    return `${this.record.name}\nid：${this.record.id}`;
  }

  override buildActions(): ActionButton[] {
    return [
      {
        icon: 'share-outline',
        label: S.current.export,
        onPressed: () => {},
        menu: EXPORT_MENU.map((m) => ({ text: m.text, onPressed: () => this.exportAs(m.kind) })),
      },
    ];
  }

  override getBackgroundColor(): string {
    return '#FFFFFF';
  }

  // ---- what the view shows ----

  /** The device runs slower than the fast rate: "Read at 115200" is offered. */
  get fastReadOffered(): boolean {
    return this.fastRead.offered;
  }

  get fastReadOn(): boolean {
    return this.fastRead.on;
  }

  /** The change of rate under way, or null. */
  get rateStep(): RateStep | null {
    return this.fastRead.step;
  }

  /** The rate the sensor and the link run at now, as far as the page has set them. */
  get lineRate(): number {
    return this.fastRead.lineRate;
  }

  /** The latest rate change, raise, set back or search: whoever needs to wait for it. */
  get rateWork(): Promise<void> {
    return this.fastRead.work;
  }

  /** The sensor's address, once it has answered the address query. */
  get address(): string | null {
    return this.session.address;
  }

  get readingState(): ReadingState {
    return this.session.state;
  }

  get connected(): boolean {
    return !!this.address;
  }

  /** The sensor has said nothing for a while during the read. */
  get silent(): boolean {
    return this.session.silent;
  }

  get device(): string {
    return `${this.record.name}(${this.record.id})`;
  }

  /** Which of the state-dependent buttons are shown. */
  get buttons(): { read: boolean; suspend: boolean; keepOn: boolean; stop: boolean } {
    const st = this.readingState;
    // While the rate changes nothing is sent but the change itself.
    if (this.rateStep !== null) return { read: false, suspend: false, keepOn: false, stop: false };
    return {
      read: st === 'Idle' || st === 'Stopped' || st === 'Ended',
      suspend: st === 'Reading',
      keepOn: st === 'Suspended',
      stop: st === 'Reading' || st === 'Suspended',
    };
  }

  /** The figures of the latest read, or null before one. */
  get readFigures(): ReadFigures | null {
    const st = this.readingState;
    return this.readProgress.figures(st === 'Reading' ? 'reading' : st === 'Suspended' ? 'paused' : 'done');
  }

  get transferring(): boolean {
    return this.readingState === 'Reading' || this.readingState === 'Suspended';
  }

  /** The line under the buttons that tells what the fast read is doing, or null. */
  get rateNote(): string | null {
    const s = S.current;
    switch (this.rateStep) {
      case 'raising':
        return s.fast_read_raising;
      case 'lowering':
        return s.fast_read_lowering(this.record.baudRate);
      case 'recovering':
        return s.fast_read_recovering;
    }
    if (this.fastRead.raised && this.transferring) return s.fast_read_reading;
    if (this.fastRead.setBack) return s.fast_read_back(this.record.baudRate);
    return null;
  }

  // ---- controls ----

  /** The "Read at 115200" switch: kept for the device, used from the next read on. */
  setFastRead(on: boolean): void {
    const kept = this.fastRead.choose(on);
    if (kept === null) return;
    this.redraw();
    kept.catch((e: unknown) => {
      L.d(`fast read choice not kept: ${messageOf(e)}`);
      if (this.mounted) this.error(`${S.current.fail}：${messageOf(e)}`);
    });
  }

  selectMode(mode: ReadMode): void {
    if (this.transferring) {
      this.error(S.current.read_data_error1);
      return;
    }
    if (this.mode === mode) return;
    this.mode = mode;
    this.redraw();
  }

  /** Typing in the start field: digits only, at most five, kept within 1 to 60000. */
  setRangeStart(text: string): void {
    const s = S.current;
    this.typed(ReadRange.type(this.rangeStartField, text), s.min_setting_1, s.max_setting_60000);
  }

  setRangeEnd(text: string): void {
    this.typed(ReadRange.type(this.rangeEndField, text), S.current.min_1, S.current.max_60000);
  }

  private typed(passed: 'below' | 'above' | null, below: string, above: string): void {
    if (passed !== null) this.error(passed === 'below' ? below : above);
    this.redraw();
  }

  private requireConnected(): boolean {
    if (this.connected) return true;
    this.error(S.current.dev_connect_fail);
    return false;
  }

  read(): void {
    if (!this.buttons.read) return;
    if (!this.requireConnected()) return;
    if (this.devEui !== this.record.id) {
      this.error(S.current.dev_fail(this.device));
      return;
    }
    let first = 1;
    let last = LAST_RECORD;
    if (this.mode === 'range') {
      const typed = this.range.typed();
      if (typed === 'no start') return this.error(S.current.input_min);
      if (typed === 'no end') return this.error(S.current.input_max);
      if (typed === 'reversed') return this.error(S.current.min_max_fail);
      ({ first, last } = typed);
    }
    this.range.send(first, last);
    this.session.begin(this.mode, first, last);
    if (this.mode !== 'descending')
      void logInfo(S.current.read_log(this.device, this.range.start, this.range.end));
    if (this.counter < 2) {
      this.requestFirst();
    } else {
      // Reading is already the state: without an answer nothing would ever be asked for.
      this.ctx.dialogs.showMassageDialog(S.current.save_data_tip, () => this.startAgain(true), {
        okText: S.current.save,
        cancelText: S.current.un_save,
        onCancelPressed: () => this.startAgain(false),
        dismissible: false,
      });
    }
    this.redraw();
  }

  private startAgain(keep: boolean): void {
    if (!keep) this.records.clear();
    this.counter = 1;
    if (this.mounted) this.requestFirst();
    this.redraw();
  }

  private requestFirst(): void {
    // A range tells how many records to expect; a whole read does not (the sensor holds fewer).
    this.readProgress.start(this.ctx.now().getTime(), this.mode === 'range' ? this.range.count : null);
    this.doubtful = 0;
    this.fastRead.setBack = false;
    if (this.fastRead.wanted) {
      this.fastRead.raiseThen(this.address, (outcome) => this.readRaised(outcome));
      this.redraw();
    } else {
      this.session.requestFirst();
    }
  }

  /**
   * The sensor was raised to the fast rate, or not: when it will not go there the read runs at its
   * own rate; when it went and then answered nowhere, it does not run.
   */
  private readRaised(outcome: RaiseOutcome | 'not marked'): void {
    const s = S.current;
    const rate = this.record.baudRate;
    // Closed meanwhile: the closing sets the rate back, and nothing is read.
    if (!this.mounted) return;
    if (outcome === 'refused') this.error(s.fast_read_refused(rate));
    if (outcome === 'not marked') this.error(s.fast_read_not_marked(rate));
    if (outcome === 'lost') {
      L.e(s.fast_read_lost(rate));
      this.error(s.fast_read_lost(rate));
      this.session.abandon();
      this.readProgress.reset();
    } else {
      this.session.requestFirst();
    }
    this.redraw();
  }

  suspend(): void {
    if (this.readingState !== 'Reading') return;
    this.session.suspend();
    this.readProgress.pause(this.ctx.now().getTime());
    this.redraw();
    void logInfo(S.current.suspend);
  }

  keepOn(): void {
    if (this.readingState !== 'Suspended') return;
    this.readProgress.resume(this.ctx.now().getTime());
    void logInfo(S.current.keep_on);
    this.session.keepOn();
    this.redraw();
  }

  stop(): void {
    if (!this.transferring) return;
    if (!this.requireConnected()) return;
    void logInfo(S.current.stop);
    this.session.stop();
    this.fastRead.stopped();
    this.redraw();
  }

  clear(): void {
    if (!this.requireConnected()) return;
    if (this.readingState === 'Reading') return this.error(S.current.cls_fail);
    if (this.records.length === 0) return this.toast(S.current.cls_fail_2, 'spaced');
    this.ctx.dialogs.showMassageDialog(S.current.confirm_cls, () => {
      this.records.clear();
      this.readProgress.reset();
      this.doubtful = 0;
      this.counter = 1;
      this.redraw();
    });
  }

  delete(): void {
    if (this.rateStep !== null || !this.requireConnected()) return;
    this.ctx.dialogs.showMassageDialog(S.current.confirm_delete, () => {
      if (!this.mounted || !this.address) return;
      void logInfo(S.current.delete_log(this.device));
      this.session.deleteAll();
    });
  }

  // ---- what the sensor sends ----

  /** One line from the radio module: the DevEUI answer to the query sent after the address. */
  onReadStr(line: string): void {
    const outcome = this.devEuiQuery.take(line);
    if (outcome.kind === 'failed') return this.error(S.current.deveui_error);
    if (outcome.kind !== 'found') return;
    this.devEui = outcome.devEui;
    this.redraw();
  }

  /** One complete frame or record block from the sensor. */
  onReadHex(items: string[]): void {
    if (!this.mounted || this.fastRead.take(items)) return;
    this.session.take(items);
  }

  private listener(): RecordReadListener {
    return {
      address: (address) => {
        this.fastRead.rates.address = address;
        this.devEuiQuery.ask();
        this.redraw();
      },
      records: (records) => {
        for (const r of records) {
          this.records.addFront(r);
          if (r.doubtful) this.doubtful++;
        }
        this.counter += records.length;
        this.readProgress.take(records.length, this.ctx.now().getTime());
      },
      ended: () => {
        this.toast(S.current.read_end, 'spaced');
        void this.fastRead.lower();
      },
      stopped: (ok) => {
        void this.fastRead.lower();
        if (!ok) return this.error(S.current.stop_fail);
        this.toast(S.current.stop_success, 'spaced');
        this.redraw();
      },
      deleted: (ok) => {
        if (!ok) return this.error(S.current.delete_fail);
        this.toast(S.current.delete_success, 'spaced');
        this.redraw();
      },
      damaged: (block) => {
        this.readProgress.pause(this.ctx.now().getTime());
        this.redraw();
        const s = S.current;
        this.ctx.dialogs.showMassageDialog(s.read_block_damaged(block), () => this.keepOn(), {
          okText: s.keep_on,
          cancelText: s.stop,
          onCancelPressed: () => this.stop(),
        });
      },
      silence: () => this.redraw(),
      silent: () => {
        void this.fastRead.lower();
        this.error(S.current.read_timeout);
        this.redraw();
      },
      changed: () => this.redraw(),
    };
  }

  private write(frame: { hex: string } | { items: readonly string[] }, async: boolean): void {
    const options = 'hex' in frame ? { hex: frame.hex, async } : { hexList: frame.items, async };
    MiniCh34xPlugin.onWrite(options).catch((e: unknown) => {
      L.d(`write failed: ${messageOf(e)}`);
      if (this.mounted) this.error(messageOf(e) || S.current.dev_connect_fail);
    });
  }

  // ---- export ----

  /** Under the export's progress overlay: how far the file has come. */
  get exportLine(): TextController {
    return this.export.line;
  }

  /** An entry of the export menu. */
  exportAs(kind: ExportKind): void {
    const directory = this.export.directory;
    if (directory === null) return this.error(S.current.export_fail_1);
    if (this.records.length === 0) return this.error(S.current.export_fail_2);
    if (this.export.running) return;
    this.pending = this.runExport(kind, directory);
  }

  private async runExport(kind: ExportKind, directory: string): Promise<void> {
    this.export.running = true;
    const name = exportFileName(this.record.name, this.ctx.now(), kind);
    const path = joinPath(directory, name);
    this.export.begin(this.records.length);
    this.showProgress(undefined, this.export.line);
    try {
      // Not one of the page's own timers: the wait ends even when the page closes meanwhile.
      await new Promise<void>((resolve) => this.ctx.timers.setTimeout(resolve, EXPORT_WAIT_MS));
      if (!this.mounted) return;
      let file: ExportedFile;
      try {
        // The rows as they stand now: records that arrived during the wait are included.
        file = await this.export.write(kind, name, this.records.topToBottom());
      } catch (e) {
        const reason = messageOf(e);
        L.e(`${S.current.export_file(path)}：${reason}`);
        this.closeProgress();
        this.error(`${S.current.fail}：${reason}`);
        return;
      }
      void logInfo(S.current.export_file(file.path));
      this.closeProgress();
      if (!this.mounted) return;
      this.ctx.dialogs.showMassageDialog(S.current.confirm_share_file, () => this.share(file), {
        okText: S.current.share,
      });
    } finally {
      this.export.running = false;
    }
  }

  private share(file: ExportedFile): void {
    void logInfo(S.current.share_file(file.path));
    this.export.share(file).catch((e: unknown) => {
      L.d(`share failed: ${messageOf(e)}`);
      if (this.mounted) this.error(`${S.current.fail}：${messageOf(e)}`);
    });
  }
}
