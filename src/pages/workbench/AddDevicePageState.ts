// Connects a sensor, identifies it (address, then the radio module's DevEUI), shows it live and
// keeps it in `_device`; with a stored record the same page modifies that device. The settings
// pages it opens work on the same DeviceModel, so an address or rate they change is seen here.
import { S } from '../../l10n/S';
import { AT_ID_DIGITS, D2xxAtHelper, devEuiAnswer, isHexId } from '../../link/D2xxAtHelper';
import { BAUD_RATES, D2xxDeviceHelper, ReplyCode, replyCodeOf } from '../../link/D2xxDeviceHelper';
import { DeviceModel } from '../../link/DeviceModel';
import { HexUtil } from '../../link/HexUtil';
import { MiniCh34xPlugin } from '../../link/MiniCh34xPlugin';
import type { XYZ } from '../../link/XYZ';
import { L } from '../../oplog/L';
import { DBHelper } from '../../storage/DBHelper';
import { DeviceTable } from '../../storage/DeviceTable';
import type { PageContext, TimerHandle } from '../../ui/PageContext';
import { TextController } from '../../ui/TextController';
import { YeDetailState, type ActionButton } from '../../ui/YeDetailState';
import type { YeState } from '../../ui/YeState';
import { adapterDiagnosticsAction } from './AdapterDiagnosticsPageState';
import { DeviceSettingWidgetState } from './DeviceSettingWidgetState';
import { LorawanSettingPageState } from './LorawanSettingPageState';
import { UpgradeOtaPageState } from './UpgradeOtaPageState';

export const READ_KEY = 'add_device';
export const POLL_INTERVAL_MS = 200;
/** A live frame younger than this keeps the page connected. */
export const CONNECTED_WINDOW_MS = 1000;
export const DEFAULT_BAUD_RATE = 115200;
/** The rates offered, in the order offered. */
export const OFFERED_BAUD_RATES: readonly number[] = BAUD_RATES.map((b) => b.rate);

/** A live measurement frame is decoded only when it holds every value (offsets 7 to 34). */
const LIVE_FRAME_MIN_ITEMS = 35;
/** The address reply carries the address at offsets 7 to 10. */
const ADDRESS_FRAME_MIN_ITEMS = 11;
/** The DevEUI is asked for at most this often per Connect when its answers arrive damaged. */
export const DEVEUI_ATTEMPTS = 3;

export type SettingsPageKind = 'device' | 'lorawan' | 'ota';

/** Builds one of the pages the settings panel opens, for the device of this page. */
export type SettingsPageFactory = (ctx: PageContext, device: DeviceModel) => Promise<YeState>;

