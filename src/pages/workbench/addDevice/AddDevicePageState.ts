// Connects a sensor, identifies it (address, then the radio module's DevEUI, AppEUI, AppKey, band
// and channel), shows it live and keeps it in `_device`; with a stored record the same page modifies
// that device. Every value read belongs to the connection it was read in: a new Connect forgets
// them all. The settings pages it opens work on the same DeviceModel, so an address or rate they
// change is seen here.
import { S } from '../../../l10n/S';
import { AT_ID_DIGITS, isHexId } from '../../../link/D2xxAtHelper';
import { BAUD_RATES, D2xxDeviceHelper, ReplyCode, replyCodeOf } from '../../../link/D2xxDeviceHelper';
import { DeviceModel } from '../../../link/DeviceModel';
import { HexUtil } from '../../../link/HexUtil';
import { MiniCh34xPlugin } from '../../../link/MiniCh34xPlugin';
import { IdentifyError, type IdentifyStep, type SensorIdentity } from '../../../link/SensorIdentify';
import type { XYZ } from '../../../link/XYZ';
import { L } from '../../../oplog/L';
import type { DeviceTable } from '../../../storage/DeviceTable';
import type { PageContext, TimerHandle } from '../../../ui/PageContext';
import { TextController } from '../../../ui/TextController';
import { YeDetailState, type ActionButton } from '../../../ui/YeDetailState';
import { CommissioningSession } from '../../commission/CommissioningSession';
import { InstallRecordPageState } from '../../commission/InstallRecordPageState';
import { adapterDiagnosticsAction } from '../adapterDiagnostics/AdapterDiagnosticsPageState';
import { nameProblem } from '../../nameRule';
import { ConnectionValues } from './ConnectionValues';
import { SensorConnection } from './SensorConnection';
import { tellRecovery } from '../storedData/fastRead';
import { logInfo } from '../../../oplog/logInfo';
import {
  defaultSettingsPages,
  installedFirmware,
  type SettingsPageFactory,
  type SettingsPageKind,
} from './settingsPages';
import { messageOf } from '../../../errorText';

export const READ_KEY = 'add_device';
export const POLL_INTERVAL_MS = 200;
/** A live frame younger than this keeps the page connected. */
export const CONNECTED_WINDOW_MS = 1000;
export const DEFAULT_BAUD_RATE = 115200;
/** The rates offered, in the order offered. */
export const OFFERED_BAUD_RATES: readonly number[] = BAUD_RATES.map((b) => b.rate);

/** A live measurement frame is decoded only when it holds every value (offsets 7 to 34). */
const LIVE_FRAME_MIN_ITEMS = 35;

/** The module's names of its values, as the page's messages show them. */
const STEP_NAMES: Record<IdentifyStep, string> = {
  devEui: 'DEVEUI',
  appEui: 'APPEUI',
  appKey: 'APPKEY',
  band: 'BAND',
  channel: 'CHANNEL',
};

export interface AddDevicePageOptions {
  /** Replaces the pages of the settings panel (tests). */
  settingsPages?: Partial<Record<SettingsPageKind, SettingsPageFactory>>;
}

/** One caption of the real-time panel and the values after it (empty until measured). */
export interface RealTimeLine {
  caption: string;
  value: string;
}

export class AddDevicePageState extends YeDetailState {
  static readonly stateName = 'AddDevicePageState';

  readonly device: DeviceModel;
  /** The ID row: the DevEUI once the module has answered, or the stored record's id. */
  deviceId: string;
  readonly name: TextController;
  /** Start/Stop: whether live frames replace the shown values. */
  liveOn = false;
  pollingPaused = true;
  /** ctx.now() in ms when the last live frame arrived. */
  lastLiveFrameTime: number | null = null;
  values: XYZ | null = null;
  /** A command sender exists: the address reply has been received. */
  hasSender = false;
  /** The last Connect, Save or settings round trip, for whoever needs to wait for it. */
  pending: Promise<void> = Promise.resolve();
  /** What this visit found out for the install record. */
  readonly session = new CommissioningSession();
  /** The radio module's AppEUI, AppKey, band and channel as this connection has them. */
  readonly moduleValues: ConnectionValues;
  /** The radio module is being read. */
  moduleReading = false;
  /** The rate "Find the rate" is trying now, or null. */
  findingRate: number | null = null;
  /** The module's name of the value being read now ("APPKEY"), or null. */
  readingStep: string | null = null;
  /** The latest live values, whether or not the live display shows them (the install record's snapshot). */
  lastLive: XYZ | null = null;

