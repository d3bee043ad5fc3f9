// Sensor settings: reads and writes the sensor's own parameters. Nothing is sent when the page
// opens; every command goes out on the user's press and its reply comes back through the read
// registration, matched by its code alone. Address and baud rate changes land in the DeviceModel
// shared with the add/modify page. "Read all", "Apply profile" and the check after a Set talk to
// the sensor one exchange at a time (SettingsExchange, ProfileApply); the page shows their rows.
import { S } from '../../../l10n/S';
import { BAUD_RATES, D2xxDeviceHelper, ReplyCode, baudRateCode } from '../../../link/D2xxDeviceHelper';
import type { DeviceModel } from '../../../link/DeviceModel';
import { MiniCh34xPlugin } from '../../../link/MiniCh34xPlugin';
import type { DroppedUnit } from '../../../link/ReplyFramer';
import { SettingsExchange } from '../../../link/SettingsExchange';
import { SettingCommands } from '../../../link/settingReplies';
import { L } from '../../../oplog/L';
import type { PageContext } from '../../../ui/PageContext';
import { TextController } from '../../../ui/TextController';
import { YeDetailState } from '../../../ui/YeDetailState';
import { isAdministrator } from '../../accounts/accountRights';
import { CommissioningSession } from '../../commission/CommissioningSession';
import type { RunRow } from '../../commission/ProfileApply';
import { profileCandidates } from '../../commission/profileCandidates';
import { checkSettings, type NamedProfile } from '../../commission/profileFormat';
import { ProfileListPageState } from '../../commission/ProfileListPageState';
import { ProfileSavePageState, type ProfileCandidate } from '../../commission/ProfileSavePageState';
import { phoneClockText, type SettingsLink } from '../../commission/settingsRun';
import { SettingsRuns, type SettingsRun, type VerifyOffer } from '../../commission/SettingsRuns';
import { DateTimePickerModel, confirmPicked, formatDateTime, type PickerColumn } from './dateTimePicker';
import { parseDecimal, typedValue, type SettingField } from './settingFields';
import { messageOf } from '../../../errorText';

export const DEVICE_SETTING_READ_KEY = 'device_setting';

export interface DeviceSettingOptions {
  /** What this visit found out, for the install record; the add/modify page hands in its own. */
  session?: CommissioningSession;
}

export type SettingPanel =
  'address' | 'baudRate' | 'dataMode' | 'installation' | 'zero' | 'dateTime' | 'sleep' | 'other';

export type ZeroPoint = 'relative' | 'absolute';
export type Installation = 'vertical' | 'horizontal';
export type DataMode = 'normal' | 'compact';

export type { SettingField } from './settingFields';

