// A software model of the whole tilt sensor as seen from its serial line: the sensor's controller
// (0x77 frames), its record memory, its LoRaWAN module (AT text) and its firmware loader. It knows
// nothing of wires: bytes come in through `receive` as its UART took them, and what it sends goes to
// the attached sink (VirtualSerialPort models the line between the two).

import { config } from '../config';
import { packAcceleration, packAngle, packDigits, packTemperature, unpackDigits } from './bcd';
import { crc32 } from './crc32';
import { Rng, systemClock, type SimClock, type TimerHandle } from './clock';
import { FaultSet, type ReplyFate, type ReplyInfo, type SimFault } from './faults';
import { buildFrame, FrameParser, type Frame } from './frames';
import { findVersionText, FirmwareLoader } from './loader';
import { LoRaWanModule, type LoRaWanSettings } from './lorawan';
import { MeasurementModel, type MeasureSetup, type Measurement } from './measurement';
import {
  CODE_DESCENDING_READ,
  CODE_RANGE_READ,
  MAX_RECORDS,
  RecordStore,
  Transfer,
  encodeRecord,
  type RecordFormat,
} from './records';
import { teaKeyBytes } from './tea';

/** Rates the sensor can be set to, by the code of the set-baud-rate command. */
export const BAUD_CODES: Record<number, number> = {
  0x02: 9600,
  0x03: 19200,
  0x05: 38400,
  0x06: 57600,
  0x04: 115200,
};
export const SUPPORTED_BAUD_RATES = [9600, 19200, 38400, 57600, 115200];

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
const MAX_COMMAND_LENGTH = 0x0d;
/** A partial frame is given up after this much quiet on the line. */
const FRAME_GAP_MS = 20;

const STATUS_OK = 0x00;
const STATUS_REFUSED = 0x01;
/** Address of the read-address request, and the one address the restart frame always carries. */
const ANY_ADDRESS = 0x00000000;
const LOADER_ADDRESS = 0x00000001;

export interface SensorSettings {
  /** 8 hex digits, upper case. */
  address: string;
  baudRate: number;
  /** Angle alarm threshold in degrees, 0 to 30, two decimals. */
  angleThreshold: number;
  /** Move wake duration in steps of 0.08 s, 0 to 250. */
  keepTimeSteps: number;
  /** Move alert threshold in mg, 0 to 2000. */
  wakeThreshold: number;
  /** Auto output interval in seconds, 0 to 99. */
  autoInterval: number;
  /** Auto output keep time in seconds, 0 to 9999. */
  autoKeepTime: number;
  /** Sleep wake cycle in minutes, 0 (never sleeps) to 1440. */
  sleepMinutes: number;
  relativeZero: boolean;
  zeroRef: { x: number; y: number; z: number };
  vertical: boolean;
  /** Upload data mode: true normal, false compact. */
  normalMode: boolean;
}

export interface FirmwareIdentity {
  /** The version text found in the image (see `findVersionText`). */
  version: string;
  /** CRC-32 of the whole image as received: the padded payload, as many bytes as announced. */
  crc32: number;
  /** Bytes in the image. */
  length: number;
  /** Packages it came in; 0 for the firmware the sensor was made with. */
  packages: number;
}

export interface VirtualSensorOptions {
  /** 8 hex digits; default 0A1B2C3D. */
  address?: string;
  /** One of the supported rates; default 115200. */
  baudRate?: number;
  /** Records stored at the start, 0 to 60000; default 300. */
  records?: number;
  /** Bytes per stored record; default 36. */
  recordFormat?: RecordFormat;
  /** Records per transferred block, 1 to 255; default 20. */
  blockRecords?: number;
  /** A new record is stored every so many minutes of running; default 10. */
  recordIntervalMinutes?: number;
  /** 16 hex digits. */
  devEui?: string;
  appEui?: string;
  /** 32 hex digits. */
  appKey?: string;
  /** Band code "00" to "06"; default "01" (CN470). */
  band?: string;
  /** Case of DevEUI, AppEUI and AppKey in the module's answers; default lower. */
  hexCase?: 'lower' | 'upper';
  /** Command code of the restart frame that enters the loader; default 0xA5 (no controller command uses it). */
  restartCode?: number;
  /** Version text of the firmware the sensor starts with. */
  firmwareVersion?: string;
  /** TEA key of the loader; default the app's build setting. */
  teaKey?: string | Uint8Array;
  /** Largest image the loader takes, in bytes; default 512 KiB. */
  maxImageBytes?: number;
  /** The loader gives up and restarts the old firmware after this long without data; default 30 s. */
  loaderTimeoutMs?: number;
  /** Whether a ready reply is preceded by a stray 0xFC byte; default sometimes. */
  leadingFc?: 'never' | 'sometimes' | 'always';
  /** Time the controller and the loader take to answer; default 2 ms. */
  replyDelayMs?: number;
  /** Time the LoRaWAN module takes to answer a command; default by `atSpeed`. */
  atReplyDelayMs?: number;
  /** How soon the LoRaWAN module answers: normal 20 to 40 ms, fast right behind its echo. Default normal. */
  atSpeed?: 'fast' | 'normal';
  faults?: string | SimFault[];
  seed?: number;
  clock?: SimClock;
}