  private readonly settingsPages: Record<SettingsPageKind, SettingsPageFactory>;
  private pollTimer: TimerHandle | null = null;
  private saving = false;
  private inSettings = false;
  /** The link to the sensor: address, Find the rate, the module's values, a fast read left over. */
  private readonly link = new SensorConnection({
    shown: () => this.mounted,
    rate: () => this.baudRate,
    recovered: (outcome, rate) => tellRecovery(this, outcome, rate),
  });

  constructor(
    ctx: PageContext,
    readonly record?: DeviceTable,
    options: AddDevicePageOptions = {},
  ) {
    super(ctx);
    this.device = record
      ? new DeviceModel(record.name, record.id, undefined, record.baudRate)
      : new DeviceModel('', '', undefined, DEFAULT_BAUD_RATE);
    this.deviceId = record?.id ?? '';
    this.name = new TextController(record?.name ?? '');
    this.moduleValues = new ConnectionValues(record);
    this.settingsPages = { ...defaultSettingsPages, ...options.settingsPages };
  }

  /** Commands for the device this page holds (the one its connection found). */
  private get sensor(): D2xxDeviceHelper {
    return new D2xxDeviceHelper(this.device);
  }

  /** As read in this connection, else as stored. */
  get appEui(): string | null {
    return this.moduleValues.appEui;
  }

  get band(): string | null {
    return this.moduleValues.band;
  }

  get channel(): string | null {
    return this.moduleValues.channel;
  }

  /** The AppKey read in this connection, held only while the page is open; never logged or printed. */
  get appKey(): string | null {
    return this.moduleValues.appKey;
  }

  /** The AppKey is shown in the clear (the user asked to see it). */
  get keyShown(): boolean {
    return this.moduleValues.keyShown;
  }

  /** The AppKey as the page shows it: masked unless the user asked to see it. */
  get appKeyText(): string | null {
    return this.moduleValues.appKeyText;
  }

  get isModify(): boolean {
    return this.record !== undefined;
  }

  override open(): void {
    super.open();
    this.addController(this.name);
    this.register();
    this.addDisposable(() => {
      if (this.pollTimer !== null) this.ctx.timers.clearInterval(this.pollTimer);
      this.pollTimer = null;
      this.link.close();
      MiniCh34xPlugin.removeRead(READ_KEY);
    });
  }

  override afterBuild(): void {
    this.pollTimer = this.ctx.timers.setInterval(() => this.onPollTick(), POLL_INTERVAL_MS);
  }

  buildTitle(): string {
    return this.isModify ? S.current.modify_device : S.current.add_device;
  }

  override buildActions(): ActionButton[] {
    return [adapterDiagnosticsAction(this)];
  }

  /**
   * Makes this page the listener of the serial line. The DevEUI answer matters only when adding;
   * the radio module's other answers whenever they were asked for.
   */
  private register(): void {
    MiniCh34xPlugin.setOnRead({
      key: READ_KEY,
      reads: 'addDevice',
      onReadHex: (items) => this.onReadHex(items),
      onReadStr: (text) => this.onReadStr(text),
    });
  }

  /** A live frame arrived less than a second ago (whole seconds elapsed: 0). */
  get connected(): boolean {
    if (this.lastLiveFrameTime === null) return false;
    const elapsed = this.ctx.now().getTime() - this.lastLiveFrameTime;
    return elapsed >= 0 && elapsed < CONNECTED_WINDOW_MS;
  }

  /** The rate the drop-down shows. */
  get baudRate(): number {
    return this.device.baudRate || DEFAULT_BAUD_RATE;
  }

  /** Choosing a rate only changes the device; the link is reopened by the next Connect. */
  selectBaudRate(rate: number): void {
    if (!OFFERED_BAUD_RATES.includes(rate)) return;
    this.device.baudRate = rate;
    L.d(String(rate));
    this.redraw();
  }

