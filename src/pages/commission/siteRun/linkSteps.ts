// The steps of a site run on the app's link and tables: the bridge (one registration for the
// whole run), the sensor's command frames, the radio module's AT queries, the settings apply of the
// settings page's runs, the device and key helpers and the install records. This is the one file
// that knows how each step is done today; a step done another way later is changed here only.
import { D2xxAtHelper, classifyAtReply, devEuiAnswer, type AtReply } from '../../../link/D2xxAtHelper';
import { D2xxDeviceHelper, ReplyCode, replyCodeOf } from '../../../link/D2xxDeviceHelper';
import { DEVEUI_ATTEMPTS } from '../../../link/DevEuiQuery';
import { DeviceModel } from '../../../link/DeviceModel';
import { HexUtil } from '../../../link/HexUtil';
import { MiniCh34xPlugin } from '../../../link/MiniCh34xPlugin';

import { S } from '../../../l10n/S';
import { L } from '../../../oplog/L';
import { DBHelper } from '../../../storage/DBHelper';
import { DeviceTable } from '../../../storage/DeviceTable';
import type { TimerHandle, Timers } from '../../../ui/PageContext';
import { logInfo, messageOf } from '../fileOffer';
import { toTable, type InstallRecord, type LiveSnapshot, type Location } from '../installRecord';
import { BrowserLocationService, type LocationService } from '../locationService';
import { PROFILE_BAUD_RATES, type ProfileSettings } from '../profileFormat';
import { applyProfile, applyRows, READ_STEPS, REPLY_TIMEOUT_MS, type RunHost } from '../settingsRun';
import type {
  Applied,
  Connected,
  DeviceToSave,
  Identity,
  RecordToWrite,
  SiteRunSteps,
  StepContext,
  StepResult,
  WrittenRecord,
} from './siteRunSteps';

const READ_KEY = 'site_run';
/** How long one radio-module answer may take after its query went out (the query itself takes 400 ms). */
const MODULE_ANSWER_MS = 1500;
/**
 * How long the address is waited for at the rate tried first (the sensor may be slow to wake) and
 * at each other rate (a sensor answers within tens of milliseconds at any of them).
 */
const FIRST_RATE_WAIT_MS = 1000;
const OTHER_RATE_WAIT_MS = 400;
/** Each module value and each rate is asked this often before the step gives up on it. */
const ATTEMPTS = 2;
/** A live reading shorter than this is no reading. */
const LIVE_FRAME_MIN_ITEMS = 35;
/** The install record waits this long for the phone's position, then goes on without. */
const LOCATION_WAIT_MS = 5000;

type ModuleValue = 'devEui' | 'appEui' | 'appKey' | 'band' | 'channel';

export interface LinkStepsOptions {
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  now(): Date;
  location?: LocationService;
}

export class LinkSteps implements SiteRunSteps {
  private readonly timers: LinkStepsOptions['timers'];
  private readonly now: () => Date;
  private readonly locator: LocationService;
  private readonly device = new DeviceModel();
  private frameWaiting: { codes: readonly string[]; done: (frame: readonly string[] | null) => void } | null =
    null;
  private lineWaiting: { take: (line: string) => void; give: () => void } | null = null;

  constructor(options: LinkStepsOptions) {
    this.timers = options.timers;
    this.now = options.now;
    this.locator = options.location ?? new BrowserLocationService();
  }

  private register(): void {
    MiniCh34xPlugin.setOnRead({
      key: READ_KEY,
      reads: 'addDevice',
      onReadHex: (frame) => this.onFrame(frame),
      onReadStr: (line) => this.lineWaiting?.take(line),
    });
  }

  release(): void {
    this.frameWaiting?.done(null);
    this.lineWaiting?.give();
    MiniCh34xPlugin.removeRead(READ_KEY);
    if (D2xxDeviceHelper.deviceModel === this.device) D2xxDeviceHelper.deviceModel = null;
  }

  private onFrame(frame: readonly string[]): void {
    const code = replyCodeOf(frame);
    const waiting = this.frameWaiting;
    if (code !== undefined && waiting?.codes.includes(code)) waiting.done(frame);
  }

  /** Sends and waits for the first frame with one of `codes`, or null after `ms`. */
  private askFrame(
    codes: readonly string[],
    send: () => Promise<void>,
    ms = REPLY_TIMEOUT_MS,
  ): Promise<readonly string[] | null> {
    return new Promise((resolve) => {
      let timer: TimerHandle = null;
      const entry = {
        codes,
        done: (frame: readonly string[] | null) => {
          if (this.frameWaiting !== entry) return;
          this.frameWaiting = null;
          this.timers.clearTimeout(timer);
          resolve(frame);
        },
      };
      this.frameWaiting = entry;
      timer = this.timers.setTimeout(() => entry.done(null), ms);
      Promise.resolve()
        .then(send)
        .catch((e: unknown) => {
          L.d(`site run: ${messageOf(e)}`);
          entry.done(null);
        });
    });
  }

