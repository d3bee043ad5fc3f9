// The sensor's controller: the settings it works with and those it has saved, its running clock,
// its record memory, and its answers to the 0x77 commands addressed to it.

import { packAcceleration, packAngle, packDigits, packTemperature, unpackDigits } from './bcd';
import type { SimClock } from './clock';
import { buildFrame, type Frame } from './frames';
import type { SensorLine } from './line';
import type { MeasureSetup, Measurement, MeasurementModel } from './measurement';
import { CODE_DESCENDING_READ, CODE_RANGE_READ, RecordMemory } from './records';
import { BAUD_CODES, type ResolvedOptions, type SensorSettings } from './settings';

// Command codes of the sensor's controller.
const CMD_READ_LIVE = 0x03;
const CMD_SET_ZERO = 0x05;
const CMD_SAVE = 0x0a;
const CMD_SET_BAUD = 0x0b;
const CMD_SET_AUTO_OUTPUT = 0x0c;
const CMD_READ_ZERO = 0x0d;
const CMD_RESTORE = 0x0e;
const CMD_SET_ADDRESS = 0x0f;
const CMD_READ_ADDRESS = 0x1f;
const CMD_SET_WAKE_THRESHOLD = 0x42;
const CMD_SET_KEEP_TIME = 0x53;
const CMD_SET_SLEEP = 0x56;
const CMD_READ_SLEEP = 0x57;
const CMD_STOP_READ = 0x62;
const CMD_DELETE_RECORDS = 0x63;
const CMD_SET_CLOCK = 0x65;
const CMD_READ_CLOCK = 0x66;
const CMD_SET_DATA_MODE = 0x69;
const CMD_SET_INSTALLATION = 0x6a;
const CMD_SET_ANGLE_THRESHOLD = 0x6b;

/** The longest command frame's length byte (set clock); a longer one is noise. */
export const MAX_COMMAND_LENGTH = 0x0d;

const STATUS_OK = 0x00;
const STATUS_REFUSED = 0x01;
/** Address of the read-address request. */
const ANY_ADDRESS = 0x00000000;

/**
 * The unsigned shift keeps an address with its top bit set from printing with a minus sign; 0x1234
 * becomes "00001234".
 */
function hex8(value: number): string {
  return (value >>> 0).toString(16).toUpperCase().padStart(8, '0');
}

/** The sensor's clock has no time zone: it runs on wall-clock fields, kept here as UTC fields. */
function wallClock(instant: number): number {
  // getTimezoneOffset counts minutes from local time to UTC, so at UTC+2 it is -120 and 7,200,000
  // ms are added; the getUTC... methods then read the local hour.
  return instant - new Date(instant).getTimezoneOffset() * 60_000;
}

export type ControllerOptions = Pick<
  ResolvedOptions,
  | 'factory'
  | 'records'
  | 'recordFormat'
  | 'blockRecords'
  | 'recordIntervalMinutes'
  | 'recordQuirks'
  | 'refusedRates'
>;

/**
 * Commands change the working settings only; the saved copy follows on a save or a factory
 * restore, and a restart goes back to it. Whatever affects measuring or the clock must first let
 * the record memory catch up, so that records already due are taken under the old conditions.
 */
export class Controller {
  readonly records: RecordMemory;
  private readonly factory: SensorSettings;
  private readonly refusedRates: readonly number[];
  private working: SensorSettings;
  private saved: SensorSettings;
  /**
   * Snapshot of the working settings that measuring depends on. It is replaced as a whole, never
   * edited, and goes stale unless rebuilt after such a setting changes.
   */
  private setup: MeasureSetup;
  /** Wall-clock time minus real time. */
  private clockOffset: number;

  constructor(
    opts: ControllerOptions,
    now: number,
    private readonly clock: SimClock,
    private readonly model: MeasurementModel,
    private readonly line: SensorLine,
  ) {
    this.factory = opts.factory;
    this.refusedRates = opts.refusedRates;
    // Working and saved each get a copy of their own: commands write into the working object, and
    // the factory settings must stay intact for a later restore.
    this.working = structuredClone(this.factory);
    this.saved = structuredClone(this.factory);
    this.setup = this.measureSetup();
    this.clockOffset = wallClock(now) - now;
    // The record memory gets a callback rather than values, so each call sees the present offset
    // and setup. Both are set before this point for that reason.
    this.records = new RecordMemory(
      clock,
      model,
      {
        format: opts.recordFormat,
        blockRecords: opts.blockRecords,
        intervalMinutes: opts.recordIntervalMinutes,
        records: opts.records,
        quirks: opts.recordQuirks,
      },
      () => ({ clockOffset: this.clockOffset, setup: this.setup }),
      now,
    );
  }