  get realTimeLines(): RealTimeLine[] {
    const s = S.current;
    const v = this.values;
    return [
      { caption: s.angle, value: v ? `  ：\nX ${v.xAngle}，Y ${v.yAngle}，Z ${v.zAngle}` : '' },
      { caption: s.acceleration, value: v ? `  ：\nX ${v.xAcc}，Y ${v.yAcc}，Z ${v.zAcc}` : '' },
      { caption: s.temperature, value: v ? `  ：${v.temperature}` : '' },
      { caption: s.power, value: v ? `  ：${v.battery}` : '' },
    ];
  }

  get liveButtonText(): string {
    return this.liveOn ? S.current.stop : S.current.start;
  }

  /** Connect: open the link at the device's rate, then ask the sensor for its address. */
  connect(): Promise<void> {
    this.pending = this.runConnect();
    return this.pending;
  }

  /**
   * A new connection: whatever was read belongs to the sensor of the one before (another sensor
   * may be on the cable now) and is forgotten; a modified device falls back to what is stored.
   */
  private beginConnection(): number {
    const connection = this.link.begin();
    if (!this.isModify) this.deviceId = '';
    this.moduleValues.forget();
    this.moduleReading = false;
    this.readingStep = null;
    this.findingRate = null;
    this.hasSender = false;
    this.pollingPaused = true;
    this.redraw();
    return connection;
  }

  private async runConnect(): Promise<void> {
    const connection = this.beginConnection();
    try {
      await this.link.open(connection, this.record?.id);
    } catch (e) {
      // The native side's message says what is wrong with the adapter and what to do.
      L.d(`link not opened: ${messageOf(e)}`);
      if (this.mounted) this.error(messageOf(e) || S.current.dev_connect_fail);
    }
  }

  /** "Find the rate": Connect at the device's rate, then at each other offered rate until the sensor answers. */
  findRate(): Promise<void> {
    if (this.findingRate !== null) return this.pending;
    this.pending = this.runFindRate();
    return this.pending;
  }

  private async runFindRate(): Promise<void> {
    const connection = this.beginConnection();
    let found;
    try {
      found = await this.link.findRate(connection, (rate) => {
        this.findingRate = rate;
        this.redraw();
      });
      if (found === 'dropped') return;
    } catch (e) {
      L.d(`link not opened: ${messageOf(e)}`);
      if (this.mounted) this.error(messageOf(e) || S.current.dev_connect_fail);
      return;
    } finally {
      if (connection === this.link.current) this.findingRate = null;
    }
    // Connect pressed meanwhile: that connection is the one now.
    if (!this.mounted || connection !== this.link.current) return;
    if (found === null) {
      this.redraw();
      return this.error(S.current.rate_not_found);
    }
    // The rate the sensor answered at is the device's rate from now on (stored with Save).
    this.device.baudRate = found.rate;
    this.toast(S.current.rate_found(found.rate));
    this.onAddress(found.address);
    this.redraw();
  }

  private onPollTick(): void {
    if (!this.pollingPaused && this.hasSender) this.send(() => this.sensor.readXYZ());
    this.redraw();
  }

  /**
   * Writes a command without waiting for it. A failing write is only traced: the native side tells
   * the user once about a lost or unopened adapter, where a toast per poll would repeat it.
   */
  private send(write: () => Promise<void>): void {
    write().catch((e: unknown) => L.d(`write failed: ${messageOf(e)}`));
  }

  /** One complete frame from the sensor. */
  onReadHex(frame: string[]): void {
    this.onFrame(frame);
    this.redraw();
  }

  private onFrame(frame: readonly string[]): void {
    if (this.link.take(frame)) return;
    switch (replyCodeOf(frame)) {
      case ReplyCode.readXYZ:
        if (frame.length < LIVE_FRAME_MIN_ITEMS) return;
        this.lastLiveFrameTime = this.ctx.now().getTime();
        this.lastLive = HexUtil.hex2XYZ(frame);
        if (this.liveOn) this.values = this.lastLive;
        return;
      case ReplyCode.readAddress: {
        const address = this.link.addressOf(frame);
        if (address !== null) this.onAddress(address);
        return;
      }
    }
  }

  /** The sensor answered its address: a new command sender; adding, the module is read next. */
  private onAddress(address: string): void {
    this.device.address = address;
    this.hasSender = true;
    if (this.isModify) {
      this.pollingPaused = false;
      this.send(() => this.sensor.readXYZ());
      this.toast(S.current.connect_success);
      this.pending = this.settleFastRead(this.deviceId, this.link.current);
    } else {
      this.pending = this.runIdentify(this.link.current);
    }
  }