  /**
   * Sends and waits until `take` makes something of a line (undefined: not its answer), or null
   * after `ms`. It completes when the send sequence has ended too, so queries never interleave.
   */
  private async askLine<T>(
    take: (line: string) => T | null | undefined,
    send: () => Promise<void>,
    ms = MODULE_ANSWER_MS,
  ): Promise<T | null> {
    let timer: TimerHandle = null;
    const answer = new Promise<T | null>((resolve) => {
      const waiting = {
        take: (line: string) => {
          const v = take(line);
          if (v !== undefined) finish(v);
        },
        give: () => finish(null),
      };
      const finish = (v: T | null) => {
        if (this.lineWaiting !== waiting) return;
        this.lineWaiting = null;
        this.timers.clearTimeout(timer);
        resolve(v);
      };
      this.lineWaiting = waiting;
      timer = this.timers.setTimeout(() => finish(null), ms);
    });
    const sent = send().catch((e: unknown) => L.d(`site run: module query not sent: ${messageOf(e)}`));
    const [found] = await Promise.all([answer, sent]);
    return found;
  }

  async connect(ctx: StepContext, firstRate: number): Promise<StepResult<Connected>> {
    this.register();
    const rates = [firstRate, ...PROFILE_BAUD_RATES.filter((r) => r !== firstRate).reverse()];
    const address = READ_STEPS.address;
    for (const rate of rates) {
      if (!ctx.live) return { ok: false, problem: 'stopped' };
      ctx.progress({ kind: 'rate', rate });
      try {
        await MiniCh34xPlugin.config(rate);
      } catch (e) {
        return { ok: false, problem: 'link', detail: messageOf(e) };
      }
      // The sensor answers at once; a reply lost on the line is asked once more before the next rate.
      for (let n = 0; n < ATTEMPTS && ctx.live; n++) {
        const frame = await this.askFrame(
          [address.code],
          address.send,
          rate === firstRate ? FIRST_RATE_WAIT_MS : OTHER_RATE_WAIT_MS,
        );
        const found = frame ? address.parse(frame) : null;
        if (found !== null) {
          this.device.address = found;
          this.device.baudRate = rate;
          D2xxDeviceHelper.deviceModel = this.device;
          return { ok: true, value: { rate, address: found } };
        }
        if (frame === null) break;
      }
    }
    return { ok: false, problem: 'noSensor' };
  }

  async identify(ctx: StepContext): Promise<StepResult<Identity>> {
    this.register();
    ctx.progress({ kind: 'value', value: 'devEui' });
    // Judged as the DevEUI query judges it; asked here so that each query's send sequence has
    // ended before the next one starts, and a late or doubled answer is never taken for another.
    let devEui: string | null = null;
    for (let n = 0; n < DEVEUI_ATTEMPTS && devEui === null && ctx.live; n++) {
      devEui = await this.askLine(
        (line) => {
          const a = devEuiAnswer(line);
          return a === null ? undefined : a.ok ? a.devEui : null;
        },
        () => D2xxAtHelper.readDevEui(),
      );
    }
    if (!ctx.live) return { ok: false, problem: 'stopped' };
    if (devEui === null) return { ok: false, problem: 'moduleValue', value: 'devEui' };
    this.device.id = devEui;
    const values: Partial<Record<ModuleValue, string>> = { devEui };
    const queries: Array<[Exclude<ModuleValue, 'devEui'>, () => Promise<void>]> = [
      ['appEui', () => D2xxAtHelper.readAppEui()],
      ['appKey', () => D2xxAtHelper.readAppKey()],
      ['band', () => D2xxAtHelper.readBand()],
      ['channel', () => D2xxAtHelper.readChannel()],
    ];
    for (const [value, query] of queries) {
      ctx.progress({ kind: 'value', value });
      let answer: string | null = null;
      for (let n = 0; n < ATTEMPTS && answer === null && ctx.live; n++) {
        answer = await this.askLine((line) => moduleAnswer(value, classifyAtReply(line)), query);
      }
      if (!ctx.live) return { ok: false, problem: 'stopped' };
      if (answer === null) return { ok: false, problem: 'moduleValue', value };
      values[value] = answer;
    }
    return {
      ok: true,
      value: {
        devEui,
        appEui: values.appEui!.toUpperCase(),
        appKey: values.appKey!.toUpperCase(),
        band: values.band!,
        channel: values.channel!,
      },
    };
  }