/** What the line is to do to bytes on their way (faults the line commits rather than the sensor). */
export interface LineMarks {
  /** The adapter piece that holds the byte at this offset is handed over twice. */
  repeatPieceAt?: number;
}

export type SensorSink = (bytes: Uint8Array, line?: LineMarks) => void;

/**
 * One unit the sensor took from its line, at its clock's time: a frame whose checksum held (for
 * it or not), or a package its loader framed (sound or not).
 */
export type HeardUnit =
  | {
      readonly at: number;
      readonly kind: 'frame';
      readonly address: number;
      readonly code: number;
      readonly data: readonly number[];
    }
  | { readonly at: number; readonly kind: 'package'; readonly index: number };

/** How many of the latest units the sensor's record keeps. */
const HEARD_KEPT = 2000;

/**
 * What a disturbed line makes: framing errors read as 0x00, 0xFF and other high bytes, glitches as
 * control bytes. Never CR or LF, printable ASCII or 0xFC, so noise cannot pass for part of a text
 * line, a 0x77 or 0x5A start or the loader's own stray byte: told apart without checksums.
 */
export const NOISE_BYTES: readonly number[] = [
  ...Array.from({ length: 0x20 }, (_, b) => b).filter((b) => b !== 0x0a && b !== 0x0d),
  0x7f,
  ...Array.from({ length: 0x80 }, (_, i) => 0x80 + i).filter((b) => b !== 0xfc),
];
/** Most noise bytes in one burst. */
const MAX_NOISE = 8;

const FACTORY_LORAWAN: Omit<LoRaWanSettings, 'devEui'> = {
  band: '01',
  channel: '0-7',
  heartbeat: true,
  appEui: '0000000000000001',
  appKey: '2b7e151628aed2a6abf7158809cf4f3c',
};

function hex8(value: number): string {
  return (value >>> 0).toString(16).toUpperCase().padStart(8, '0');
}

function checkHex(value: string, digits: number, what: string): string {
  if (!new RegExp(`^[0-9a-fA-F]{${digits}}$`).test(value))
    throw new Error(`${what} must be ${digits} hex digits.`);
  return value;
}

/** The sensor's clock has no time zone: it runs on wall-clock fields, kept here as UTC fields. */
function wallClock(instant: number): number {
  return instant - new Date(instant).getTimezoneOffset() * 60_000;
}

export class VirtualSensor {
  readonly faults = new FaultSet();
  private readonly clock: SimClock;
  private readonly rng: Rng;
  /** Chance for the line faults, apart so that they leave the rest of the model as it was. */
  private readonly lineRng: Rng;
  private readonly model: MeasurementModel;
  private readonly store = new RecordStore();
  private readonly parser: FrameParser;
  private readonly loader: FirmwareLoader;
  private readonly module: LoRaWanModule;
  private readonly factory: SensorSettings;
  private readonly opts: Required<
    Pick<
      VirtualSensorOptions,
      | 'recordFormat'
      | 'blockRecords'
      | 'recordIntervalMinutes'
      | 'restartCode'
      | 'loaderTimeoutMs'
      | 'leadingFc'
      | 'replyDelayMs'
    >
  > & { atReplyDelayMs: number | undefined; atSpeed: 'fast' | 'normal' };
  private working: SensorSettings;
  private saved: SensorSettings;
  private setup: MeasureSetup;
  /** Wall-clock time minus real time. */
  private clockOffset: number;
  private lastRecordAt: number;
  private transfer: Transfer | null = null;
  private inLoader = false;
  private loaderActiveAt = 0;
  private sink: SensorSink | null = null;
  private identity: FirmwareIdentity;
  private lastImage: Uint8Array | null = null;
  private upgradeCount = 0;
  private controllerQueueAt = 0;
  private moduleQueueAt = 0;
  private readonly timers = new Set<TimerHandle>();
  private gapTimer: TimerHandle | null = null;
  private readonly heardUnits: HeardUnit[] = [];

