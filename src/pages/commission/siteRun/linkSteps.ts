// The steps of a site run on the app's link and tables: the bridge (one registration for the
// whole run, each unit handed on to the session waiting for it), finding the rate, identifying the
// sensor by its radio module, the profile apply with its read-back, the device and key helpers and
// the install records. This is the one file that knows how each step is done today; a step done
// another way later is changed here only.
import { D2xxDeviceHelper, ReplyCode } from '../../../link/D2xxDeviceHelper';
import { DeviceModel } from '../../../link/DeviceModel';
import { HexUtil } from '../../../link/HexUtil';
import type { LinkClock } from '../../../link/LinkServices';
import { MiniCh34xPlugin } from '../../../link/MiniCh34xPlugin';
import { RateFinder } from '../../../link/RateFinder';
import { IdentifyError, SensorIdentify } from '../../../link/SensorIdentify';
import { SettingsExchange } from '../../../link/SettingsExchange';

import { S } from '../../../l10n/S';
import { L } from '../../../oplog/L';
import { DBHelper } from '../../../storage/DBHelper';
import { DeviceTable } from '../../../storage/DeviceTable';
import type { Timers } from '../../../ui/PageContext';
import { messageOf } from '../../../errorText';
import { logInfo } from '../../../oplog/logInfo';
import { toTable, type InstallRecord, type LiveSnapshot, type Location } from '../installRecord';
import { BrowserLocationService, type LocationService } from '../locationService';
import { ProfileApply, recordRows, settingsNotTaken, type ApplyRow } from '../ProfileApply';
import type { NamedProfile } from '../profileFormat';
import type { SettingsLink } from '../settingsRun';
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

/**
 * Registration and removal must use the same key, or release() would leave the reader in the
 * bridge.
 */
const READ_KEY = 'site_run';
/** A live reading shorter than this is no reading. */
const LIVE_FRAME_MIN_ITEMS = 35;
/** The install record waits this long for the phone's position, then goes on without. */
const LOCATION_WAIT_MS = 5000;

/**
 * Timers, clock and location come from outside; without `location` the browser's own service is
 * used.
 */
export interface LinkStepsOptions {
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  now(): Date;
  location?: LocationService;
}

/** A row the sensor has finished with, one way or the other. */
function settled(r: ApplyRow): boolean {
  // Counts for the progress of apply: a row that failed is as finished as one that was verified.
  return r.status !== 'pending' && r.status !== 'working';
}

/**
 * The steps share one device and build on each other: connect sets its address and rate, identify
 * its id, and apply and the live reading talk to the sensor through it. A step reports an expected
 * failure as a problem in its result. The steps that talk to the sensor check ctx.live again after
 * waiting, because the run may have been left meanwhile.
 */
export class LinkSteps implements SiteRunSteps {
  private readonly timers: LinkStepsOptions['timers'];
  private readonly now: () => Date;
  private readonly locator: LocationService;
  /**
   * One object for the whole life of the steps, changed in place, so a rate set by reopen is the
   * one later questions use.
   */
  private readonly device = new DeviceModel();
  private readonly rates: RateFinder;
  private readonly identity: SensorIdentify;
  private readonly exchange: SettingsExchange;
  private registered = false;

  constructor(options: LinkStepsOptions) {
    this.timers = options.timers;
    this.now = options.now;
    this.locator = options.location ?? new BrowserLocationService();
    // One clock serves all three sessions. It turns the Date of now() into milliseconds and calls
    // the timers through their own object, so they keep their `this`.
    const clock: LinkClock = {
      now: () => this.now().getTime(),
      setTimeout: (fn, ms) => this.timers.setTimeout(fn, ms),
      clearTimeout: (id) => this.timers.clearTimeout(id),
    };
    this.rates = new RateFinder({ clock });
    this.identity = new SensorIdentify({ clock });
    this.exchange = new SettingsExchange(clock);
  }