  /** One complete line from the radio module: an answer only when the module is being read. */
  onReadStr(line: string): void {
    this.link.takeLine(line);
  }

  // ---- the radio module's AppEUI, AppKey, band and channel ----

  /** Show/Hide: only a key read in this visit can be shown; a kept one stays sealed. */
  toggleKey(): void {
    if (this.moduleValues.toggleKey()) this.redraw();
  }

  /**
   * "Read AppEUI/AppKey": the module is read again, live frames paused meanwhile. Only the sensor
   * whose DevEUI this page already has (the stored device's, or the one read in this connection)
   * is read from: another one on the cable gets a message and nothing of it is kept.
   */
  readKeys(): void {
    if (this.moduleReading || this.inSettings || !this.requireConnection(true)) return;
    this.pending = this.runIdentify(this.link.current, this.deviceId || undefined);
  }

  /**
   * Reads the module (DevEUI, AppEUI, AppKey, band, channel), each value until two answers agree,
   * with live frames paused. What it finds is kept only if the connection is still the same; a
   * value that does not settle keeps what the page had (nothing, or the stored value).
   */
  private async runIdentify(connection: number, expectDevEui?: string): Promise<void> {
    const s = S.current;
    this.pollingPaused = true;
    this.moduleReading = true;
    this.redraw();
    let identity: SensorIdentity | null = null;
    try {
      identity = await this.link.identify({
        expectDevEui,
        onProgress: (p) => {
          this.readingStep = p.state === 'reading' ? STEP_NAMES[p.step] : null;
          this.redraw();
        },
      });
    } catch (e) {
      if (!(e instanceof IdentifyError)) throw e;
      if (e.reason === 'cancelled' || connection !== this.link.current || !this.mounted) return;
      if (e.reason === 'other sensor') this.error(s.identify_other_sensor(e.devEui ?? '', this.deviceId));
      else if (e.reason === 'unsettled') this.error(s.identify_unsettled(STEP_NAMES.devEui));
      else this.error(s.deveui_error);
    } finally {
      if (connection === this.link.current) {
        this.moduleReading = false;
        this.readingStep = null;
      }
    }
    if (connection !== this.link.current || !this.mounted) return;
    // Live frames go on whenever this page knows which sensor it talks to.
    if (identity !== null || this.deviceId !== '') {
      this.pollingPaused = false;
      this.send(() => this.sensor.readXYZ());
    }
    if (identity !== null) this.takeIdentity(identity, expectDevEui === undefined);
    if (identity !== null && expectDevEui === undefined)
      await this.settleFastRead(identity.devEui, connection);
    this.redraw();
  }

  /** The sensor answered at the page's rate: a fast read broken off that left it raised is finished. */
  private async settleFastRead(deviceId: string, connection: number): Promise<void> {
    const paused = this.pollingPaused;
    this.pollingPaused = true;
    const recovery = await this.link.settle(deviceId);
    if (connection !== this.link.current || !this.mounted) return;
    if (recovery?.outcome === 'set back' && recovery.mark) this.device.baudRate = recovery.mark.restoreRate;
    this.pollingPaused = paused;
    this.redraw();
  }

  private takeIdentity(identity: SensorIdentity, connecting: boolean): void {
    const s = S.current;
    if (!this.isModify) this.deviceId = identity.devEui;
    this.moduleValues.take(identity);
    if (connecting) this.toast(s.connect_success);
    const unsettled = identity.unread.filter((u) => u.reason === 'unsettled').map((u) => STEP_NAMES[u.step]);
    if (unsettled.length > 0) this.error(s.identify_unsettled(unsettled.join(', ')));
    else if (identity.unread.length > 0) this.error(s.read_keys_fail);
  }

  /** "Install record": the facts of this visit so far, with the live values at this moment. */
  openInstallRecord(): void {
    if (this.inSettings || !this.requireConnection(true)) return;
    if (this.deviceId === '') return this.error(S.current.error_device_id);
    const live = this.lastLive;
    void this.push(
      new InstallRecordPageState(this.ctx, {
        deviceName: this.name.text.trim() || this.device.name,
        devEui: this.deviceId,
        address: this.device.address ?? null,
        firmware: this.session.firmware,
        settings: this.session.readBack,
        live: live ? { ...live } : null,
        appEui: this.appEui,
        band: this.band,
      }),
    );
  }