  constructor(options: VirtualSensorOptions = {}) {
    this.clock = options.clock ?? systemClock;
    const seed = options.seed ?? 0x5eed;
    this.rng = new Rng(seed);
    this.lineRng = new Rng(seed ^ 0x11e5);
    const now = this.clock.now();
    this.model = new MeasurementModel(seed, now);
    const baudRate = options.baudRate ?? 115200;
    if (!SUPPORTED_BAUD_RATES.includes(baudRate)) {
      throw new Error(
        `Baud rate ${baudRate} is not one the sensor supports (${SUPPORTED_BAUD_RATES.join(', ')}).`,
      );
    }
    const records = options.records ?? 300;
    if (!Number.isInteger(records) || records < 0 || records > MAX_RECORDS) {
      throw new Error(`The number of records must be 0 to ${MAX_RECORDS}.`);
    }
    const blockRecords = options.blockRecords ?? 20;
    if (!Number.isInteger(blockRecords) || blockRecords < 1 || blockRecords > 255) {
      throw new Error('Records per block must be 1 to 255.');
    }
    const recordFormat = options.recordFormat ?? 36;
    if (recordFormat !== 24 && recordFormat !== 36) throw new Error('The record format is 24 or 36 bytes.');
    const address = checkHex(options.address ?? '0A1B2C3D', 8, 'The address').toUpperCase();
    this.opts = {
      recordFormat,
      blockRecords,
      recordIntervalMinutes: options.recordIntervalMinutes ?? 10,
      restartCode: options.restartCode ?? 0xa5,
      loaderTimeoutMs: options.loaderTimeoutMs ?? 30_000,
      leadingFc: options.leadingFc ?? 'sometimes',
      replyDelayMs: options.replyDelayMs ?? 2,
      atReplyDelayMs: options.atReplyDelayMs,
      atSpeed: options.atSpeed ?? 'normal',
    };
    if (this.opts.atSpeed !== 'fast' && this.opts.atSpeed !== 'normal')
      throw new Error('The LoRaWAN module answers fast or normal.');
    this.factory = {
      address,
      baudRate,
      angleThreshold: 0,
      keepTimeSteps: 5,
      wakeThreshold: 200,
      autoInterval: 10,
      autoKeepTime: 30,
      sleepMinutes: 0,
      relativeZero: false,
      zeroRef: { x: 0, y: 0, z: 0 },
      vertical: false,
      normalMode: true,
    };
    this.working = structuredClone(this.factory);
    this.saved = structuredClone(this.factory);
    this.setup = this.measureSetup();
    this.clockOffset = wallClock(now) - now;
    this.parser = new FrameParser(FRAME_GAP_MS, MAX_COMMAND_LENGTH);
    this.loader = new FirmwareLoader(
      teaKeyBytes(options.teaKey ?? config.teaKey),
      options.maxImageBytes ?? 512 * 1024,
      {
        reply: (bytes, code) => this.loaderReply(bytes, code),
        complete: (image) => this.upgradeDone(image),
        failPackage: (index) => this.faults.failPackage(index),
        packageArrived: (index) => this.hear({ at: this.clock.now(), kind: 'package', index }),
      },
      100,
    );
    const lorawan: LoRaWanSettings = {
      ...FACTORY_LORAWAN,
      devEui: checkHex(options.devEui ?? '8c1f6410a2b3c4d5', 16, 'The DevEUI').toLowerCase(),
    };
    if (options.appEui) lorawan.appEui = checkHex(options.appEui, 16, 'The AppEUI').toLowerCase();
    if (options.appKey) lorawan.appKey = checkHex(options.appKey, 32, 'The AppKey').toLowerCase();
    if (options.band !== undefined) {
      if (!/^0[0-6]$/.test(options.band)) throw new Error('The band code must be 00 to 06.');
      lorawan.band = options.band;
    }
    this.module = new LoRaWanModule(
      {
        settings: lorawan,
        factory: { ...FACTORY_LORAWAN, devEui: lorawan.devEui },
        hexCase: options.hexCase ?? 'lower',
      },
      (bytes) => this.transmit(bytes),
      (text) => this.moduleAnswer(text),
    );
    const version = options.firmwareVersion ?? 'TILT-LW V1.0.0';
    this.identity = { version, crc32: crc32(new TextEncoder().encode(version)), length: 0, packages: 0 };
    // The memory holds records taken at the regular interval up to now.
    const interval = this.recordIntervalMs;
    for (let i = records; i >= 1; i--) {
      const t = now - i * interval;
      this.store.append(t + this.clockOffset, t, this.setup);
    }
    this.lastRecordAt = now;
    if (options.faults) this.faults.add(options.faults);
  }