  get address(): string {
    return this.working.address;
  }

  get baudRate(): number {
    return this.working.baudRate;
  }

  get settings(): SensorSettings {
    // A copy, so a caller that edits the result does not change the sensor.
    return structuredClone(this.working);
  }

  get savedSettings(): SensorSettings {
    return structuredClone(this.saved);
  }

  /** The sensor's clock as wall-clock fields (read them with the getUTC... methods). */
  get clockTime(): Date {
    return new Date(this.clock.now() + this.clockOffset);
  }

  /** What the sensor measures right now, as a live reading would report it. */
  measure(): Measurement {
    return this.model.sample(this.clock.now(), this.setup);
  }

  /** Starts again on the saved settings; a read in progress is abandoned. */
  restart(): void {
    // Has to come before the settings are replaced, while the setup is still the one the due
    // records were measured under. The clock offset is left alone, so a clock set earlier survives
    // the restart, while an unsaved address or rate is lost.
    this.records.catchUp();
    this.working = structuredClone(this.saved);
    this.setup = this.measureSetup();
    this.records.stopTransfer();
  }

  /** Leaves off for the loader: records due are stored first, a read in progress is abandoned. */
  suspend(): void {
    this.records.catchUp();
    this.records.stopTransfer();
  }

  /** A checked frame: the read-address request for any address or its own, the rest for its own. */
  handle({ address, code, data }: Frame): void {
    // parseInt gives a non-negative number, so the frame's address must be unsigned too, or
    // addresses from 0x80000000 up would never match.
    const own = Number.parseInt(this.working.address, 16);
    if (code === CMD_READ_ADDRESS && (address === ANY_ADDRESS || address === own)) {
      const a = own;
      this.reply(CMD_READ_ADDRESS, [(a >>> 24) & 0xff, (a >>> 16) & 0xff, (a >>> 8) & 0xff, a & 0xff]);
      return;
    }
    // A frame for another address gets no answer at all, not even a refusal.
    if (address !== own) return;
    this.command(code, data);
  }

  /**
   * The address is read when the reply is built, so a command that changes it beforehand is
   * answered from the new address. `after` goes along to the line for work that must wait for the
   * sending.
   */
  private reply(code: number, data: ArrayLike<number>, after?: () => void): void {
    this.line.send(
      buildFrame(Number.parseInt(this.working.address, 16), code, data),
      { channel: 'frame', code },
      after,
    );
  }

  /**
   * The reply code is passed in because it is not always the command's own: save (0x0a) answers as
   * 0x8a, while the angle threshold (0x6b) echoes its code.
   */
  private status(code: number, ok: boolean, after?: () => void): void {
    this.reply(code, [ok ? STATUS_OK : STATUS_REFUSED], after);
  }

  /**
   * The zero reference is copied so that the snapshot shares nothing with the working settings. A
   * command that alters one of these four values has to call settingsChanged(), or measuring goes
   * on with the old one.
   */
  private measureSetup(): MeasureSetup {
    const w = this.working;
    return {
      relativeZero: w.relativeZero,
      zeroRef: { ...w.zeroRef },
      vertical: w.vertical,
      alarmThreshold: w.angleThreshold,
    };
  }

  /**
   * Called after the working settings have changed but with the old setup still in place: catching
   * up first stores the due records under the old setup, and only then is the new one built.
   */
  private settingsChanged(): void {
    this.records.catchUp();
    this.setup = this.measureSetup();
  }