  /** The bridge has one slot: the run holds it and hands each unit to whichever session waits. */
  private register(): void {
    // connect, identify and apply each call this, and only the first call since the last release()
    // registers. writeRecord does not, so its live reading depends on one of them having run
    // before.
    if (this.registered) return;
    this.registered = true;
    MiniCh34xPlugin.setOnRead({
      key: READ_KEY,
      reads: 'commissioning',
      onReadHex: (frame) => {
        // The order matters: take() returns true when the rate search has used the frame, and only
        // a frame it did not want goes on to the exchange. Lines below follow the same rule with
        // the identification first.
        if (!this.rates.take(frame)) this.exchange.takeFrame(frame);
      },
      onReadStr: (line) => {
        if (!this.identity.take(line)) this.exchange.takeLine(line);
      },
    });
  }

  /**
   * Ends whatever is waiting, so that a step in progress can return 'stopped', then frees the
   * bridge. Clearing the flag lets a later step register again.
   */
  release(): void {
    this.rates.cancel();
    this.identity.cancel();
    this.exchange.close();
    this.registered = false;
    MiniCh34xPlugin.removeRead(READ_KEY);
  }

  async connect(ctx: StepContext, firstRate: number): Promise<StepResult<Connected>> {
    this.register();
    if (!ctx.live) return { ok: false, problem: 'stopped' };
    let found;
    try {
      // A thrown error means the link itself failed and its message is kept as detail; null means
      // the search ended without a sensor.
      found = await this.rates.find(firstRate, { onTry: (rate) => ctx.progress({ kind: 'rate', rate }) });
    } catch (e) {
      return { ok: false, problem: 'link', detail: messageOf(e) };
    }
    // Checked before null, because a search ended by release() must be reported as 'stopped' and
    // not as a missing sensor.
    if (!ctx.live) return { ok: false, problem: 'stopped' };
    if (found === null) return { ok: false, problem: 'noSensor' };
    this.device.address = found.address;
    this.device.baudRate = found.rate;
    return { ok: true, value: found };
  }

  /**
   * With `expectDevEui` given, a sensor that answers with another DevEUI ends as 'otherSensor',
   * which carries the DevEUI met.
   */
  async identify(ctx: StepContext, expectDevEui?: string): Promise<StepResult<Identity>> {
    this.register();
    if (!ctx.live) return { ok: false, problem: 'stopped' };
    try {
      const got = await this.identity.identify({
        ...(expectDevEui !== undefined ? { expectDevEui } : {}),
        onProgress: (p) => {
          // Only the first read of a value is reported; repeated reads of the same value would
          // otherwise announce it again.
          if (p.state === 'reading' && p.reads === 1) ctx.progress({ kind: 'value', value: p.step });
        },
      });
      if (!ctx.live) return { ok: false, problem: 'stopped' };
      // The first unread value names the problem: a module without an AppKey gives value 'appKey'.
      // The `!` marks below rely on this return, as they are reached only when nothing is left
      // unread.
      const missing = got.unread[0];
      if (missing) return { ok: false, problem: 'moduleValue', value: missing.step };
      this.device.id = got.devEui;
      return {
        ok: true,
        value: {
          devEui: got.devEui,
          appEui: got.appEui!,
          appKey: got.appKey!,
          band: got.band!,
          channel: got.channel!,
        },
      };
    } catch (e) {
      // An error of another kind is a programming error and goes up to the caller. 'cancelled' and
      // a run no longer live both count as stopped; any reason left over is put down to the
      // DevEUI.
      if (!(e instanceof IdentifyError)) throw e;
      if (e.reason === 'cancelled' || !ctx.live) return { ok: false, problem: 'stopped' };
      if (e.reason === 'other sensor') return { ok: false, problem: 'otherSensor', devEui: e.devEui ?? '' };
      return { ok: false, problem: 'moduleValue', value: 'devEui' };
    }
  }