  // ---- state for tests and the demo ----

  get address(): string {
    return this.working.address;
  }

  get baudRate(): number {
    return this.working.baudRate;
  }

  get settings(): SensorSettings {
    return structuredClone(this.working);
  }

  get savedSettings(): SensorSettings {
    return structuredClone(this.saved);
  }

  get loraWan(): LoRaWanSettings {
    return this.module.settings;
  }

  get savedLoraWan(): LoRaWanSettings {
    return this.module.savedSettings;
  }

  get atEcho(): boolean {
    return this.module.echoOn;
  }

  /** The sensor's clock as wall-clock fields (read them with the getUTC... methods). */
  get clockTime(): Date {
    return new Date(this.clock.now() + this.clockOffset);
  }

  get recordCount(): number {
    this.catchUpRecords();
    return this.store.count;
  }

  /** Stored record `index` (0 = oldest) in the sensor's own byte layout. */
  recordBytes(index: number): Uint8Array {
    this.catchUpRecords();
    if (index < 0 || index >= this.store.count) throw new RangeError(`No record ${index}.`);
    const s = this.store.snapshot(index, index + 1);
    return Uint8Array.from(
      encodeRecord(
        s.clockTimes[0],
        s.modelTimes[0],
        this.store.setup(s.setups[0]),
        this.model,
        this.opts.recordFormat,
      ),
    );
  }

  /** What the sensor measures right now, as a live reading would report it. */
  measure(): Measurement {
    return this.model.sample(this.clock.now(), this.setup);
  }

  get firmware(): FirmwareIdentity {
    this.checkLoaderTimeout();
    return { ...this.identity };
  }

  /** The last image the loader took in whole, or null. */
  get receivedImage(): Uint8Array | null {
    return this.lastImage ? this.lastImage.slice() : null;
  }

  get upgrades(): number {
    return this.upgradeCount;
  }

  /** What the sensor took from its line, oldest first (the latest 2000 units). */
  get heard(): readonly HeardUnit[] {
    return this.heardUnits.slice();
  }

  private hear(unit: HeardUnit): void {
    this.heardUnits.push(unit);
    if (this.heardUnits.length > HEARD_KEPT) this.heardUnits.shift();
  }

  get loaderActive(): boolean {
    this.checkLoaderTimeout();
    return this.inLoader;
  }

  get transferActive(): boolean {
    return this.transfer !== null && !this.transfer.finished;
  }

  /** Switches the sensor off and on: unsaved settings are lost, a transfer or upgrade is abandoned. */
  powerCycle(): void {
    this.restartController();
    this.module.restart();
  }

  /** Stops pending answers (for a test's clean-up or when the demo is torn down). */
  dispose(): void {
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
    this.gapTimer = null;
    this.sink = null;
  }

  // ---- the serial side ----

  /** Connects the line; what the sensor sends goes there. Returns a function that disconnects it. */
  attach(sink: SensorSink): () => void {
    this.sink = sink;
    return () => {
      if (this.sink === sink) this.sink = null;
    };
  }

  /** Bytes as the sensor's UART received them. */
  receive(bytes: Uint8Array): void {
    const now = this.clock.now();
    this.module.receive(bytes);
    this.checkLoaderTimeout();
    if (this.inLoader) {
      this.loaderActiveAt = now;
      this.loader.receive(bytes, now);
    }
    for (const frame of this.parser.push(bytes, now)) this.handleFrame(frame);
    if (this.parser.pending > 0 && this.gapTimer === null) this.watchGap();
  }

