// Sensor settings: reads and writes the sensor's own parameters. Nothing is sent when the page
// opens; every command goes out on the user's press and its reply comes back through the read
// registration, matched by its code alone. Address and baud rate changes land in the DeviceModel
// shared with the add/modify page.
import { S } from '../../l10n/S';
import {
  BAUD_RATES,
  D2xxDeviceHelper,
  FrameOffset,
  ReplyCode,
  STATUS_OK,
  baudRateCode,
  isStatusOk,
  replyCodeOf,
} from '../../link/D2xxDeviceHelper';
import type { DeviceModel } from '../../link/DeviceModel';
import { MiniCh34xPlugin } from '../../link/MiniCh34xPlugin';
import { L } from '../../oplog/L';
import type { PageContext } from '../../ui/PageContext';
import { TextController } from '../../ui/TextController';
import { YeDetailState } from '../../ui/YeDetailState';
import { DateTimePickerModel, confirmPicked, formatDateTime, type PickerColumn } from './dateTimePicker';

export const DEVICE_SETTING_READ_KEY = 'device_setting';

export type SettingPanel =
  'address' | 'baudRate' | 'dataMode' | 'installation' | 'zero' | 'dateTime' | 'sleep' | 'other';

/** The panels in the order they are listed. */
export const SETTING_PANELS: readonly SettingPanel[] = [
  'address',
  'baudRate',
  'dataMode',
  'installation',
  'zero',
  'dateTime',
  'sleep',
  'other',
];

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

  constructor(
    ctx: PageContext,
    readonly device: DeviceModel,
  ) {
    super(ctx);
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
      this.send(code ? [ReplyCode.setBaudRate] : [], () => D2xxDeviceHelper.setBaudRate(code));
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
    this.send([ReplyCode.setZero], () => D2xxDeviceHelper.setZero(zero === 'relative'));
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
    this.send([ReplyCode.setDateTime], () => D2xxDeviceHelper.setDateTime(chosen));
  }

  // ---- sleep wake cycle ----

  readSleep(): void {
    this.send([ReplyCode.readSleepTime], () => D2xxDeviceHelper.readSleepTime());
  }

  setSleep(): void {
    const text = this.sleep.text.trim();
    if (text === '') return this.error(S.current.setting_sleep_error1);
    this.send([ReplyCode.setSleepTime], () => D2xxDeviceHelper.setSleepTime(text));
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

  // ---- replies ----

  /** One complete frame from the sensor: taken when a command is waiting for its code. */
  onReceived(frame: readonly string[]): void {
    const code = replyCodeOf(frame);
    if (code === undefined) return;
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
  private send(replies: string[], command: () => Promise<void>): void {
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