  async apply(ctx: StepContext, settings: ProfileSettings): Promise<StepResult<Applied>> {
    this.register();
    const host: RunHost = {
      device: this.device,
      ask: (codes, send) => (ctx.live ? this.askFrame(codes, send) : Promise.resolve(null)),
      reopen: async (rate) => {
        this.device.baudRate = rate;
        await MiniCh34xPlugin.config(rate).catch((e: unknown) => L.d(`site run: ${messageOf(e)}`));
      },
      now: () => this.now(),
      get live() {
        return ctx.live;
      },
    };
    const rows = applyRows(settings);
    const total = rows.length;
    ctx.progress({ kind: 'count', done: 0, total });
    await applyProfile(host, settings, rows, () =>
      ctx.progress({ kind: 'count', done: rows.filter((r) => !r.pending && !r.busy).length, total }),
    );
    if (!ctx.live) return { ok: false, problem: 'stopped' };
    const plain = rows.map(({ key, wanted, readBack, status }) => ({
      key,
      ...(wanted !== undefined && wanted !== '' ? { wanted } : {}),
      ...(readBack !== undefined ? { readBack } : {}),
      status,
    }));
    const failed = rows.filter((r) => r.status === 'failed' || r.status === 'read').map((r) => r.key);
    if (failed.length > 0) return { ok: false, problem: 'settings', failed, rows: plain };
    return { ok: true, value: { rows: plain, rate: this.device.baudRate } };
  }

  async saveDevice(_ctx: StepContext, d: DeviceToSave): Promise<StepResult<void>> {
    const s = S.current;
    const { devEui, appEui, appKey, band, channel } = d.identity;
    const db = new DBHelper();
    const now = this.now();
    try {
      const [existing] = await db.deviceHelper.queryAll('_id=?', [devEui]);
      await db.deviceKeyHelper.saveAppKey(devEui, appKey);
      const record = new DeviceTable({
        id: devEui,
        name: d.name,
        baudRate: d.baudRate,
        createTime: existing?.createTime ?? now,
        updateTime: now,
        appEui,
        appKeyRead: true,
        band,
        channel,
      });
      if (existing) {
        if ((await db.deviceHelper.update(record)) < 1) throw new Error(`device ${devEui} not updated`);
        if (existing.name !== d.name) await logInfo(s.setting_device_name_log(devEui, existing.name, d.name));
      } else {
        if ((await db.deviceHelper.insert(record)) < 1) throw new Error(`device ${devEui} not stored`);
        await logInfo(s.add_device_success(d.name, devEui));
      }
      return { ok: true, value: undefined };
    } catch (e) {
      L.d(`site run: device not saved: ${messageOf(e)}`);
      return { ok: false, problem: 'storage', detail: messageOf(e) };
    }
  }

  async writeRecord(ctx: StepContext, r: RecordToWrite): Promise<StepResult<WrittenRecord>> {
    const located = r.useLocation ? this.locate() : Promise.resolve(null);
    const live = ctx.live ? await this.readLive() : null;
    const record: InstallRecord = {
      user: r.user,
      time: this.now(),
      deviceName: r.deviceName,
      devEui: r.devEui,
      address: r.address,
      firmware: null,
      settings: r.settings,
      live,
      location: await located,
      note: r.note,
    };
    try {
      const id = await new DBHelper().installRecordHelper.insert(toTable(record));
      await logInfo(S.current.install_record_saved_log(r.deviceName, r.devEui));
      return { ok: true, value: { id, location: record.location } };
    } catch (e) {
      L.d(`site run: install record not saved: ${messageOf(e)}`);
      return { ok: false, problem: 'storage', detail: messageOf(e) };
    }
  }

  /** The live values at the end of the visit, for the record; none when the sensor does not give them. */
  private async readLive(): Promise<LiveSnapshot | null> {
    const frame = await this.askFrame([ReplyCode.readXYZ], () => D2xxDeviceHelper.readXYZ());
    if (!frame || frame.length < LIVE_FRAME_MIN_ITEMS) return null;
    const v = HexUtil.hex2XYZ(frame);
    const { xAngle, yAngle, zAngle, xAcc, yAcc, zAcc, temperature, battery } = v;
    return { xAngle, yAngle, zAngle, xAcc, yAcc, zAcc, temperature, battery };
  }

  /** The phone's position, or null when the browser refuses or has none in time. */
  private locate(): Promise<Location | null> {
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(() => resolve(null), LOCATION_WAIT_MS);
      this.locator.locate().then(
        (l) => {
          this.timers.clearTimeout(timer);
          resolve(l);
        },
        () => {
          this.timers.clearTimeout(timer);
          resolve(null);
        },
      );
    });
  }
}

/** The module's answer to the query for `value`: the value, null when refused or damaged, undefined when not its answer. */
function moduleAnswer(value: Exclude<ModuleValue, 'devEui'>, reply: AtReply): string | null | undefined {
  if (reply.kind === 'damaged' || reply.kind === 'failure') return null;
  if ((value === 'appEui' || value === 'appKey') && reply.kind === value) return reply.value;
  if (value === 'band' && reply.kind === 'band') return reply.band ? reply.band.code : null;
  if (value === 'channel' && reply.kind === 'channel') {
    return /^[\x20-\x7e]{1,32}$/.test(reply.channel) ? reply.channel : null;
  }
  return undefined;
}