  /** Once the line goes quiet, a frame behind a stale partial one is still handled. */
  private watchGap(): void {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      this.gapTimer = null;
      for (const frame of this.parser.flush(this.clock.now())) this.handleFrame(frame);
      if (this.parser.pending > 0) this.watchGap();
    }, FRAME_GAP_MS);
    this.gapTimer = handle;
    this.timers.add(handle);
  }

  private transmit(bytes: Uint8Array, line?: LineMarks): void {
    this.sink?.(bytes, line);
  }

  private schedule(queue: 'controller' | 'module', delay: number, fn: () => void): void {
    const now = this.clock.now();
    const last = queue === 'controller' ? this.controllerQueueAt : this.moduleQueueAt;
    const at = Math.max(now + delay, last);
    if (queue === 'controller') this.controllerQueueAt = at;
    else this.moduleQueueAt = at;
    if (at <= now) {
      fn();
      return;
    }
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      fn();
    }, at - now);
    this.timers.add(handle);
  }

  /** Sends a reply through the fault filter; `after` runs once it has gone out (or was dropped). */
  private send(bytes: Uint8Array, info: ReplyInfo, after?: () => void): void {
    const fate = this.faults.forReply(info);
    const { verdict } = fate;
    let out: Uint8Array | null = bytes;
    if (verdict === 'drop') out = null;
    else if (verdict === 'short') out = bytes.slice(0, Math.max(8, Math.floor(bytes.length / 2)));
    else if (verdict === 'corrupt') out = corrupt(bytes, info);
    const go = () => {
      if (out) this.putOnLine(out, info, fate);
      after?.();
    };
    if (info.channel === 'at') this.schedule('module', this.atDelay(), go);
    else this.schedule('controller', this.opts.replyDelayMs, go);
  }

  /** A reply goes out with the line faults that struck it. */
  private putOnLine(out: Uint8Array, info: ReplyInfo, fate: ReplyFate): void {
    const rng = this.lineRng;
    if (fate.noise)
      this.transmit(
        Uint8Array.from(
          { length: rng.int(1, MAX_NOISE) },
          () => NOISE_BYTES[rng.int(0, NOISE_BYTES.length - 1)],
        ),
      );
    let stray: Uint8Array | null = null;
    if (fate.stray && info.index !== undefined && info.index > 0) {
      // The acknowledgement of an earlier package: most often the one just before.
      const old = rng.next() < 0.5 ? info.index - 1 : rng.int(0, info.index - 1);
      stray = Uint8Array.from([0x5a, 0x82, old >> 8, old & 0xff, 0x01]);
    }
    const strayFirst = stray !== null && rng.next() < 0.5;
    if (stray && strayFirst) this.transmit(stray);
    this.transmit(out, fate.twice ? { repeatPieceAt: rng.int(0, out.length - 1) } : undefined);
    if (fate.double) this.transmit(out);
    if (stray && !strayFirst) this.transmit(stray);
  }

  private atDelay(): number {
    if (this.opts.atReplyDelayMs !== undefined) return this.opts.atReplyDelayMs;
    // A fast module has its answer ready by the time its echo is out: the answer follows it at once.
    return this.opts.atSpeed === 'fast' ? 0 : this.rng.int(20, 40);
  }

  private moduleAnswer(text: string): void {
    this.send(
      Uint8Array.from(text, (c) => c.charCodeAt(0)),
      { channel: 'at' },
    );
  }

  private reply(code: number, data: ArrayLike<number>, after?: () => void): void {
    this.send(
      buildFrame(Number.parseInt(this.working.address, 16), code, data),
      { channel: 'frame', code },
      after,
    );
  }

  private status(code: number, ok: boolean, after?: () => void): void {
    this.reply(code, [ok ? STATUS_OK : STATUS_REFUSED], after);
  }

  // ---- the controller ----

  private get recordIntervalMs(): number {
    return Math.max(1, this.opts.recordIntervalMinutes) * 60_000;
  }

  private measureSetup(): MeasureSetup {
    const w = this.working;
    return {
      relativeZero: w.relativeZero,
      zeroRef: { ...w.zeroRef },
      vertical: w.vertical,
      alarmThreshold: w.angleThreshold,
    };
  }

  private settingsChanged(): void {
    this.catchUpRecords();
    this.setup = this.measureSetup();
  }

  /** Stores the records the sensor would have taken since the last look. */
  private catchUpRecords(): void {
    const now = this.clock.now();
    const interval = this.recordIntervalMs;
    while (this.lastRecordAt + interval <= now) {
      this.lastRecordAt += interval;
      this.store.append(this.lastRecordAt + this.clockOffset, this.lastRecordAt, this.setup);
    }
    this.store.trim();
  }

  private restartController(): void {
    this.catchUpRecords();
    this.working = structuredClone(this.saved);
    this.setup = this.measureSetup();
    this.transfer = null;
    this.inLoader = false;
    this.loader.reset();
    this.parser.reset();
  }

  private checkLoaderTimeout(): void {
    if (this.inLoader && this.clock.now() - this.loaderActiveAt > this.opts.loaderTimeoutMs)
      this.restartController();
  }

  private handleFrame(frame: Frame): void {
    const { address, code, data } = frame;
    this.hear({ at: this.clock.now(), kind: 'frame', address, code, data: Array.from(data) });
    if (address === LOADER_ADDRESS && code === this.opts.restartCode && data.length === 0) {
      this.enterLoader();
      return;
    }
    if (this.inLoader) return;
    const own = Number.parseInt(this.working.address, 16);
    if (code === CMD_READ_ADDRESS && (address === ANY_ADDRESS || address === own)) {
      const a = own;
      this.reply(CMD_READ_ADDRESS, [(a >>> 24) & 0xff, (a >>> 16) & 0xff, (a >>> 8) & 0xff, a & 0xff]);
      return;
    }
    if (address !== own) return;
    this.command(code, data);
  }

  private command(code: number, data: Uint8Array): void {
    const w = this.working;
    const flag = (): boolean | null => (data.length === 1 && data[0] <= 1 ? data[0] === 1 : null);
    const digits = (from: number, to: number) => (data.length === to ? unpackDigits(data, from, to) : null);
    switch (code) {
      case CMD_READ_LIVE:
        return this.reply(0x83, this.liveData());
      case CMD_SAVE:
        this.saved = structuredClone(w);
        return this.status(0x8a, true);
      case CMD_RESTORE: {
        // Communication settings survive a factory restore, or the installer would lose the sensor.
        this.working = { ...structuredClone(this.factory), address: w.address, baudRate: w.baudRate };
        this.saved = structuredClone(this.working);
        this.settingsChanged();
        return this.status(0x8e, true);
      }
      case CMD_SET_ANGLE_THRESHOLD: {
        const v = digits(0, 2);
        const ok = v !== null && v <= 3000;
        if (ok) {
          w.angleThreshold = v / 100;
          this.settingsChanged();
        }
        return this.status(code, ok);
      }
      case CMD_SET_KEEP_TIME: {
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
        const ok = v !== null && v <= 1440;
        if (ok) w.sleepMinutes = v;
        return this.status(code, ok);
      }
      case CMD_READ_SLEEP:
        return this.reply(code, packDigits(w.sleepMinutes, 4));
      case CMD_SET_CLOCK: {
        const fields = data.length === 6 ? Array.from(data, (b) => unpackDigits([b])) : null;
        const ok = fields !== null && fields.every((f) => f !== null) && this.setClock(fields as number[]);
        return this.status(code, ok);
      }
      case CMD_READ_CLOCK: {
        const d = this.clockTime;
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
        if (normal !== null) w.normalMode = normal;
        return this.status(code, normal !== null);
      }
      case CMD_SET_BAUD: {
        const rate = data.length === 1 ? BAUD_CODES[data[0]] : undefined;
        // The new rate applies from the moment the reply has been sent.
        return this.status(0x8b, rate !== undefined, () => {
          if (rate !== undefined) this.working.baudRate = rate;
        });
      }
      case CMD_SET_ADDRESS: {
        const next =
          data.length === 4 ? ((data[0] << 24) | (data[1] << 16) | (data[2] << 8) | data[3]) >>> 0 : null;
        if (next === null || next === ANY_ADDRESS || next === 0xffffffff) return this.status(0x8f, false);
        w.address = hex8(next);
        return this.reply(CMD_SET_ADDRESS, data);
      }
      case CODE_RANGE_READ:
      case CODE_DESCENDING_READ:
        return this.recordRequest(code, data);
      case CMD_STOP_READ: {
        const ok = (data.length === 1 || data.length === 5) && data[0] === 0x10;
        if (ok) this.transfer = null;
        return this.status(code, ok);
      }
      case CMD_DELETE_RECORDS: {
        const ok = data.length === 5 && data[0] === 0x00;
        if (ok) {
          this.catchUpRecords();
          this.store.clear();
          this.transfer = null;
        }
        return this.status(code, ok);
      }
      default:
        // Codes the sensor does not know get no answer.
        return;
    }
  }

  private setClock([yy, mm, dd, hh, mi, ss]: number[]): boolean {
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
    this.catchUpRecords();
    this.clockOffset = t - this.clock.now();
    return true;
  }

  private liveData(): number[] {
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

  private recordRequest(code: number, data: Uint8Array): void {
    const ascending = code === CODE_RANGE_READ;
    if (data.length !== (ascending ? 5 : 1)) return;
    const p = data[0];
    const sendBlock = (block: Uint8Array) => this.send(block, { channel: 'frame', code });
    if (p === 0x00) {
      this.catchUpRecords();
      const count = this.store.count;
      let from = 0;
      let to = count;
      if (ascending) {
        const first = Math.max(1, (data[1] << 8) | data[2]);
        const last = Math.min(count, (data[3] << 8) | data[4]);
        from = Math.min(first - 1, count);
        to = Math.max(from, last);
      }
      this.transfer = new Transfer(
        code,
        this.store.snapshot(from, to),
        from + 1,
        this.opts.blockRecords,
        this.opts.recordFormat,
        this.store,
        this.model,
      );
      return sendBlock(this.transfer.next());
    }
    const t = this.transfer;
    if (p === 0x11 && t?.code === code && t.lastBlock) return sendBlock(t.lastBlock);
    if (p === 0x10 && t?.code === code && !t.finished) return sendBlock(t.next());
    if (p === 0x10 || p === 0x11) {
      // Nothing (more) to send: an empty last block says so.
      const empty = new Transfer(
        code,
        this.store.snapshot(0, 0),
        1,
        1,
        this.opts.recordFormat,
        this.store,
        this.model,
      );
      return sendBlock(empty.next());
    }
  }

  // ---- the loader ----

  private enterLoader(): void {
    this.checkLoaderTimeout();
    this.catchUpRecords();
    this.inLoader = true;
    this.loaderActiveAt = this.clock.now();
    this.transfer = null;
    this.loader.reset();
  }

  private loaderReply(bytes: number[], code: number): void {
    const fc = this.opts.leadingFc;
    const lead = code === 0x81 && (fc === 'always' || (fc === 'sometimes' && this.rng.next() < 0.5));
    const out = Uint8Array.from(lead ? [0xfc, ...bytes] : bytes);
    const index = code === 0x82 ? (bytes[2] << 8) | bytes[3] : undefined;
    this.send(out, { channel: 'loader', code, index });
  }

  private upgradeDone(image: Uint8Array): void {
    this.lastImage = image.slice();
    this.upgradeCount++;
    this.identity = {
      version: findVersionText(image),
      crc32: crc32(image),
      length: image.length,
      packages: Math.ceil(image.length / 1024),
    };
    // The new firmware starts once the last acknowledgement is out.
    this.schedule('controller', 0, () => this.restartController());
  }
}

/** Damages one byte of a reply: the first data byte of a frame, the status of a loader reply, the last character of a text answer. */
function corrupt(bytes: Uint8Array, info: ReplyInfo): Uint8Array {
  const out = bytes.slice();
  let at: number;
  if (info.channel === 'at') at = Math.max(0, out.length - 3);
  else if (info.channel === 'loader')
    at = out[0] === 0xfc ? Math.min(5, out.length - 1) : Math.min(4, out.length - 1);
  else if (info.code === CODE_RANGE_READ || info.code === CODE_DESCENDING_READ) at = out[1] > 0 ? 8 : 7;
  else at = out.length > 8 ? 7 : 6;
  out[at] ^= info.channel === 'at' ? 0x01 : 0xff;
  return out;
}
