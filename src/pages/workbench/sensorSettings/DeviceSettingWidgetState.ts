// Sensor settings: reads and writes the sensor's own parameters. Nothing is sent when the page
// opens; every command goes out on the user's press and its reply comes back through the read
// registration, matched by its code alone. Address and baud rate changes land in the DeviceModel
// shared with the add/modify page.
import { S } from '../../../l10n/S';
import {
  BAUD_RATES,
  D2xxDeviceHelper,
  FrameOffset,
  ReplyCode,
  STATUS_OK,
  baudRateCode,
  isStatusOk,
  replyCodeOf,
} from '../../../link/D2xxDeviceHelper';
import type { DeviceModel } from '../../../link/DeviceModel';
import { MiniCh34xPlugin } from '../../../link/MiniCh34xPlugin';
import { L } from '../../../oplog/L';
import type { PageContext } from '../../../ui/PageContext';
import { TextController } from '../../../ui/TextController';
import { YeDetailState } from '../../../ui/YeDetailState';
import { isAdministrator } from '../../accounts/accountRights';
import { CommissioningSession } from '../../commission/CommissioningSession';
import type { ReadBackRow } from '../../commission/installRecord';
import {
  PROFILE_BAUD_RATES,
  checkSettings,
  type NamedProfile,
  type ProfileSettings,
} from '../../commission/profileFormat';
import { ProfileListPageState } from '../../commission/ProfileListPageState';
import { ProfileSavePageState, type ProfileCandidate } from '../../commission/ProfileSavePageState';
import {
  REPLY_TIMEOUT_MS,
  applyProfile,
  applyRows,
  phoneClockText,
  readAll,
  readBack,
  READABLE,
  type RunHost,
  type RunRow,
} from '../../commission/settingsRun';
import { settingLabel } from '../../commission/settingTexts';
import { DateTimePickerModel, confirmPicked, formatDateTime, type PickerColumn } from './dateTimePicker';

export const DEVICE_SETTING_READ_KEY = 'device_setting';
/** How long the "Verify" mark stays beside a Set's toast. */
export const VERIFY_OFFER_MS = 8000;

export interface DeviceSettingOptions {
  /** What this visit found out, for the install record; the add/modify page hands in its own. */
  session?: CommissioningSession;
}

/** "Read all" or "Apply profile" as the page shows it while it runs and after. */
export interface SettingsRun {
  kind: 'read' | 'apply';
  /** The profile applied. */
  profile?: string;
  rows: RunRow[];
  /** Settings done so far, of `total`. */
  done: number;
  total: number;
  finished: boolean;
  /** "n of m settings applied" / "n of m settings read" once finished. */
  summary: string | null;
}

/** A Set that the sensor accepted and whose setting it can report: offered for checking. */
export interface VerifyOffer {
  key: 'zero' | 'sleep' | 'clock' | 'baudRate';
  /** What was set, as the read-back tables keep it. */
  wanted: string;
  /** The clock: the date-time sent. */
  chosen?: Date;
  /** When it was sent (the clock moves on from the value sent). */
  sentAt: number;
}

export type SettingPanel =
  'address' | 'baudRate' | 'dataMode' | 'installation' | 'zero' | 'dateTime' | 'sleep' | 'other';

export type ZeroPoint = 'relative' | 'absolute';
export type Installation = 'vertical' | 'horizontal';
export type DataMode = 'normal' | 'compact';

export type SettingField =
  'sleep' | 'autoInterval' | 'keepTime' | 'wakeUpThreshold' | 'wakeUpTimes' | 'angleThreshold';

interface FieldRule {
  /** Digits and a decimal point, or digits only. */
  decimal: boolean;
  maxLength: number;
  /** The largest value accepted while typing, with the message shown when it is exceeded. */
  limit?: { max: number; integer: boolean; message: () => string };
}

const FIELD_RULES: Record<SettingField, FieldRule> = {
  sleep: { decimal: false, maxLength: 4 },
  autoInterval: { decimal: false, maxLength: 2 },
  keepTime: { decimal: false, maxLength: 4 },
  wakeUpThreshold: {
    decimal: false,
    maxLength: 4,
    limit: { max: 2000, integer: true, message: () => S.current.setting_wake_up_threshold_error1 },
  },
  wakeUpTimes: {
    decimal: true,
    maxLength: 4,
    limit: { max: 20, integer: false, message: () => S.current.setting_wake_up_times_error1 },
  },
  angleThreshold: {
    decimal: true,
    maxLength: 4,
    limit: { max: 30, integer: false, message: () => S.current.setting_angle_threshold_error1 },
  },
};