  private command(code: number, data: Uint8Array): void {
    const w = this.working;
    // Null means malformed (wrong length, or a byte above 1). False is a valid value, so callers
    // compare with null instead of testing for truth.
    const flag = (): boolean | null => (data.length === 1 && data[0] <= 1 ? data[0] === 1 : null);
    // `to` is also the exact length required: digits(0, 2) turns 0x12 0x34 into 1234, and gives
    // null for three bytes or for a nibble above 9.
    const digits = (from: number, to: number) => (data.length === to ? unpackDigits(data, from, to) : null);
    switch (code) {
      case CMD_READ_LIVE:
        return this.reply(0x83, this.liveData());
      case CMD_SAVE:
        // Copied, or later unsaved changes would slip into the saved settings through the shared
        // object.
        this.saved = structuredClone(w);
        return this.status(0x8a, true);
      case CMD_RESTORE: {
        // Communication settings survive a factory restore, or the installer would lose the sensor.
        this.working = { ...structuredClone(this.factory), address: w.address, baudRate: w.baudRate };
        // A restore overwrites the saved settings as well, so the address and rate in use become
        // the saved ones even if they never were before. `w` still points at the replaced object
        // from here on.
        this.saved = structuredClone(this.working);
        this.settingsChanged();
        return this.status(0x8e, true);
      }
      case CMD_SET_ANGLE_THRESHOLD: {
        // Sent in hundredths: 0x12 0x50 reads as 1250 and is kept as 12.5; the largest accepted is
        // 30.00.
        const v = digits(0, 2);
        const ok = v !== null && v <= 3000;
        if (ok) {
          w.angleThreshold = v / 100;
          this.settingsChanged();
        }
        return this.status(code, ok);
      }
      case CMD_SET_KEEP_TIME: {
        // A plain binary byte, not packed decimal as in the neighbouring commands: 0xfa is the
        // largest value taken.
        const ok = data.length === 1 && data[0] <= 250;
        if (ok) w.keepTimeSteps = data[0];
        return this.status(code, ok);
      }
      case CMD_SET_WAKE_THRESHOLD: {
        const v = digits(0, 2);
        const ok = v !== null && v <= 2000;
        if (ok) w.wakeThreshold = v;
        return this.status(code, ok);
      }
      case CMD_SET_AUTO_OUTPUT: {
        // Two packed pairs, taken together or not at all: 00 10 05 00 sets an interval of 10 and a
        // keep time of 500.
        const interval = data.length === 4 ? unpackDigits(data, 0, 2) : null;
        const keep = data.length === 4 ? unpackDigits(data, 2, 4) : null;
        const ok = interval !== null && keep !== null && interval <= 99 && keep <= 9999;
        if (ok) {
          w.autoInterval = interval;
          w.autoKeepTime = keep;
        }
        return this.status(0x8c, ok);
      }
      case CMD_SET_SLEEP: {
        const v = digits(0, 2);
        // 1440 minutes is one full day.
        const ok = v !== null && v <= 1440;
        if (ok) w.sleepMinutes = v;
        return this.status(code, ok);
      }
      case CMD_READ_SLEEP:
        return this.reply(code, packDigits(w.sleepMinutes, 4));
      case CMD_SET_CLOCK: {
        const fields = data.length === 6 ? Array.from(data, (b) => unpackDigits([b])) : null;
        // The order matters: setClock() changes the clock as it succeeds, so it may run only once
        // every field has decoded.
        const ok = fields !== null && fields.every((f) => f !== null) && this.setClock(fields as number[]);
        return this.status(code, ok);
      }
      case CMD_READ_CLOCK: {
        const d = this.clockTime;
        // Year to second, in the order the set-clock command takes them; the year loses its
        // century, so 7 March 2025 starts 25 03 07.
        const f = [
          d.getUTCFullYear() % 100,
          d.getUTCMonth() + 1,
          d.getUTCDate(),
          d.getUTCHours(),
          d.getUTCMinutes(),
          d.getUTCSeconds(),
        ];
        return this.reply(
          code,
          f.flatMap((v) => packDigits(v, 2)),
        );
      }
      case CMD_SET_ZERO: {
        const relative = flag();
        if (relative !== null) {
          w.relativeZero = relative;
          // Relative mode takes the present position as its zero.
          if (relative) w.zeroRef = this.model.rawAngles(this.clock.now(), w.vertical);
          // Comes after the zero reference is taken, since the new setup copies it; due records
          // still use the previous zero.
          this.settingsChanged();
        }
        return this.status(0x85, relative !== null);
      }
      case CMD_READ_ZERO:
        return this.reply(0x8d, [w.relativeZero ? 0x01 : 0x00]);
      case CMD_SET_INSTALLATION: {
        const vertical = flag();
        if (vertical !== null) {
          w.vertical = vertical;
          this.settingsChanged();
        }
        return this.status(code, vertical !== null);
      }
      case CMD_SET_DATA_MODE: {
        const normal = flag();
        // The data mode is not part of the measuring setup, so no rebuild is needed.
        if (normal !== null) w.normalMode = normal;
        return this.status(code, normal !== null);
      }
      case CMD_SET_BAUD: {
        // An unlisted code and a rate this sensor is set to refuse end the same way: a refused
        // status and an unchanged rate.
        const known = data.length === 1 ? BAUD_CODES[data[0]] : undefined;
        const rate = known !== undefined && !this.refusedRates.includes(known) ? known : undefined;
        // The new rate applies from the moment the reply has been sent, and lasts until a power cycle
        // unless the settings are saved.
        return this.status(0x8b, rate !== undefined, () => {
          // Goes through this.working, not `w`: a restore or restart may have replaced the object
          // before the reply is out.
          if (rate !== undefined) this.working.baudRate = rate;
        });
      }
      case CMD_SET_ADDRESS: {
        // The shift by 24 turns negative when the first byte is 0x80 or more; `>>> 0` makes the
        // address unsigned again.
        const next =
          data.length === 4 ? ((data[0] << 24) | (data[1] << 16) | (data[2] << 8) | data[3]) >>> 0 : null;
        // Zero is refused because it stands for any address in the read-address request.
        if (next === null || next === ANY_ADDRESS || next === 0xffffffff) return this.status(0x8f, false);
        // Set before replying, so the confirmation already comes from the new address and repeats
        // it as data instead of a status byte.
        w.address = hex8(next);
        return this.reply(CMD_SET_ADDRESS, data);
      }
      case CODE_RANGE_READ:
      case CODE_DESCENDING_READ:
        // Blocks go to the line as they come, without buildFrame(), so the record memory must hand
        // over complete frames.
        return this.records.request(code, data, (block) => this.line.send(block, { channel: 'frame', code }));
      case CMD_STOP_READ: {
        const ok = (data.length === 1 || data.length === 5) && data[0] === 0x10;
        // Stopping when no read is running is answered with OK too.
        if (ok) this.records.stopTransfer();
        return this.status(code, ok);
      }
      case CMD_DELETE_RECORDS: {
        const ok = data.length === 5 && data[0] === 0x00;
        if (ok) this.records.clear();
        return this.status(code, ok);
      }
      default:
        // Codes the sensor does not know get no answer.
        return;
    }
  }

