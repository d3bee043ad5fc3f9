// What the sensor holds and what a virtual sensor is made with: the controller's settings and the
// rates it runs at, the factory values of the controller and its LoRaWAN module, and the options
// checked and completed with their defaults.

import { config } from '../config';
import type { SimClock } from './clock';
import type { SimFault } from './faults';
import type { LoRaWanOptions, LoRaWanSettings } from './lorawan';
import { resolveQuirks, type RecordQuirks } from './recordQuirks';
import { MAX_RECORDS, type RecordFormat } from './records';

/** Rates the sensor can be set to, by the code of the set-baud-rate command. */
export const BAUD_CODES: Record<number, number> = {
  0x02: 9600,
  0x03: 19200,
  0x05: 38400,
  0x06: 57600,
  0x04: 115200,
};
export const SUPPORTED_BAUD_RATES = [9600, 19200, 38400, 57600, 115200];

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

export interface VirtualSensorOptions {
  /** 8 hex digits; default 0A1B2C3D. */
  address?: string;
  /** One of the supported rates; default 115200. */
  baudRate?: number;
  /** Rates this sensor's firmware will not change to: "Set baud rate" to one of them is refused. */
  refusedRates?: readonly number[];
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
  /**
   * The band codes the radio module can be set to (a module made for one region takes only its
   * own); default every band of the table. The band it starts with is kept whatever this says.
   */
  bands?: readonly string[];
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
  /** Bytes of the ready reply: 5 (5A 81 00 00 01) or only the two defined ones (5A 81); default 5. */
  readyBytes?: 2 | 5;
  /** Bytes 2 and 3 of a package answer: the package index, or other bytes of the loader's own; default index. */
  ackField?: 'index' | 'other';
  /** Time the controller and the loader take to answer; default 2 ms. */
  replyDelayMs?: number;
  /** Time the LoRaWAN module takes to answer a command; default by `atSpeed`. */
  atReplyDelayMs?: number;
  /** How soon the LoRaWAN module answers: normal 20 to 40 ms, fast right behind its echo. Default normal. */
  atSpeed?: 'fast' | 'normal';
  /** Ways of writing records and sending blocks the protocol allows; none by default. */
  recordQuirks?: Partial<RecordQuirks>;
  /**
   * Whether the sensor goes to sleep a few seconds after a sleep wake cycle above 0 is saved, and
   * stops answering until it is woken; default true.
   */
  sleeps?: boolean;
  faults?: string | SimFault[];
  seed?: number;
  clock?: SimClock;
}

/** The options a sensor runs with, checked and with their defaults filled in. */
export interface ResolvedOptions extends Required<
  Pick<
    VirtualSensorOptions,
    | 'recordFormat'
    | 'blockRecords'
    | 'recordIntervalMinutes'
    | 'restartCode'
    | 'firmwareVersion'
    | 'teaKey'
    | 'maxImageBytes'
    | 'loaderTimeoutMs'
    | 'leadingFc'
    | 'readyBytes'
    | 'ackField'
    | 'replyDelayMs'
  >
> {
  atReplyDelayMs: number | undefined;
  atSpeed: 'fast' | 'normal';
  /** Records stored at the start. */
  records: number;
  recordQuirks: RecordQuirks;
  refusedRates: readonly number[];
  factory: SensorSettings;
  lorawan: LoRaWanOptions;
}

const FACTORY_LORAWAN: Omit<LoRaWanSettings, 'devEui'> = {
  band: '01',
  channel: '0-7',
  heartbeat: true,
  appEui: '0000000000000001',
  appKey: '2b7e151628aed2a6abf7158809cf4f3c',
};

function checkHex(value: string, digits: number, what: string): string {
  if (!new RegExp(`^[0-9a-fA-F]{${digits}}$`).test(value))
    throw new Error(`${what} must be ${digits} hex digits.`);
  return value;
}

function factorySettings(address: string, baudRate: number): SensorSettings {
  return {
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
}

/** Checks the options (the first bad one throws) and fills in the defaults. */
export function resolveOptions(options: VirtualSensorOptions): ResolvedOptions {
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
  const atSpeed = options.atSpeed ?? 'normal';
  if (atSpeed !== 'fast' && atSpeed !== 'normal')
    throw new Error('The LoRaWAN module answers fast or normal.');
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
  return {
    recordFormat,
    blockRecords,
    recordIntervalMinutes: options.recordIntervalMinutes ?? 10,
    restartCode: options.restartCode ?? 0xa5,
    firmwareVersion: options.firmwareVersion ?? 'TILT-LW V1.0.0',
    teaKey: options.teaKey ?? config.teaKey,
    maxImageBytes: options.maxImageBytes ?? 512 * 1024,
    loaderTimeoutMs: options.loaderTimeoutMs ?? 30_000,
    leadingFc: options.leadingFc ?? 'sometimes',
    readyBytes: options.readyBytes ?? 5,
    ackField: options.ackField ?? 'index',
    replyDelayMs: options.replyDelayMs ?? 2,
    atReplyDelayMs: options.atReplyDelayMs,
    atSpeed,
    records,
    recordQuirks: resolveQuirks(options.recordQuirks),
    refusedRates: options.refusedRates ?? [],
    factory: factorySettings(address, baudRate),
    lorawan: {
      settings: lorawan,
      factory: { ...FACTORY_LORAWAN, devEui: lorawan.devEui },
      hexCase: options.hexCase ?? 'lower',
      ...(options.bands ? { bands: options.bands } : {}),
    },
  };
}
