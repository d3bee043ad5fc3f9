// The stored data reading page: fetches the records kept in the sensor block by block, shows them in
// the data table, suspends, continues and stops the transfer, clears the table, deletes the records
// in the sensor, and exports the table as a text file or a workbook.
import { S } from '../../../l10n/S';
import { DevEuiQuery } from '../../../link/DevEuiQuery';
import { HexUtil } from '../../../link/HexUtil';
import { MiniCh34xPlugin } from '../../../link/MiniCh34xPlugin';
import { blockDamage, recordLayout } from '../../../link/RecordBlock';
import { LAST_RECORD, RecordPhase, RecordRequest, type RecordPhaseCode } from '../../../link/RecordRequest';
import type { DroppedUnit } from '../../../link/ReplyFramer';
import { L } from '../../../oplog/L';
import type { DeviceTable } from '../../../storage/DeviceTable';
import type { PageContext, TimerHandle } from '../../../ui/PageContext';
import { TextController } from '../../../ui/TextController';
import { YeDetailState, type ActionButton } from '../../../ui/YeDetailState';
import { BrowserExportFileService } from './export/BrowserExportFileService';
import { EXPORT_MIME, exportFileName, type ExportKind } from './export/exportFileName';
import { joinPath, type ExportFileService, type ExportedFile } from './export/ExportFileService';
import { buildExportOffThread } from './export/exportInWorker';
import type { ExportStep } from './export/exportJob';
import { ReadProgress, type ReadFigures } from './records/ReadProgress';
import { RecordList } from './records/RecordList';

/** The wait before each next request. */
export const NEXT_REQUEST_DELAY_MS = 100;
/**
 * How long a block is held before its records are shown: bytes of the same stretch still arriving
 * in this time mean it was cut wrong. They come in the piece after the block's last at the latest,
 * a few ms later plus up to 20 ms of jitter between pieces; the table is then drawn well within
 * the wait before the next request.
 */
export const BLOCK_CHECK_MS = 30;
/** How long "Initializing" stays up after the page is first drawn. */
export const INITIALIZING_MS = 1000;
/** The wait under the progress overlay before an export is written. */
export const EXPORT_WAIT_MS = 2000;
/** Range fields take at most this many digits. */
export const RANGE_DIGITS = 5;
/** A damaged or incomplete block is asked for again at most this often in a row. */
export const MAX_REPEATS = 3;
/** A read that receives no block for this long has lost the sensor. */
export const BLOCK_SILENCE_MS = 5000;

/** The fixed address query (address 00000000, command 1F) with its checksum. */
const ADDRESS_QUERY = ['77', '07', '00', '00', '00', '00', '1F', '26'];
/** Command replies are read up to offset 7, the address reply up to offset 10. */
const REPLY_MIN_ITEMS = 8;
const ADDRESS_REPLY_MIN_ITEMS = 11;

export type ReadMode = 'ascending' | 'range' | 'descending';
export const READ_MODES: readonly ReadMode[] = ['ascending', 'range', 'descending'];

export type ReadingState = 'Idle' | 'Reading' | 'Suspended' | 'Stopped' | 'Ended';

/** The menu entries of the export action: fixed texts, the same in every language. */
export const EXPORT_MENU: ReadonlyArray<{ text: string; kind: ExportKind }> = [
  { text: 'Excel', kind: 'workbook' },
  { text: 'Text', kind: 'text' },
];