  private setClock([yy, mm, dd, hh, mi, ss]: number[]): boolean {
    // Date.UTC rolls impossible dates over instead of failing: 30 February 2025 becomes 2 March,
    // and the month no longer matches. Minute 60 can roll over within the same day, so the time
    // fields need range checks of their own.
    const t = Date.UTC(2000 + yy, mm - 1, dd, hh, mi, ss);
    const d = new Date(t);
    const valid =
      d.getUTCMonth() === mm - 1 &&
      d.getUTCDate() === dd &&
      hh < 24 &&
      mi < 60 &&
      ss < 60 &&
      mm >= 1 &&
      dd >= 1;
    if (!valid) return false;
    // Records due so far belong to the old clock, so they are stored before the offset moves.
    this.records.catchUp();
    this.clockOffset = t - this.clock.now();
    return true;
  }

  private liveData(): number[] {
    // One sample feeds all the fields, so they belong to the same instant. The result is 28 bytes:
    // six values of four, the temperature in three and the battery in one. An angle of -12.5 packs
    // as 10 12 50 00, the leading 1 being the sign.
    const m = this.measure();
    return [
      ...packAngle(m.xAngle),
      ...packAngle(m.yAngle),
      ...packAngle(m.zAngle),
      ...packAcceleration(m.xAcc),
      ...packAcceleration(m.yAcc),
      ...packAcceleration(m.zAcc),
      ...packTemperature(m.temperature),
      ...packDigits(m.battery, 2),
    ];
  }
}