/** The field rules, for the view's keyboard choice and length hint. */
export function fieldRule(field: SettingField): Readonly<FieldRule> {
  return FIELD_RULES[field];
}

/** A decimal text as a number; NaN for anything else ("", ".", "1.2.3"). */
function parseDecimal(text: string): number {
  return /^(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : NaN;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Two decimal digits each: YY MM DD hh mm ss of a real date and time. */
function isClock(items: readonly string[]): boolean {
  if (!items.every((i) => /^\d\d$/.test(i))) return false;
  const [yy, mm, dd, hh, mi, ss] = items.map(Number);
  const days = new Date(Date.UTC(2000 + yy, mm, 0)).getUTCDate();
  return mm >= 1 && mm <= 12 && dd >= 1 && dd <= days && hh <= 23 && mi <= 59 && ss <= 59;
}

/** Items at offsets from..to of a frame joined, or null when the frame is too short to hold them. */
function joined(frame: readonly string[], from: number, to: number): string | null {
  return frame.length > to ? frame.slice(from, to + 1).join('') : null;
}

const STATUS_REPLIES: ReadonlySet<string> = new Set([
  ReplyCode.setDateTime,
  ReplyCode.setSleepTime,
  ReplyCode.setZero,
  ReplyCode.setAutoInterval,
  ReplyCode.setWakeUp,
  ReplyCode.setKeepTime,
  ReplyCode.restore,
  ReplyCode.save,
  ReplyCode.setBaudRate,
  ReplyCode.setDataType,
  ReplyCode.setInstallType,
  ReplyCode.setAddressStatus,
  ReplyCode.setAngleThreshold,
]);

/** The status reply of each Set that can be checked afterwards. */
const VERIFY_STATUS: Readonly<Record<VerifyOffer['key'], string>> = {
  zero: ReplyCode.setZero,
  sleep: ReplyCode.setSleepTime,
  clock: ReplyCode.setDateTime,
  baudRate: ReplyCode.setBaudRate,
};

/** A run's row as the install record keeps it. */
function plainRow(r: RunRow): ReadBackRow {
  const row: ReadBackRow = { key: r.key, status: r.status };
  if (r.wanted !== undefined && r.wanted !== '') row.wanted = r.wanted;
  if (r.readBack !== undefined) row.readBack = r.readBack;
  return row;
}

export class DeviceSettingWidgetState extends YeDetailState {
  static readonly stateName = 'DeviceSettingWidgetState';

  /** The rates offered in the drop-down list, in order. */
  readonly baudRateChoices: readonly string[] = BAUD_RATES.map((b) => String(b.rate));
  selectedBaudRate: string;

  readonly newAddress = new TextController('00000001');
  /** The address sent with the last confirmed Set, compared with every 0F reply from then on. */
  pendingAddress: string | null = null;

  zeroRead: ZeroPoint | null = null;
  zeroChosen: ZeroPoint | null = null;
  installationChosen: Installation | null = null;
  dataModeChosen: DataMode | null = null;
  clockRead: string | null = null;
  dateTimeChosen: Date;
  /** The open date-time picker, or null. */
  picker: DateTimePickerModel | null = null;
  sleepRead: string | null = null;

  readonly sleep = new TextController('0');
  readonly autoInterval = new TextController('10');
  readonly keepTime = new TextController('30');
  readonly wakeUpThreshold = new TextController('200');
  readonly wakeUpTimes = new TextController('0.4');
  readonly angleThreshold = new TextController('0');

  readonly expanded = new Set<SettingPanel>();

  /**
   * The replies still due, one group per command sent (setAddress is answered with 0F or 8F). A
   * reply counts only against a command that is waiting for it: a doubled or stray one changes
   * nothing.
   */
  private readonly awaited: string[][] = [];

  /** The read-all, apply or verify in progress, or null; while it runs the other commands wait. */
  run: SettingsRun | null = null;
  verifyOffer: VerifyOffer | null = null;
  readonly session: CommissioningSession;
  /** The last run, for whoever needs to wait for it. */
  pending: Promise<void> = Promise.resolve();
  private running = false;
  /** The exchange of a run waiting for its reply. */
  private asking: { codes: readonly string[]; done: (frame: readonly string[] | null) => void } | null = null;
  /** What the last Set of a setting the sensor can report asked for, until its status arrives. */
  private lastSet: VerifyOffer | null = null;
  private offerTimer: unknown = null;

  constructor(
    ctx: PageContext,
    readonly device: DeviceModel,
    options: DeviceSettingOptions = {},
  ) {
    super(ctx);
    this.session = options.session ?? new CommissioningSession();
    this.selectedBaudRate = String(device.baudRate);
    this.dateTimeChosen = ctx.now();
    this.addController(
      this.newAddress,
      this.sleep,
      this.autoInterval,
      this.keepTime,
      this.wakeUpThreshold,
      this.wakeUpTimes,
      this.angleThreshold,
    );
  }

  buildTitle(): string {
    return S.current.setting_device;
  }

  override open(): void {
    super.open();
    D2xxDeviceHelper.deviceModel = this.device;
    MiniCh34xPlugin.setOnRead({
      key: DEVICE_SETTING_READ_KEY,
      reads: 'sensorSettings',
      onReadHex: (frame) => this.onReceived(frame),
    });
  }

  override close(): void {
    MiniCh34xPlugin.removeRead(DEVICE_SETTING_READ_KEY);
    this.picker = null;
    this.clearOffer();
    // A run waiting for a reply ends now; it stops at its next step (the page is gone).
    this.asking?.done(null);
    super.close();
  }

  /** Back first closes the date-time sheet when it is up, as it sits on this page's frame. */
  override onSystemBack(): boolean {
    if (this.picker) {
      this.cancelDateTimePicker();
      return false;
    }
    return super.onSystemBack();
  }

  controllerOf(field: SettingField): TextController {
    return this[field];
  }

  togglePanel(panel: SettingPanel): void {
    if (!this.expanded.delete(panel)) this.expanded.add(panel);
    this.redraw();
  }

  // ---- typing ----

  /**
   * A change typed into one of the number fields: characters the field does not take are dropped
   * and the text is cut to the field's length; then a value above the field's maximum is replaced
   * by the maximum, with a message.
   */
  input(field: SettingField, typed: string): void {
    const rule = FIELD_RULES[field];
    const controller = this.controllerOf(field);
    const text = typed.replace(rule.decimal ? /[^0-9.]/g : /[^0-9]/g, '').slice(0, rule.maxLength);
    controller.text = text;
    const limit = rule.limit;
    if (!limit) return;
    let value = limit.integer ? (/^\d+$/.test(text) ? Number(text) : 0) : parseDecimal(text);
    if (Number.isNaN(value)) value = 0;
    if (value > limit.max) {
      this.error(limit.message());
      controller.text = String(limit.max);
    }
  }

  // ---- device address ----

  /** The address shown in the "Read" row: the device's own, once known. */
  get addressRead(): string {
    return this.device.address ?? '';
  }

  /** Set is offered only once the present address is known: the frame is addressed to it. */
  get canSetAddress(): boolean {
    return !!this.device.address;
  }

  openHexKeyboard(): void {
    this.ctx.dialogs.showHexKeyboardDialog(this.newAddress);
  }

  readAddress(): void {
    this.send([ReplyCode.readAddress], () => D2xxDeviceHelper.readAddress());
  }

  setAddress(): void {
    if (!this.canSetAddress) return;
    const text = this.newAddress.text;
    if (text.length !== 8) return this.error(S.current.setting_address_fail);
    this.ctx.dialogs.showMassageDialog(S.current.confirm_setting_address, () => {
      this.pendingAddress = text;
      this.send([ReplyCode.setAddress, ReplyCode.setAddressStatus], () =>
        D2xxDeviceHelper.setAddress(this.device.id, this.device.address ?? '', text),
      );
    });
  }

  // ---- baud rate ----

  selectBaudRate(rate: string): void {
    this.selectedBaudRate = rate;
    this.redraw();
  }

  setBaudRate(): void {
    const rate = this.selectedBaudRate;
    this.ctx.dialogs.showMassageDialog(S.current.setting_baud_rate_tip(rate), () => {
      const code = baudRateCode(Number(rate));
      // Without a code only the log entry is written, and no reply is due.
      if (this.send(code ? [ReplyCode.setBaudRate] : [], () => D2xxDeviceHelper.setBaudRate(code)) && code) {
        this.remember('baudRate', rate);
      }
    });
  }

  // ---- choices ----

  chooseDataMode(mode: DataMode): void {
    this.dataModeChosen = mode;
    this.redraw();
  }

  setDataMode(): void {
    const mode = this.dataModeChosen;
    if (!mode) return this.error(S.current.setting_data_mode_error1);
    this.send([ReplyCode.setDataType], () => D2xxDeviceHelper.setDataType(mode === 'normal'));
  }

  chooseInstallation(method: Installation): void {
    this.installationChosen = method;
    this.redraw();
  }

  setInstallation(): void {
    const method = this.installationChosen;
    if (!method) return this.error(S.current.setting_installation_method_error1);
    this.send([ReplyCode.setInstallType], () => D2xxDeviceHelper.setInstallType(method === 'vertical'));
  }

  chooseZero(zero: ZeroPoint): void {
    this.zeroChosen = zero;
    this.redraw();
  }

  readZero(): void {
    this.send([ReplyCode.readZero], () => D2xxDeviceHelper.readZero());
  }

  setZero(): void {
    const zero = this.zeroChosen;
    if (!zero) return this.error(S.current.setting_zero_error);
    if (this.send([ReplyCode.setZero], () => D2xxDeviceHelper.setZero(zero === 'relative'))) {
      this.remember('zero', zero);
    }
  }

  // ---- clock ----

  get dateTimeText(): string {
    return formatDateTime(this.dateTimeChosen);
  }

  openDateTimePicker(): void {
    this.picker = new DateTimePickerModel(this.dateTimeChosen);
    this.redraw();
  }

  turnPicker(column: PickerColumn, value: number): void {
    if (!this.picker) return;
    this.picker.select(column, value);
    this.redraw();
  }

  confirmDateTimePicker(): void {
    if (!this.picker) return;
    this.dateTimeChosen = confirmPicked(this.picker.toDate(), this.ctx.now());
    this.picker = null;
    this.redraw();
  }

  cancelDateTimePicker(): void {
    if (!this.picker) return;
    this.picker = null;
    this.redraw();
  }

  readDateTime(): void {
    this.send([ReplyCode.readDateTime], () => D2xxDeviceHelper.readDateTime());
  }

  setDateTime(): void {
    const chosen = this.dateTimeChosen;
    if (this.send([ReplyCode.setDateTime], () => D2xxDeviceHelper.setDateTime(chosen))) {
      this.remember('clock', phoneClockText(chosen), chosen);
    }
  }

  // ---- sleep wake cycle ----

  readSleep(): void {
    this.send([ReplyCode.readSleepTime], () => D2xxDeviceHelper.readSleepTime());
  }

  setSleep(): void {
    const text = this.sleep.text.trim();
    if (text === '') return this.error(S.current.setting_sleep_error1);
    if (this.send([ReplyCode.setSleepTime], () => D2xxDeviceHelper.setSleepTime(text))) {
      this.remember('sleep', text);
    }
  }

  // ---- other settings ----

  setAutoInterval(): void {
    const interval = this.autoInterval.text.trim();
    const keep = this.keepTime.text.trim();
    if (interval === '') return this.error(S.current.setting_auto_output_interval_error1);
    if (keep === '') return this.error(S.current.setting_hold_time_error1);
    this.send([ReplyCode.setAutoInterval], () => D2xxDeviceHelper.setAutoInterval(interval, keep));
  }

  setWakeUpThreshold(): void {
    const text = this.wakeUpThreshold.text.trim();
    if (text === '') return this.error(S.current.setting_wake_up_threshold_error2);
    this.send([ReplyCode.setWakeUp], () => D2xxDeviceHelper.setWakeUp(text));
  }

  setWakeUpTimes(): void {
    const text = this.wakeUpTimes.text.trim();
    const message = S.current.setting_wake_up_times_error2;
    if (text === '') return this.error(message);
    const seconds = parseDecimal(text);
    // "1.2.3" cannot be sent; the same prompt asks for a proper value.
    if (Number.isNaN(seconds)) return this.error(message);
    this.send([ReplyCode.setKeepTime], () => D2xxDeviceHelper.setKeepTime(seconds));
  }

  setAngleThreshold(): void {
    const text = this.angleThreshold.text.trim();
    const message = S.current.setting_angle_threshold_tips;
    if (text === '') return this.error(message);
    const threshold = parseDecimal(text);
    if (Number.isNaN(threshold)) return this.error(message);
    this.send([ReplyCode.setAngleThreshold], () => D2xxDeviceHelper.setAngleThreshold(threshold));
  }

  // ---- fixed area ----

  restore(): void {
    this.ctx.dialogs.showMassageDialog(S.current.setting_restore, () => {
      this.send([ReplyCode.restore], () => D2xxDeviceHelper.restore());
    });
  }

  save(): void {
    this.ctx.dialogs.showMassageDialog(S.current.setting_save, () => {
      this.send([ReplyCode.save], () => D2xxDeviceHelper.save());
    });
  }

  // ---- commissioning: read all, profiles, the check after a Set ----

  get isAdmin(): boolean {
    return isAdministrator();
  }

  /** True while a run talks to the sensor. */
  get busy(): boolean {
    return this.running;
  }

  /** "Read all": every setting the sensor can report, one after the other, with progress. */
  readAllSettings(): void {
    if (this.running) return this.error(S.current.profile_apply_busy);
    this.pending = this.runReadAll();
  }

  private async runReadAll(): Promise<void> {
    this.running = true;
    this.clearOffer();
    const run: SettingsRun = {
      kind: 'read',
      rows: [],
      done: 0,
      total: READABLE.length,
      finished: false,
      summary: null,
    };
    this.run = run;
    this.redraw();
    let rows: RunRow[];
    try {
      rows = await readAll(this.host(), (done) => {
        run.done = done;
        this.redraw();
      });
    } finally {
      this.running = false;
    }
    for (const r of rows) if (r.status === 'read') this.takeReadValue(r);
    run.rows = rows;
    run.finished = true;
    const read = rows.filter((r) => r.status === 'read').length;
    run.summary = S.current.read_all_done(read, run.total);
    this.session.note(...rows.map(plainRow));
    if (read === run.total) this.toast(run.summary, 'spaced');
    else this.error(run.summary);
    this.redraw();
  }

  /** The settings "Save as profile" offers, each from the sensor where it has reported it. */
  profileCandidates(): ProfileCandidate[] {
    const out: ProfileCandidate[] = [];
    const add = (
      key: ProfileCandidate['key'],
      settings: ProfileSettings,
      source: ProfileCandidate['source'],
    ) => {
      if (checkSettings(settings).ok) out.push({ key, settings, source });
    };
    if (this.dataModeChosen) add('dataMode', { dataMode: this.dataModeChosen }, 'page');
    if (this.installationChosen) add('installation', { installation: this.installationChosen }, 'page');
    if (this.zeroRead) add('zero', { zero: this.zeroRead }, 'sensor');
    else if (this.zeroChosen) add('zero', { zero: this.zeroChosen }, 'page');
    add(
      'autoOutput',
      { autoOutput: { interval: this.autoInterval.text.trim(), keepTime: this.keepTime.text.trim() } },
      'page',
    );
    add('wakeUpThreshold', { wakeUpThreshold: this.wakeUpThreshold.text.trim() }, 'page');
    add('wakeUpTimes', { wakeUpTimes: this.wakeUpTimes.text.trim() }, 'page');
    add('angleThreshold', { angleThreshold: this.angleThreshold.text.trim() }, 'page');
    add('clock', { clock: 'phone' }, 'page');
    if (this.sleepRead !== null) add('sleep', { sleep: String(Number(this.sleepRead)) }, 'sensor');
    else add('sleep', { sleep: this.sleep.text.trim() }, 'page');
    // The rate the page talks to the sensor at is the sensor's: it answers there.
    if (PROFILE_BAUD_RATES.includes(this.device.baudRate))
      add('baudRate', { baudRate: this.device.baudRate }, 'sensor');
    return out;
  }

  /** "Save as profile": administrators only, checked again when the profile is saved. */
  saveAsProfile(): void {
    if (!this.isAdmin) return this.error(S.current.profile_admin_only);
    if (this.running) return this.error(S.current.profile_apply_busy);
    void this.push(new ProfileSavePageState(this.ctx, this.profileCandidates()));
  }

  /** "Apply profile": choose one of the stored profiles, confirm, then apply it. */
  chooseProfile(): void {
    if (this.running) return this.error(S.current.profile_apply_busy);
    void this.push<NamedProfile>(new ProfileListPageState(this.ctx, { choose: true })).then((chosen) => {
      if (chosen && this.mounted) this.applyProfile(chosen);
    });
  }

  applyProfile(profile: NamedProfile): void {
    if (this.running) return this.error(S.current.profile_apply_busy);
    const checked = checkSettings(profile.settings);
    if (!checked.ok) return this.error(S.current.profile_import_invalid(profile.name));
    this.ctx.dialogs.showMassageDialog(S.current.profile_apply_confirm(profile.name), () => {
      if (this.running) return this.error(S.current.profile_apply_busy);
      this.pending = this.runApply(profile.name, checked.settings);
    });
  }

  private async runApply(name: string, settings: ProfileSettings): Promise<void> {
    this.running = true;
    this.clearOffer();
    const rows = applyRows(settings);
    const run: SettingsRun = {
      kind: 'apply',
      profile: name,
      rows,
      done: 0,
      total: rows.length,
      finished: false,
      summary: null,
    };
    this.run = run;
    this.redraw();
    let result: { applied: number; total: number };
    try {
      result = await applyProfile(this.host(), settings, rows, () => {
        run.done = rows.filter((r) => !r.pending && !r.busy).length;
        this.redraw();
      });
    } finally {
      this.running = false;
    }
    this.follow(settings, rows);
    const s = S.current;
    run.finished = true;
    run.summary = s.profile_apply_summary(result.applied, result.total);
    const failed = rows.filter((r) => r.status === 'failed' || r.pending);
    const entry =
      s.profile_apply_summary_log(name, result.applied, result.total) +
      (failed.length > 0
        ? s.profile_apply_not_applied(failed.map((r) => settingLabel(r.key, s)).join(s.list_separator))
        : '');
    void L.i(entry).catch((e: unknown) => L.d(`log entry not stored: ${messageOf(e)}`));
    this.session.note(...rows.filter((r) => !r.pending).map(plainRow));
    if (result.applied === result.total) this.toast(run.summary, 'spaced');
    else this.error(run.summary);
    this.redraw();
  }

  /** Hides the table of the last run. */
  closeRun(): void {
    if (this.running) return;
    this.run = null;
    this.redraw();
  }

  /** The "Verify" mark beside a Set's toast: reads the setting back and says whether it took. */
  verify(): void {
    const offer = this.verifyOffer;
    if (!offer) return;
    if (this.running) return this.error(S.current.profile_apply_busy);
    this.clearOffer();
    this.pending = this.runVerify(offer);
  }

  private async runVerify(offer: VerifyOffer): Promise<void> {
    this.running = true;
    this.redraw();
    let row: ReadBackRow;
    try {
      if (offer.key === 'baudRate') {
        const frame = await this.ask([ReplyCode.readAddress], () => D2xxDeviceHelper.readAddress());
        row = frame
          ? { key: 'baudRate', wanted: offer.wanted, readBack: offer.wanted, status: 'verified' }
          : { key: 'baudRate', wanted: offer.wanted, status: 'failed' };
      } else {
        // The clock has moved on since it was set: it should show the time set plus the time since.
        const wanted =
          offer.key === 'clock' && offer.chosen
            ? phoneClockText(new Date(offer.chosen.getTime() + (this.ctx.now().getTime() - offer.sentAt)))
            : offer.wanted;
        row = { key: offer.key, wanted: offer.wanted, ...(await readBack(this.host(), offer.key, wanted)) };
      }
    } finally {
      this.running = false;
    }
    if (row.readBack !== undefined) this.takeReadValue(row);
    this.session.note(row);
    if (row.status === 'verified') this.toast(S.current.verify_ok, 'spaced');
    else this.error(S.current.verify_fail);
    this.redraw();
  }

  private remember(key: VerifyOffer['key'], wanted: string, chosen?: Date): void {
    this.lastSet = { key, wanted, chosen, sentAt: this.ctx.now().getTime() };
  }

  /** After a status reply: a Set the sensor accepted, of a setting it can report, may be checked. */
  private offerVerify(code: string, ok: boolean): void {
    const set = this.lastSet;
    if (!set || VERIFY_STATUS[set.key] !== code) return;
    this.lastSet = null;
    if (!ok) return;
    this.clearOffer();
    this.verifyOffer = set;
    this.offerTimer = this.ctx.timers.setTimeout(() => {
      this.offerTimer = null;
      this.verifyOffer = null;
      this.redraw();
    }, VERIFY_OFFER_MS);
  }

  private clearOffer(): void {
    if (this.offerTimer !== null) this.ctx.timers.clearTimeout(this.offerTimer);
    this.offerTimer = null;
    this.verifyOffer = null;
  }

  /** A value the sensor reported, shown where the page shows it. */
  private takeReadValue(row: ReadBackRow): void {
    const v = row.readBack;
    if (v === undefined) return;
    if (row.key === 'address') this.device.address = v;
    else if (row.key === 'zero') this.zeroRead = v === 'relative' ? 'relative' : 'absolute';
    else if (row.key === 'clock') this.clockRead = v;
    else if (row.key === 'sleep') this.sleepRead = v;
  }

  /** After a profile run the page shows what was applied, so the next Set or profile starts from it. */
  private follow(settings: ProfileSettings, rows: readonly RunRow[]): void {
    if (settings.dataMode) this.dataModeChosen = settings.dataMode;
    if (settings.installation) this.installationChosen = settings.installation;
    if (settings.zero) this.zeroChosen = settings.zero;
    if (settings.autoOutput) {
      this.autoInterval.text = settings.autoOutput.interval;
      this.keepTime.text = settings.autoOutput.keepTime;
    }
    if (settings.wakeUpThreshold) this.wakeUpThreshold.text = settings.wakeUpThreshold;
    if (settings.wakeUpTimes) this.wakeUpTimes.text = settings.wakeUpTimes;
    if (settings.angleThreshold) this.angleThreshold.text = settings.angleThreshold;
    if (settings.sleep) this.sleep.text = settings.sleep;
    for (const r of rows) if (r.status === 'verified') this.takeReadValue(r);
  }

  /** What the runs need of the page: its exchanges, the link, the clock and whether it is still shown. */
  private host(): RunHost {
    const isShown = () => this.mounted;
    return {
      device: this.device,
      ask: (codes, send) => this.ask(codes, send),
      reopen: async (rate) => {
        this.device.baudRate = rate;
        this.selectedBaudRate = String(rate);
        await MiniCh34xPlugin.config(rate).catch((e: unknown) => L.d(`${this.stateName}: ${messageOf(e)}`));
      },
      now: () => this.ctx.now(),
      get live() {
        return isShown();
      },
    };
  }

  /** One exchange of a run: the reply with one of `codes`, or null when none came in time. */
  private ask(codes: readonly string[], send: () => Promise<void>): Promise<readonly string[] | null> {
    if (!this.mounted) return Promise.resolve(null);
    return new Promise((resolve) => {
      let timer: unknown = null;
      const entry = {
        codes,
        done: (frame: readonly string[] | null) => {
          if (this.asking !== entry) return;
          this.asking = null;
          if (timer !== null) this.ctx.timers.clearTimeout(timer);
          resolve(frame);
        },
      };
      this.asking = entry;
      timer = this.ctx.timers.setTimeout(() => entry.done(null), REPLY_TIMEOUT_MS);
      let started: Promise<void>;
      try {
        started = send();
      } catch (e) {
        started = Promise.reject(e);
      }
      started.catch((e: unknown) => {
        L.d(`${this.stateName}: ${messageOf(e)}`);
        entry.done(null);
      });
    });
  }

  // ---- replies ----

  /** One complete frame from the sensor: taken when a command is waiting for its code. */
  onReceived(frame: readonly string[]): void {
    const code = replyCodeOf(frame);
    if (code === undefined) return;
    const asking = this.asking;
    if (asking && asking.codes.includes(code)) {
      asking.done(frame);
      return;
    }
    const due = this.awaited.findIndex((group) => group.includes(code));
    if (due < 0) {
      L.d(`${this.stateName}: reply ${code} not asked for, ignored`);
      return;
    }
    this.awaited.splice(due, 1);
    this.onFrame(frame);
  }

  /** One complete frame, handled by its reply code. */
  onFrame(frame: readonly string[]): void {
    const code = replyCodeOf(frame);
    if (code === undefined) return;
    const at = FrameOffset.status;
    if (code === ReplyCode.readAddress) {
      const address = joined(frame, at, at + 3);
      if (address !== null) this.device.address = address;
    } else if (code === ReplyCode.readZero) {
      if (frame.length > at) this.zeroRead = frame[at] === STATUS_OK ? 'absolute' : 'relative';
    } else if (code === ReplyCode.readDateTime) {
      if (frame.length > at + 5) {
        const f = frame.slice(at, at + 6);
        if (!isClock(f)) return this.damaged(`clock ${f.join(' ')}`);
        this.clockRead = `20${f[0]}-${f[1]}-${f[2]} ${f[3]}:${f[4]}:${f[5]}`;
      }
    } else if (code === ReplyCode.readSleepTime) {
      const cycle = joined(frame, at, at + 1);
      if (cycle !== null && !/^\d{4}$/.test(cycle)) return this.damaged(`sleep wake cycle ${cycle}`);
      if (cycle !== null) this.sleepRead = cycle;
    } else if (code === ReplyCode.setAddress) {
      this.onAddressInForce(joined(frame, at, at + 3));
    } else if (STATUS_REPLIES.has(code)) {
      this.onStatus(code, frame);
    } else {
      return;
    }
    this.redraw();
  }

  private onAddressInForce(address: string | null): void {
    if (address === null) return;
    if (this.pendingAddress === null) {
      this.device.address = address;
    } else if (address === this.pendingAddress) {
      this.device.address = address;
      this.toast(S.current.setting_success, 'spaced');
    } else {
      this.error(S.current.setting_fail);
    }
  }

  private onStatus(code: string, frame: readonly string[]): void {
    if (isStatusOk(frame)) this.toast(S.current.setting_success, 'spaced');
    else this.error(S.current.setting_fail);
    this.offerVerify(code, isStatusOk(frame));
    // What follows a reply happens whatever its status: the sensor may have applied the change
    // even when it reports a failure, and the link must follow it.
    if (code === ReplyCode.setSleepTime) {
      this.send([ReplyCode.save], () => D2xxDeviceHelper.save());
    } else if (code === ReplyCode.setBaudRate) {
      const rate = parseInt(this.selectedBaudRate, 10);
      this.device.baudRate = rate;
      MiniCh34xPlugin.config(rate).catch((e: unknown) => this.failed(e));
    } else if (code === ReplyCode.setAddressStatus) {
      this.send([ReplyCode.readAddress], () => D2xxDeviceHelper.readAddress());
    }
  }

  /**
   * Starts one command that is answered with one of `replies`; a write the bridge or the adapter
   * refuses is shown, not thrown, and no reply is due for it.
   */
  private send(replies: string[], command: () => Promise<void>): boolean {
    if (this.running) {
      this.error(S.current.profile_apply_busy);
      return false;
    }
    const group = [...replies];
    if (group.length > 0) this.awaited.push(group);
    let started: Promise<void>;
    try {
      started = command();
    } catch (e) {
      started = Promise.reject(e);
    }
    started.catch((e: unknown) => {
      const i = this.awaited.indexOf(group);
      if (i >= 0) this.awaited.splice(i, 1);
      this.failed(e);
    });
    return true;
  }

  /** A reply the user waits for arrived, but not as the sensor sends it. */
  private damaged(what: string): void {
    L.d(`${this.stateName}: reply refused, ${what}`);
    this.error(S.current.reply_damaged);
  }

  private failed(e: unknown): void {
    L.d(`${this.stateName}: ${messageOf(e)}`);
    if (this.mounted) this.error(messageOf(e));
  }
}