export interface DeviceWorkPageOptions {
  /** Where exports are written and how they are shared; the browser's by default. */
  files?: ExportFileService;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Four lower-case hex digits, as the range is logged and sent. */
function hex4(n: number): string {
  return n.toString(16).padStart(4, '0');
}

interface HeldBlock {
  block: string[];
  fullRecords: boolean;
  /** The state was Reading when the block came: the next request follows the wait. */
  wasReading: boolean;
  mode: ReadMode;
  /** Bytes that began no reply arrived while it was held. */
  stray: boolean;
}

/** Two item lists alike item for item (blocks differ early: their first record's time). */
function sameItems(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function parseDecimal(text: string, fallback: number): number {
  const n = Number.parseInt(text.trim(), 10);
  return Number.isNaN(n) ? fallback : n;
}

export class DeviceWorkPageState extends YeDetailState {
  static readonly stateName = 'DeviceWorkPageState';

  /** The sensor's address, once it has answered the address query. */
  address: string | null = null;
  /** The DevEUI the LoRaWAN module answered, upper case. */
  devEui: string | null = null;
  mode: ReadMode = 'ascending';
  readingState: ReadingState = 'Idle';
  readonly rangeStartField = new TextController('1');
  readonly rangeEndField = new TextController(String(LAST_RECORD));
  /** The range as last sent, four lower-case hex digits each. */
  rangeStart = '';
  rangeEnd = '';
  readonly records = new RecordList();
  /** 1 plus the records received since the table was last reset. */
  counter = 1;
  storageGranted = false;
  exportDirectory: string | null = null;
  /** The column titles in the language active when the page opened. */
  readonly titles: readonly string[];
  /** How far the read has come. */
  readonly readProgress = new ReadProgress();
  /** Under the export's progress overlay: how far the file has come. */
  readonly exportLine = new TextController('');
  /** The last opening step or export, for whoever needs to wait for it. */
  pending: Promise<void> = Promise.resolve();

  private readonly files: ExportFileService;
  private readonly timers = new Set<TimerHandle>();
  private configured: Promise<boolean> = Promise.resolve(false);
  private exporting = false;

  // What the sensor has been asked and not answered yet: a reply counts only then, so a doubled,
  // late or stray one changes nothing.
  private addressAsked = false;
  /** The DevEUI query that follows the address reply. */
  private readonly devEuiQuery = new DevEuiQuery();
  private stopAsked = false;
  private deleteAsked = false;
  /**
   * Record requests written and not answered by a block taken yet, and the code of their blocks.
   * Continue asks for the next block at once, also when the one before is still on its way, so
   * two may be due.
   */
  private blocksAsked = 0;
  private blockCode: '61' | '6D' = '61';
  /** The block taken last: its copy arriving again is not a new block. */
  private lastBlock: readonly string[] = [];
  /** Blocks taken, each waiting out the pause before the next request (see `hold`), oldest first. */
  private readonly held: HeldBlock[] = [];
  /** Repeat requests in a row for the block asked for. */
  private repeats = 0;
  private silence: TimerHandle | null = null;
  /** The read ended on a failure: the stop reply that follows is not shown as a success. */
  private quietStop = false;

  constructor(
    ctx: PageContext,
    readonly record: DeviceTable,
    options: DeviceWorkPageOptions = {},
  ) {
    super(ctx);
    const s = S.current;
    this.titles = [`${s.date}\n${s.time}`, s.x, s.y, s.z, s.X, s.Y, s.Z, s.temp, s.q];
    this.files = options.files ?? new BrowserExportFileService();
  }

  override open(): void {
    super.open();
    this.addController(this.rangeStartField, this.rangeEndField);
    this.configured = MiniCh34xPlugin.config(this.record.baudRate).then(
      () => true,
      (e: unknown) => {
        L.d(`link not opened: ${messageOf(e)}`);
        if (this.mounted) this.error(messageOf(e) || S.current.dev_connect_fail);
        return false;
      },
    );
    MiniCh34xPlugin.setOnRead({
      reads: 'storedData',
      onReadHex: (items) => this.onReadHex(items),
      onReadStr: (line) => this.onReadStr(line),
      onDropped: (unit) => this.onDropped(unit),
    });
    this.pending = this.findExportDirectory();
    this.addDisposable(() => {
      MiniCh34xPlugin.removeRead();
      for (const t of this.timers) this.ctx.timers.clearTimeout(t);
      this.timers.clear();
    });
  }

  override afterBuild(): void {
    this.showProgress(S.current.initializing);
    this.later(INITIALIZING_MS, () => this.closeProgress());
    void this.configured.then((ok) => {
      if (!ok || !this.mounted) return;
      this.addressAsked = true;
      this.write({ hexList: ADDRESS_QUERY, async: true });
    });
  }

  private async findExportDirectory(): Promise<void> {
    let dir: string | null = null;
    try {
      dir = await this.files.exportDirectory();
    } catch (e) {
      L.d(`no export directory: ${messageOf(e)}`);
    }
    if (dir !== null) L.d(dir);
    this.exportDirectory = dir;
    this.storageGranted = dir !== null;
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

  get connected(): boolean {
    return !!this.address;
  }

  get device(): string {
    return `${this.record.name}(${this.record.id})`;
  }

  /** Which of the state-dependent buttons are shown. */
  get buttons(): { read: boolean; suspend: boolean; keepOn: boolean; stop: boolean } {
    const st = this.readingState;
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

  // ---- controls ----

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
    this.setRange(this.rangeStartField, text, S.current.min_setting_1, S.current.max_setting_60000);
  }

  setRangeEnd(text: string): void {
    this.setRange(this.rangeEndField, text, S.current.min_1, S.current.max_60000);
  }

  private setRange(field: TextController, text: string, below: string, above: string): void {
    let digits = text.replace(/\D/g, '').slice(0, RANGE_DIGITS);
    if (digits !== '') {
      const n = Number(digits);
      if (n < 1) {
        this.error(below);
        digits = '1';
      } else if (n > LAST_RECORD) {
        this.error(above);
        digits = String(LAST_RECORD);
      }
    }
    field.text = digits;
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
      const a = this.rangeStartField.text.trim();
      const b = this.rangeEndField.text.trim();
      if (a === '') return this.error(S.current.input_min);
      if (b === '') return this.error(S.current.input_max);
      first = parseDecimal(a, 1);
      last = parseDecimal(b, LAST_RECORD);
      if (last < first) return this.error(S.current.min_max_fail);
    }
    this.rangeStart = hex4(first);
    this.rangeEnd = hex4(last);
    this.readingState = 'Reading';
    if (this.mode !== 'descending') this.log(S.current.read_log(this.device, this.rangeStart, this.rangeEnd));
    if (this.counter < 2) {
      this.writeRequest(RecordPhase.first);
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
    if (this.mounted) this.writeRequest(RecordPhase.first);
    this.redraw();
  }

  suspend(): void {
    if (this.readingState !== 'Reading') return;
    this.readingState = 'Suspended';
    this.readProgress.pause(this.ctx.now().getTime());
    this.endSilence();
    this.redraw();
    this.log(S.current.suspend);
  }

  keepOn(): void {
    if (this.readingState !== 'Suspended') return;
    this.readingState = 'Reading';
    this.readProgress.resume(this.ctx.now().getTime());
    this.log(S.current.keep_on);
    this.writeRequest(RecordPhase.next);
    this.redraw();
  }

  stop(): void {
    if (!this.transferring) return;
    if (!this.requireConnected()) return;
    this.readingState = 'Ended';
    this.endSilence();
    this.log(S.current.stop);
    this.writeStop(false);
    this.redraw();
  }

  private writeStop(quiet: boolean): void {
    if (!this.address) return;
    this.stopAsked = true;
    this.quietStop = quiet;
    this.write({ hex: RecordRequest.stop(this.address, this.mode === 'descending'), async: true });
  }

  clear(): void {
    if (!this.requireConnected()) return;
    if (this.readingState === 'Reading') return this.error(S.current.cls_fail);
    if (this.records.length === 0) return this.toast(S.current.cls_fail_2, 'spaced');
    this.ctx.dialogs.showMassageDialog(S.current.confirm_cls, () => {
      this.records.clear();
      this.readProgress.reset();
      this.counter = 1;
      this.redraw();
    });
  }

  delete(): void {
    if (!this.requireConnected()) return;
    this.ctx.dialogs.showMassageDialog(S.current.confirm_delete, () => {
      if (!this.mounted || !this.address) return;
      this.log(S.current.delete_log(this.device));
      this.deleteAsked = true;
      this.write({ hex: RecordRequest.deleteAll(this.address), async: true });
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
    if (!this.mounted) return;
    if (items[6] === '61' || items[6] === '6D') this.onBlock(items);
    else this.onCommandReply(items);
  }

  private onBlock(block: string[]): void {
    const st = this.readingState;
    const transferring = st === 'Reading' || st === 'Suspended' || st === 'Stopped';
    if (!transferring || this.blocksAsked === 0 || block[6] !== this.blockCode) {
      return L.d(`record block ${block[6]} not asked for, ignored`);
    }
    const { count, size, required } = recordLayout(block);
    L.d(`长度：${count}组,每组${size}字节，需要总长度：${required}，实际总长度：${block.length}`);
    if (sameItems(block, this.held.at(-1)?.block ?? this.lastBlock))
      return L.d('a copy of the block taken last, ignored');
    const damage = blockDamage(block);
    if (damage !== null) return this.askAgain(`block damaged, ${damage}`);
    this.blocksAsked--;
    if (this.blocksAsked === 0) this.endSilence();
    this.hold(block, size === 36);
  }

  /**
   * A block is held for a moment before its records join the table. The sensor sends nothing it
   * was not asked for, so bytes that arrive meanwhile are the part of a longer stretch that the
   * block's header did not count (a piece of it delivered twice): the block was cut in the wrong
   * place and is asked for again. The next request follows the 100 ms wait as always; the table
   * is drawn within it, while the sensor has nothing to do.
   */
  private hold(block: string[], fullRecords: boolean): void {
    // The state is not looked at again after the wait: a Suspend or Stop pressed meanwhile does
    // not hold this one request back.
    const held = {
      block,
      fullRecords,
      wasReading: this.readingState === 'Reading',
      mode: this.mode,
      stray: false,
    };
    this.held.push(held);
    // One timer for the request, from the block's arrival, whatever the check takes.
    const last = block[7] === 'FF';
    const next =
      held.wasReading && !last
        ? this.later(NEXT_REQUEST_DELAY_MS, () => this.writeRequest(RecordPhase.next, held.mode))
        : null;
    this.later(BLOCK_CHECK_MS, () => {
      const at = this.held.indexOf(held);
      if (at < 0) return;
      this.held.splice(at, 1);
      if (held.stray) {
        if (next !== null) this.cancel(next);
        const st = this.readingState;
        if (st !== 'Reading' && st !== 'Suspended' && st !== 'Stopped') return;
        // It answered its request, unusably: the repeat takes its place.
        this.blocksAsked++;
        return this.askAgain('bytes beyond the block arrived with it');
      }
      this.lastBlock = block;
      this.repeats = 0;
      this.onRecordBlock(held);
    });
  }

  /** The framer gave up on a block that stopped short, or dropped bytes that began no reply. */
  private onDropped(unit: DroppedUnit): void {
    if (!this.mounted) return;
    if (unit.kind === 'bytes') {
      const latest = this.held.at(-1);
      if (latest) latest.stray = true;
      return;
    }
    if (unit.kind !== 'block' || this.blocksAsked === 0) return;
    this.askAgain(`block stopped after ${unit.received} of ${unit.expected ?? '?'} bytes`);
  }

  /** The block asked for did not arrive whole: the repeat request, a few times in a row at most. */
  private askAgain(reason: string): void {
    L.d(`${reason}: ${this.repeats < MAX_REPEATS ? 'asked for again' : 'reading stopped'}`);
    if (this.repeats < MAX_REPEATS) {
      this.repeats++;
      // The block that came answered its request, if unusably: the repeat takes its place.
      this.blocksAsked--;
      this.writeRequest(RecordPhase.again);
      return;
    }
    // The sensor is told to end the transfer, so it sends nothing more; what was read stays.
    this.blocksAsked = 0;
    this.repeats = 0;
    this.endSilence();
    this.readingState = 'Ended';
    this.writeStop(true);
    this.error(S.current.read_damaged);
    this.redraw();
  }

  private onCommandReply(frame: readonly string[]): void {
    if (frame[0] !== '77' || frame.length < REPLY_MIN_ITEMS) return;
    switch (frame[6]) {
      case '1F':
        if (frame.length < ADDRESS_REPLY_MIN_ITEMS) return;
        if (!this.addressAsked) return L.d('address reply not asked for, ignored');
        this.addressAsked = false;
        this.address = frame.slice(7, 11).join('');
        this.devEuiQuery.ask();
        this.redraw();
        return;
      case '62':
        if (!this.stopAsked) return L.d('stop reply not asked for, ignored');
        this.stopAsked = false;
        if (this.quietStop) {
          // The read already ended with a message of its own.
          if (frame[7] === '00' && this.readingState === 'Ended') this.readingState = 'Stopped';
          this.redraw();
          return;
        }
        if (this.readingState !== 'Ended' && this.readingState !== 'Idle') return;
        if (frame[7] === '00') {
          this.readingState = 'Stopped';
          this.toast(S.current.stop_success, 'spaced');
          this.redraw();
        } else {
          this.error(S.current.stop_fail);
        }
        return;
      case '63':
        if (!this.deleteAsked) return L.d('delete reply not asked for, ignored');
        this.deleteAsked = false;
        if (frame[7] === '00') {
          this.toast(S.current.delete_success, 'spaced');
          this.redraw();
        } else {
          this.error(S.current.delete_fail);
        }
        return;
      default:
        return;
    }
  }

  private onRecordBlock({ block, fullRecords, mode }: HeldBlock): void {
    const last = block[7] === 'FF';
    const decoded = HexUtil.hex2data(block, fullRecords);
    // Ascending reads arrive oldest first within a block, descending reads newest block first but
    // still oldest first inside; the table wants each block's newest record first in that case.
    if (mode === 'descending') {
      for (let i = decoded.length - 1; i >= 0; i--) this.records.addFront(decoded[i]);
    } else {
      for (const r of decoded) this.records.addFront(r);
    }
    this.counter += decoded.length;
    this.readProgress.take(decoded.length, this.ctx.now().getTime());
    if (last) {
      this.toast(S.current.read_end, 'spaced');
      this.readingState = 'Ended';
      this.endSilence();
    }
    this.redraw();
  }

  // ---- writing ----

  private requestHex(phase: RecordPhaseCode, mode: ReadMode): string {
    const addr = this.address ?? '';
    if (mode === 'descending') return RecordRequest.descending(addr, phase);
    return RecordRequest.ascending(
      addr,
      phase,
      Number.parseInt(this.rangeStart || '1', 16),
      Number.parseInt(this.rangeEnd || hex4(LAST_RECORD), 16),
    );
  }

  private writeRequest(phase: RecordPhaseCode, mode: ReadMode = this.mode): void {
    if (!this.address) return;
    if (phase === RecordPhase.first) {
      this.lastBlock = [];
      this.repeats = 0;
      // A range tells how many records to expect; a whole read does not (the sensor holds fewer).
      const total =
        mode === 'range'
          ? Number.parseInt(this.rangeEnd, 16) - Number.parseInt(this.rangeStart, 16) + 1
          : null;
      this.readProgress.start(this.ctx.now().getTime(), total);
    }
    if (phase === RecordPhase.first) this.blocksAsked = 0;
    this.blockCode = mode === 'descending' ? '6D' : '61';
    this.blocksAsked++;
    if (this.readingState === 'Reading') this.watchSilence();
    this.write({ hex: this.requestHex(phase, mode), async: false });
  }

  /**
   * A read that gets no block for a while ends; the sensor is told to stop in case it is there. A
   * block still on its way (a long one at a low rate) is no silence.
   */
  private watchSilence(): void {
    this.endSilence();
    const handle = this.ctx.timers.setTimeout(() => {
      this.timers.delete(handle);
      this.silence = null;
      if (!this.mounted || this.readingState !== 'Reading' || this.blocksAsked === 0) return;
      if (MiniCh34xPlugin.receiving === 'block') return this.watchSilence();
      L.d('no record block for 5 s: reading stopped');
      this.blocksAsked = 0;
      this.repeats = 0;
      this.readingState = 'Stopped';
      this.writeStop(true);
      this.error(S.current.read_timeout);
      this.redraw();
    }, BLOCK_SILENCE_MS);
    this.timers.add(handle);
    this.silence = handle;
  }

  private endSilence(): void {
    if (this.silence === null) return;
    this.ctx.timers.clearTimeout(this.silence);
    this.timers.delete(this.silence);
    this.silence = null;
  }

  private write(options: Parameters<typeof MiniCh34xPlugin.onWrite>[0]): void {
    MiniCh34xPlugin.onWrite(options).catch((e: unknown) => {
      L.d(`write failed: ${messageOf(e)}`);
      if (this.mounted) this.error(messageOf(e) || S.current.dev_connect_fail);
    });
  }

  private log(text: string): void {
    L.i(text).catch((e: unknown) => L.d(`log entry not stored: ${messageOf(e)}`));
  }

  private later(ms: number, fn: () => void): TimerHandle {
    const handle = this.ctx.timers.setTimeout(() => {
      this.timers.delete(handle);
      if (this.mounted) fn();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  private cancel(handle: TimerHandle): void {
    this.ctx.timers.clearTimeout(handle);
    this.timers.delete(handle);
  }

  // ---- export ----

  /** An entry of the export menu. */
  exportAs(kind: ExportKind): void {
    if (!this.storageGranted || this.exportDirectory === null) {
      this.error(S.current.export_fail_1);
      return;
    }
    if (this.records.length === 0) {
      this.error(S.current.export_fail_2);
      return;
    }
    if (this.exporting) return;
    this.pending = this.runExport(kind, this.exportDirectory);
  }

  private async runExport(kind: ExportKind, directory: string): Promise<void> {
    this.exporting = true;
    const name = exportFileName(this.record.name, this.ctx.now(), kind);
    const path = joinPath(directory, name);
    this.showExportStep({ phase: 'rows', done: 0, total: this.records.length });
    this.showProgress(undefined, this.exportLine);
    try {
      // Not one of the page's own timers: the wait ends even when the page closes meanwhile.
      await new Promise<void>((resolve) => this.ctx.timers.setTimeout(resolve, EXPORT_WAIT_MS));
      if (!this.mounted) return;
      let file: ExportedFile;
      try {
        // The rows as they stand now: records that arrived during the wait are included.
        const bytes = await this.buildFile(kind);
        this.exportLine.text = S.current.export_progress_save;
        file = await this.files.writeFile(name, bytes, EXPORT_MIME[kind]);
      } catch (e) {
        const reason = messageOf(e);
        L.e(`${S.current.export_file(path)}：${reason}`);
        this.closeProgress();
        this.error(`${S.current.fail}：${reason}`);
        return;
      }
      this.log(S.current.export_file(file.path));
      this.closeProgress();
      if (!this.mounted) return;
      this.ctx.dialogs.showMassageDialog(S.current.confirm_share_file, () => this.share(file), {
        okText: S.current.share,
      });
    } finally {
      this.exporting = false;
    }
  }

  private async buildFile(kind: ExportKind): Promise<Uint8Array<ArrayBuffer>> {
    // A copy: the rows at this moment go into the file, whatever arrives while it is being built.
    const rows = this.records.topToBottom().slice();
    const onStep = (step: ExportStep) => this.showExportStep(step);
    if (kind === 'text') return buildExportOffThread('text', [...this.titles], rows, onStep);
    // Named imports, so the build leaves out what only the worker uses (the spreadsheet writer).
    const { workbookTitles } = await import('./export/exportWorkbook');
    return buildExportOffThread('workbook', workbookTitles(S.current), rows, onStep);
  }

  private showExportStep(step: ExportStep): void {
    const s = S.current;
    this.exportLine.text =
      step.phase === 'rows' ? s.export_progress_rows(step.done, step.total) : s.export_progress_pack;
  }

  private share(file: ExportedFile): void {
    this.log(S.current.share_file(file.path));
    this.files.shareFile(file, file.name).catch((e: unknown) => {
      L.d(`share failed: ${messageOf(e)}`);
      if (this.mounted) this.error(`${S.current.fail}：${messageOf(e)}`);
    });
  }
}