const defaultSettingsPages: Record<SettingsPageKind, SettingsPageFactory> = {
  device: async (ctx, device) => new DeviceSettingWidgetState(ctx, device),
  lorawan: async (ctx) => new LorawanSettingPageState(ctx),
  ota: async (ctx, device) => new UpgradeOtaPageState(ctx, device),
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

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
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

  private readonly settingsPages: Record<SettingsPageKind, SettingsPageFactory>;
  private pollTimer: TimerHandle | null = null;
  private saving = false;
  private inSettings = false;
  /** The address query of the last Connect is still unanswered: only then is a 1F reply taken. */
  private addressAsked = false;
  /** How often the DevEUI has been asked for since the address reply; 0 when no answer is due. */
  private devEuiAttempts = 0;
  /** The send sequence of the last DevEUI query; a new one waits for it. */
  private devEuiSequence: Promise<void> = Promise.resolve();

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
    this.settingsPages = { ...defaultSettingsPages, ...options.settingsPages };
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

  /** Makes this page the listener of the serial line. The DevEUI answer matters only when adding. */
  private register(): void {
    MiniCh34xPlugin.setOnRead({
      key: READ_KEY,
      reads: 'addDevice',
      onReadHex: (items) => this.onReadHex(items),
      onReadStr: this.isModify ? undefined : (text) => this.onReadStr(text),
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

  private async runConnect(): Promise<void> {
    try {
      await MiniCh34xPlugin.config(this.baudRate);
    } catch (e) {
      // The native side's message says what is wrong with the adapter and what to do.
      L.d(`link not opened: ${messageOf(e)}`);
      if (this.mounted) this.error(messageOf(e) || S.current.dev_connect_fail);
      return;
    }
    if (!this.mounted) return;
    this.addressAsked = true;
    this.devEuiAttempts = 0;
    try {
      await D2xxDeviceHelper.readAddress();
    } catch (e) {
      // The native side has told the user about the adapter already.
      L.d(`read address not sent: ${messageOf(e)}`);
    }
  }

  private onPollTick(): void {
    if (!this.pollingPaused && this.hasSender) this.send(() => D2xxDeviceHelper.readXYZ());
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
    switch (replyCodeOf(frame)) {
      case ReplyCode.readXYZ:
        if (frame.length < LIVE_FRAME_MIN_ITEMS) return;
        this.lastLiveFrameTime = this.ctx.now().getTime();
        if (this.liveOn) this.values = HexUtil.hex2XYZ(frame);
        return;
      case ReplyCode.readAddress:
        if (frame.length < ADDRESS_FRAME_MIN_ITEMS) return;
        // A copy of the reply, or one nobody asked for, would start the identification again.
        if (!this.addressAsked) return L.d('address reply not asked for, ignored');
        this.addressAsked = false;
        this.device.address = frame.slice(7, 11).join('');
        D2xxDeviceHelper.deviceModel = this.device;
        this.hasSender = true;
        if (this.isModify) {
          this.pollingPaused = false;
          this.send(() => D2xxDeviceHelper.readXYZ());
          this.toast(S.current.connect_success);
        } else {
          // The module's text answer must not be interleaved with live frames.
          this.pollingPaused = true;
          this.askDevEui();
        }
        return;
    }
  }

  private askDevEui(): void {
    this.devEuiAttempts++;
    this.devEuiSequence = this.devEuiSequence
      .then(() => D2xxAtHelper.readDevEui())
      .catch((e: unknown) => L.d(`DevEUI not asked: ${messageOf(e)}`));
  }

  /** One complete line from the radio module (only while adding). */
  onReadStr(line: string): void {
    const answer = devEuiAnswer(line);
    if (answer === null) return;
    if (this.devEuiAttempts === 0) {
      // The DevEUI of this Connect is known: a late or doubled answer does not replace it.
      L.d(`DevEUI answer not asked for, ignored: ${line.trim()}`);
      return;
    }
    if (!answer.ok) {
      L.d(`DevEUI answer refused (${answer.reason})`);
      if (this.devEuiAttempts < DEVEUI_ATTEMPTS) return this.askDevEui();
      this.devEuiAttempts = 0;
      return this.error(S.current.deveui_error);
    }
    this.devEuiAttempts = 0;
    this.deviceId = answer.devEui;
    this.pollingPaused = false;
    this.send(() => D2xxDeviceHelper.readXYZ());
    this.redraw();
    this.toast(S.current.connect_success);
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
      const page = await this.settingsPages[kind](this.ctx, this.device);
      if (this.mounted) await this.push(page);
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
    this.pending = this.runSave();
    return this.pending;
  }

  private async runSave(): Promise<void> {
    const s = S.current;
    // Only a DevEUI as the module gives it (16 hex digits) becomes a new device's id.
    if (this.deviceId === '' || (!this.isModify && !isHexId(this.deviceId, AT_ID_DIGITS.devEui))) {
      return this.error(s.error_device_id);
    }
    if (this.name.text.trim() === '') return this.error(s.input_device_name);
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
    const now = this.ctx.now();
    const helper = new DBHelper().deviceHelper;
    let inserted: number;
    try {
      const existing = await helper.queryAll('_id=?', [id]);
      if (existing.length > 0) return this.error(s.add_device_error1);
      inserted = await helper.insert(
        new DeviceTable({
          id,
          name,
          baudRate: baudRate || DEFAULT_BAUD_RATE,
          createTime: now,
          updateTime: now,
        }),
      );
    } catch (e) {
      L.d(`device not saved: ${messageOf(e)}`);
      inserted = 0;
    }
    if (inserted < 1) {
      await this.log(s.add_device_fail(name, id));
      return this.error(s.save_fail);
    }
    await this.log(s.add_device_success(name, id));
    this.toast(s.save_success, 'spaced');
    if (this.mounted) this.pop(true);
  }

  private async saveModified(record: DeviceTable): Promise<void> {
    const s = S.current;
    const name = this.device.name;
    const baudRate = this.device.baudRate || DEFAULT_BAUD_RATE;
    // The id is the stored one: a modified device cannot take another sensor's identity.
    const updated = new DeviceTable({
      id: record.id,
      name,
      baudRate,
      createTime: record.createTime,
      updateTime: this.ctx.now(),
    });
    let changed: number;
    try {
      changed = await new DBHelper().deviceHelper.update(updated);
    } catch (e) {
      L.d(`device not changed: ${messageOf(e)}`);
      changed = 0;
    }
    if (changed < 1) {
      L.e(s.change_fail);
      return this.error(s.change_fail);
    }
    if (record.name !== name) await this.log(s.setting_device_name_log(record.id, record.name, name));
    if (record.baudRate !== baudRate) {
      await this.log(s.setting_baud_rate_log(record.id, record.baudRate, baudRate));
    }
    this.toast(s.change_success, 'spaced');
    record.name = name;
    record.baudRate = baudRate;
    if (this.mounted) this.pop(true);
  }

  private async log(text: string): Promise<void> {
    try {
      await L.i(text);
    } catch (e) {
      L.d(`log entry not stored: ${messageOf(e)}`);
    }
  }
}