/** What the sensor's clock reads before it has ever been set. */
const UNSET_CLOCK = '2000-00-00 00:00:00';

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
  /** The radio module's settings as "Read all" found them. */
  radioRead: { band: string | null; channel: string | null; heartbeat: boolean | null } = {
    band: null,
    channel: null,
    heartbeat: null,
  };

  readonly sleep = new TextController('0');
  readonly autoInterval = new TextController('10');
  readonly keepTime = new TextController('30');
  readonly wakeUpThreshold = new TextController('200');
  readonly wakeUpTimes = new TextController('0.4');
  readonly angleThreshold = new TextController('0');

  readonly expanded = new Set<SettingPanel>();

  /** The single Sets and Reads; a doubled or stray reply changes nothing. */
  private readonly commands = new SettingCommands((e) => this.failed(e));
  /** The runs' exchanges: one command, one reply, at a time. */
  private readonly exchange: SettingsExchange;
  private releaseLine: (() => void) | null = null;

  readonly session: CommissioningSession;
  /** Read all, Apply profile and Verify; while one runs the other commands wait. */
  private readonly runs: SettingsRuns;

  constructor(
    ctx: PageContext,
    readonly device: DeviceModel,
    options: DeviceSettingOptions = {},
  ) {
    super(ctx);
    this.session = options.session ?? new CommissioningSession();
    this.selectedBaudRate = String(device.baudRate);
    this.dateTimeChosen = ctx.now();
    this.exchange = new SettingsExchange({
      now: () => ctx.now().getTime(),
      setTimeout: (fn, ms) => ctx.timers.setTimeout(fn, ms),
      clearTimeout: (id) => ctx.timers.clearTimeout(id),
    });
    this.runs = new SettingsRuns({
      link: this.settingsLink(),
      session: this.session,
      timers: ctx.timers,
      toast: (text, kind) => this.toast(text, kind),
      redraw: () => this.redraw(),
      took: (row) => this.takeReadValue(row),
      applied: (profile, rows) => this.follow(profile, rows),
    });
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

  /** Commands for the device this page holds (the one its connection found). */
  private get sensor(): D2xxDeviceHelper {
    return new D2xxDeviceHelper(this.device);
  }

  buildTitle(): string {
    return S.current.setting_device;
  }

  override open(): void {
    super.open();
    this.releaseLine = this.exchange.listen(DEVICE_SETTING_READ_KEY, {
      onFrame: (frame) => this.onReceived(frame),
      onDropped: (unit) => this.onDropped(unit),
    });
  }

  override close(): void {
    this.releaseLine?.();
    this.releaseLine = null;
    this.picker = null;
    this.runs.clearOffer();
    // A run waiting for a reply ends now; it stops at its next step (the page is gone).
    this.exchange.close();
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
    const { text, refused } = typedValue(field, typed);
    if (refused !== null) this.error(refused);
    this.controllerOf(field).text = text;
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
        this.sensor.setAddress(this.device.id, this.device.address ?? '', text),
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
      if (this.send(code ? [ReplyCode.setBaudRate] : [], () => this.sensor.setBaudRate(code)) && code) {
        this.runs.remember('baudRate', rate);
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
    this.send([ReplyCode.setDataType], () => this.sensor.setDataType(mode === 'normal'));
  }

  chooseInstallation(method: Installation): void {
    this.installationChosen = method;
    this.redraw();
  }

  setInstallation(): void {
    const method = this.installationChosen;
    if (!method) return this.error(S.current.setting_installation_method_error1);
    this.send([ReplyCode.setInstallType], () => this.sensor.setInstallType(method === 'vertical'));
  }

  chooseZero(zero: ZeroPoint): void {
    this.zeroChosen = zero;
    this.redraw();
  }

  readZero(): void {
    this.send([ReplyCode.readZero], () => this.sensor.readZero());
  }

  setZero(): void {
    const zero = this.zeroChosen;
    if (!zero) return this.error(S.current.setting_zero_error);
    if (this.send([ReplyCode.setZero], () => this.sensor.setZero(zero === 'relative'))) {
      this.runs.remember('zero', zero);
    }
  }

  // ---- clock ----

  /** The clock as received; the sensor's unset clock (all zeros) says so beside it. */
  get clockReadText(): string {
    const c = this.clockRead;
    if (c === null) return '';
    return c === UNSET_CLOCK ? `${c} (${S.current.reply_as_received_unset_clock})` : c;
  }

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
    this.send([ReplyCode.readDateTime], () => this.sensor.readDateTime());
  }

  setDateTime(): void {
    const chosen = this.dateTimeChosen;
    if (this.send([ReplyCode.setDateTime], () => this.sensor.setDateTime(chosen))) {
      this.runs.remember('clock', phoneClockText(chosen), chosen);
    }
  }

  // ---- sleep wake cycle ----

  readSleep(): void {
    this.send([ReplyCode.readSleepTime], () => this.sensor.readSleepTime());
  }

  setSleep(): void {
    const text = this.sleep.text.trim();
    if (text === '') return this.error(S.current.setting_sleep_error1);
    if (this.send([ReplyCode.setSleepTime], () => this.sensor.setSleepTime(text))) {
      this.runs.remember('sleep', text);
    }
  }

  // ---- other settings ----

  setAutoInterval(): void {
    const interval = this.autoInterval.text.trim();
    const keep = this.keepTime.text.trim();
    if (interval === '') return this.error(S.current.setting_auto_output_interval_error1);
    if (keep === '') return this.error(S.current.setting_hold_time_error1);
    this.send([ReplyCode.setAutoInterval], () => this.sensor.setAutoInterval(interval, keep));
  }

  setWakeUpThreshold(): void {
    const text = this.wakeUpThreshold.text.trim();
    if (text === '') return this.error(S.current.setting_wake_up_threshold_error2);
    this.send([ReplyCode.setWakeUp], () => this.sensor.setWakeUp(text));
  }

  setWakeUpTimes(): void {
    const text = this.wakeUpTimes.text.trim();
    const message = S.current.setting_wake_up_times_error2;
    if (text === '') return this.error(message);
    const seconds = parseDecimal(text);
    // "1.2.3" cannot be sent; the same prompt asks for a proper value.
    if (Number.isNaN(seconds)) return this.error(message);
    this.send([ReplyCode.setKeepTime], () => this.sensor.setKeepTime(seconds));
  }

  setAngleThreshold(): void {
    const text = this.angleThreshold.text.trim();
    const message = S.current.setting_angle_threshold_tips;
    if (text === '') return this.error(message);
    const threshold = parseDecimal(text);
    if (Number.isNaN(threshold)) return this.error(message);
    this.send([ReplyCode.setAngleThreshold], () => this.sensor.setAngleThreshold(threshold));
  }

  // ---- fixed area ----

  restore(): void {
    this.ctx.dialogs.showMassageDialog(S.current.setting_restore, () => {
      this.send([ReplyCode.restore], () => this.sensor.restore());
    });
  }

  save(): void {
    this.ctx.dialogs.showMassageDialog(S.current.setting_save, () => {
      this.send([ReplyCode.save], () => this.sensor.save());
    });
  }

  // ---- commissioning: read all, profiles, the check after a Set ----

  get isAdmin(): boolean {
    return isAdministrator();
  }

  /** True while a run talks to the sensor. */
  get busy(): boolean {
    return this.runs.busy;
  }

  /** The read-all, apply or verify shown, or null. */
  get run(): SettingsRun | null {
    return this.runs.run;
  }

  get verifyOffer(): VerifyOffer | null {
    return this.runs.verifyOffer;
  }

  /** The last run, for whoever needs to wait for it. */
  get pending(): Promise<void> {
    return this.runs.pending;
  }

  /** What the run table says above its rows: the count of what is done, then the outcome. */
  get runStatus(): string {
    return this.runs.status;
  }

  /** "Read all": every setting the sensor can report, one after the other, with progress. */
  readAllSettings(): void {
    if (this.busy) return this.error(S.current.profile_apply_busy);
    this.runs.readAll();
  }

  /** The settings "Save as profile" offers, each from the sensor where it has reported it. */
  profileCandidates(): ProfileCandidate[] {
    return profileCandidates(this);
  }

  /** "Save as profile": administrators only, checked again when the profile is saved. */
  saveAsProfile(): void {
    if (!this.isAdmin) return this.error(S.current.profile_admin_only);
    if (this.busy) return this.error(S.current.profile_apply_busy);
    void this.push(new ProfileSavePageState(this.ctx, this.profileCandidates()));
  }

  /** "Apply profile": choose one of the stored profiles, confirm, then apply it. */
  chooseProfile(): void {
    if (this.busy) return this.error(S.current.profile_apply_busy);
    void this.push<NamedProfile>(new ProfileListPageState(this.ctx, { choose: true })).then((chosen) => {
      if (chosen && this.mounted) this.applyProfile(chosen);
    });
  }

  applyProfile(profile: NamedProfile): void {
    if (this.busy) return this.error(S.current.profile_apply_busy);
    const checked = checkSettings(profile.settings);
    if (!checked.ok) return this.error(S.current.profile_import_invalid(profile.name));
    this.ctx.dialogs.showMassageDialog(S.current.profile_apply_confirm(profile.name), () => {
      if (this.busy) return this.error(S.current.profile_apply_busy);
      this.runs.apply({ name: profile.name, settings: checked.settings });
    });
  }

  /** Hides the table of the last run. */
  closeRun(): void {
    this.runs.close();
    this.redraw();
  }

  /** The "Verify" mark beside a Set's toast: reads the setting back and says whether it took. */
  verify(): void {
    const offer = this.verifyOffer;
    if (!offer) return;
    if (this.busy) return this.error(S.current.profile_apply_busy);
    this.runs.verify(offer);
  }

  /** A value the sensor reported, shown where the page shows it. */
  private takeReadValue(row: { key: string; readBack?: string }): void {
    const v = row.readBack;
    if (v === undefined) return;
    if (row.key === 'address') this.device.address = v;
    else if (row.key === 'zero') this.zeroRead = v === 'relative' ? 'relative' : 'absolute';
    else if (row.key === 'clock') this.clockRead = v;
    else if (row.key === 'sleep') this.sleepRead = v;
    else if (row.key === 'band') this.radioRead.band = v;
    else if (row.key === 'channel') this.radioRead.channel = v;
    else if (row.key === 'heartbeat') this.radioRead.heartbeat = v === 'true';
  }

  /**
   * After a profile run the page shows what the sensor accepted, so the next Set or profile starts
   * from it; a row that failed or was never reached leaves the page's value as it was.
   */
  private follow({ settings }: NamedProfile, rows: readonly RunRow[]): void {
    const took = new Set(
      rows
        .filter((r) => r.status !== 'failed' && r.status !== 'pending' && r.status !== 'working')
        .map((r) => r.key),
    );
    if (took.has('dataMode') && settings.dataMode) this.dataModeChosen = settings.dataMode;
    if (took.has('installation') && settings.installation) this.installationChosen = settings.installation;
    if (took.has('zero') && settings.zero) this.zeroChosen = settings.zero;
    if (took.has('autoOutput') && settings.autoOutput) {
      this.autoInterval.text = settings.autoOutput.interval;
      this.keepTime.text = settings.autoOutput.keepTime;
    }
    if (took.has('wakeUpThreshold') && settings.wakeUpThreshold)
      this.wakeUpThreshold.text = settings.wakeUpThreshold;
    if (took.has('wakeUpTimes') && settings.wakeUpTimes) this.wakeUpTimes.text = settings.wakeUpTimes;
    if (took.has('angleThreshold') && settings.angleThreshold)
      this.angleThreshold.text = settings.angleThreshold;
    if (took.has('sleep') && settings.sleep) this.sleep.text = settings.sleep;
    for (const r of rows) if (r.status === 'confirmed') this.takeReadValue(r);
  }

  /** What the runs need of the page: its exchanges, the link, the clock and whether it is still shown. */
  private settingsLink(): SettingsLink {
    const isShown = () => this.mounted;
    return {
      device: this.device,
      askFrame: (codes, send) => this.exchange.askFrame(codes, send),
      askAt: (accept, send) => this.exchange.askAt(accept, send),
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

  // ---- replies ----

  /** One complete frame no run waits for: taken when a Set or Read waits for its code. */
  onReceived(frame: readonly string[]): void {
    const reply = this.commands.take(frame);
    if (!reply) return;
    if (reply.kind === 'address') this.device.address = reply.address;
    else if (reply.kind === 'zero') this.zeroRead = reply.zero;
    else if (reply.kind === 'clock') this.clockRead = reply.clock;
    else if (reply.kind === 'sleep') this.sleepRead = reply.cycle;
    else if (reply.kind === 'addressInForce') this.onAddressInForce(reply.address);
    else if (reply.kind === 'status') this.onStatus(reply.code, reply.ok);
    else if (reply.kind === 'cut') return this.damaged(`reply ${reply.code} too short`);
    this.redraw();
  }

  /** A reply the line cut while a Set or Read waited: the user is told to try again. */
  private onDropped(unit: DroppedUnit): void {
    if (unit.kind !== 'frame' || !this.commands.waiting || this.busy) return;
    this.damaged(`${unit.received} of ${unit.expected ?? '?'} bytes`);
  }

  private onAddressInForce(address: string): void {
    if (this.pendingAddress === null) {
      this.device.address = address;
    } else if (address === this.pendingAddress) {
      this.device.address = address;
      this.toast(S.current.setting_success, 'spaced');
    } else {
      this.error(S.current.setting_fail);
    }
  }

  private onStatus(code: string, ok: boolean): void {
    if (ok) this.toast(S.current.setting_success, 'spaced');
    else this.error(S.current.setting_fail);
    this.runs.statusArrived(code, ok);
    // What follows a reply happens whatever its status: the sensor may have applied the change
    // even when it reports a failure, and the link must follow it.
    if (code === ReplyCode.setSleepTime) {
      this.send([ReplyCode.save], () => this.sensor.save());
    } else if (code === ReplyCode.setBaudRate) {
      const rate = parseInt(this.selectedBaudRate, 10);
      this.device.baudRate = rate;
      MiniCh34xPlugin.config(rate).catch((e: unknown) => this.failed(e));
    } else if (code === ReplyCode.setAddressStatus) {
      this.send([ReplyCode.readAddress], () => D2xxDeviceHelper.readAddress());
    }
  }

  /** Starts one command that is answered with one of `replies`; refused while a run talks to the sensor. */
  private send(replies: string[], command: () => Promise<void>): boolean {
    if (this.busy) {
      this.error(S.current.profile_apply_busy);
      return false;
    }
    this.commands.send(replies, command);
    return true;
  }

  /** A reply the user waits for arrived cut short by the line. */
  private damaged(what: string): void {
    L.d(`${this.stateName}: reply refused, ${what}`);
    this.error(S.current.reply_damaged);
  }

  private failed(e: unknown): void {
    L.d(`${this.stateName}: ${messageOf(e)}`);
    if (this.mounted) this.error(messageOf(e));
  }
}