  async apply(ctx: StepContext, profile: NamedProfile): Promise<StepResult<Applied>> {
    this.register();
    const device = this.device;
    const exchange = this.exchange;
    // Gives ProfileApply its access to the sensor through the shared exchange and device, so it
    // needs to know nothing of the bridge.
    const link: SettingsLink = {
      device,
      askFrame: (codes, send) => exchange.askFrame(codes, send),
      askAt: (accept, send) => exchange.askAt(accept, send),
      reopen: async (rate) => {
        // The new rate is noted before the port is configured, and a failed configuration is only
        // logged, so the apply goes on and finds out from the sensor's answers. The rate returned
        // at the end is read from here.
        device.baudRate = rate;
        await MiniCh34xPlugin.config(rate).catch((e: unknown) => L.d(`site run: ${messageOf(e)}`));
      },
      now: () => this.now(),
      // A getter, so each look gives the state at that moment; a plain property would keep the
      // value from when the link was built.
      get live() {
        return ctx.live;
      },
    };
    const result = await new ProfileApply(link).applyProfile(profile, {
      // Recounts all rows on each change: of five rows with two pending and one working, done is 2
      // and total 5.
      onRow: (_row, _i, rows) =>
        ctx.progress({ kind: 'count', done: rows.filter(settled).length, total: rows.length }),
    });
    // Comes before the failed settings are looked at, so that rows left open by leaving are not
    // reported as refused by the sensor.
    if (result.interrupted || !ctx.live) return { ok: false, problem: 'stopped' };
    const rows = recordRows(result);
    const failed = settingsNotTaken(result);
    // The rows go along with the failure, so the caller has the outcome of each setting and not
    // just the names of those not taken.
    if (failed.length > 0) return { ok: false, problem: 'settings', failed, rows };
    const { applied, total, confirmed, asleep } = result;
    return {
      ok: true,
      value: { rows, rate: device.baudRate, counts: { applied, total, confirmed, asleep } },
    };
  }

  /**
   * Saves under the DevEUI: a device already known is updated and keeps its createTime, a new one
   * is inserted. Any error on the way becomes a 'storage' problem.
   */
  async saveDevice(_ctx: StepContext, d: DeviceToSave): Promise<StepResult<void>> {
    const s = S.current;
    const { devEui, appEui, appKey, band, channel } = d.identity;
    const db = new DBHelper();
    const now = this.now();
    try {
      const [existing] = await db.deviceHelper.queryAll('_id=?', [devEui]);
      // The key is stored before the row, so a failure here leaves no new row claiming appKeyRead.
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
        // Fewer than one row changed counts as a failure; the throw brings it to the catch below.
        if ((await db.deviceHelper.update(record)) < 1) throw new Error(`device ${devEui} not updated`);
        // A rename is logged only when the name really differs.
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
    // Started before the live reading and awaited after it, so the two waits overlap. Neither can
    // hold back the record by coming up empty: a missing position or reading is stored as null.
    const located = r.useLocation ? this.locate() : Promise.resolve(null);
    // A run already left skips the question to the sensor, but its record is still written.
    const live = ctx.live ? await this.readLive() : null;
    const record: InstallRecord = {
      user: r.user,
      time: this.now(),
      deviceName: r.deviceName,
      devEui: r.devEui,
      address: r.address,
      firmware: null,
      profile: r.profile,
      band: r.band,
      appEui: r.appEui,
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
    const frame = await this.exchange.askFrame([ReplyCode.readXYZ], () =>
      new D2xxDeviceHelper(this.device).readXYZ(),
    );
    // No answer and a short answer are treated alike: 34 items give null, 35 are decoded.
    if (!frame || frame.length < LIVE_FRAME_MIN_ITEMS) return null;
    const v = HexUtil.hex2XYZ(frame);
    const { xAngle, yAngle, zAngle, xAcc, yAcc, zAcc, temperature, battery } = v;
    // Names the fields one by one, so nothing else hex2XYZ may return ends up in the stored
    // record.
    return { xAngle, yAngle, zAngle, xAcc, yAcc, zAcc, temperature, battery };
  }

  /** The phone's position, or null when the browser refuses or has none in time. */
  private locate(): Promise<Location | null> {
    // The timer and the location service race, and the first to resolve decides; a promise settles
    // once, so a position arriving after the wait changes nothing. A refusal becomes null and not
    // a rejection, which would make writeRecord throw.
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