  /** The buttons that need a live sensor refuse before the first live frame and after a second without. */
  private requireConnection(needsSender: boolean): boolean {
    const ok = !!this.device.address && (!needsSender || this.hasSender) && this.connected;
    if (!ok) this.error(S.current.connect_device_error1);
    return ok;
  }

  /** Start/Stop. Polling goes on either way; only the shown values freeze or follow. */
  toggleLive(): void {
    if (!this.requireConnection(true)) return;
    this.liveOn = !this.liveOn;
    this.redraw();
  }

  /** A button of the settings panel. */
  openSettings(kind: SettingsPageKind): Promise<void> {
    if (this.inSettings || !this.requireConnection(false)) return Promise.resolve();
    this.pending = this.runSettings(kind);
    return this.pending;
  }

  private async runSettings(kind: SettingsPageKind): Promise<void> {
    this.inSettings = true;
    this.liveOn = false;
    this.pollingPaused = true;
    this.redraw();
    try {
      const page = await this.settingsPages[kind](this.ctx, this.device, this.session);
      if (this.mounted) await this.push(page);
      const firmware = installedFirmware(page);
      if (firmware !== undefined) this.session.firmware = firmware;
    } catch (e) {
      L.d(`settings page not opened: ${messageOf(e)}`);
      if (this.mounted) this.error(messageOf(e));
    } finally {
      this.inSettings = false;
    }
    if (!this.mounted) return;
    this.pollingPaused = false;
    this.register();
    this.redraw();
  }

  /** Save: checks in order, then adds the device or writes the modified one. */
  save(): Promise<void> {
    if (this.saving) return this.pending;
    // What the module is telling right now belongs with the device: Save waits for it.
    if (this.moduleReading || this.findingRate !== null) {
      this.toast(S.current.reading_module);
      return this.pending;
    }
    this.pending = this.runSave();
    return this.pending;
  }

  private async runSave(): Promise<void> {
    const s = S.current;
    // Only a DevEUI as the module gives it (16 hex digits) becomes a new device's id.
    if (this.deviceId === '' || (!this.isModify && !isHexId(this.deviceId, AT_ID_DIGITS.devEui))) {
      return this.error(s.error_device_id);
    }
    const nameWrong = nameProblem(this.name.text, s.input_device_name);
    if (nameWrong !== null) return this.error(nameWrong);
    // Without its keys a device cannot be registered: the user decides, knowing it.
    if (!this.moduleValues.keysMissing) return this.store();
    this.ctx.dialogs.showMassageDialog(s.save_without_keys, () => {
      if (this.mounted) this.pending = this.store();
    });
  }

  private async store(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      this.device.name = this.name.text;
      this.device.id = this.deviceId;
      if (this.record) await this.saveModified(this.record);
      else await this.saveNew();
    } finally {
      this.saving = false;
    }
  }

  private async saveNew(): Promise<void> {
    const s = S.current;
    const { id, name, baudRate } = this.device;
    const added = await this.moduleValues.add(
      { id, name, baudRate: baudRate || DEFAULT_BAUD_RATE },
      this.ctx.now(),
    );
    if (added === 'exists') return this.error(s.add_device_error1);
    if (added === 'failed') {
      await logInfo(s.add_device_fail(name, id));
      return this.error(s.save_fail);
    }
    await logInfo(s.add_device_success(name, id));
    this.toast(s.save_success, 'spaced');
    if (this.mounted) this.pop(true);
  }

  private async saveModified(record: DeviceTable): Promise<void> {
    const s = S.current;
    const name = this.device.name;
    const baudRate = this.device.baudRate || DEFAULT_BAUD_RATE;
    if (!(await this.moduleValues.change(record, name, baudRate, this.ctx.now()))) {
      L.e(s.change_fail);
      return this.error(s.change_fail);
    }
    if (record.name !== name) await logInfo(s.setting_device_name_log(record.id, record.name, name));
    if (record.baudRate !== baudRate) {
      await logInfo(s.setting_baud_rate_log(record.id, record.baudRate, baudRate));
    }
    this.toast(s.change_success, 'spaced');
    record.name = name;
    record.baudRate = baudRate;
    if (this.mounted) this.pop(true);
  }
}
