// What the sensor, its firmware loader and its radio module send, built for tests in the shapes the
// bridge hands over: hex text for the sensor and the loader (FakeNative.receive), text for the
// module (FakeNative.receiveText). Checksums come from the app's own HexUtil; the record and block
// layouts, which the app only ever reads, are packed here.
import { byteHex, HexUtil, isHexText } from '../HexUtil';
import { ReplyCode, STATUS_OK } from '../sensorFrames';

function bare(hex: string, what: string): string {
  const s = hex.replace(/ /g, '');
  if (!isHexText(s)) throw new Error(`${what} is no hex text: "${hex}"`);
  return s;
}

/** A frame as it goes over the line either way: the hex (spaces allowed) with its checksum appended. */
export function frame(hex: string): string {
  return HexUtil.getHex(hex).join('');
}

export interface SensorReplies {
  /** The reply with `code` and `data` (hex, spaces allowed): length byte and checksum computed. */
  reply(code: string, data?: string): string;
  /** A status reply: `code` and one status byte, 00 (success) unless given. */
  status(code: string, status?: string): string;
}

/** The replies of the sensor at `address` (8 hex digits). */
export function sensorAt(address: string): SensorReplies {
  if (!/^[0-9A-Fa-f]{8}$/.test(address)) throw new Error(`no sensor address: "${address}"`);
  const reply = (code: string, data = ''): string => {
    const body = address + bare(code, 'code') + bare(data, 'data');
    // The length byte counts itself, the address, code, data and the checksum.
    return frame(`77${byteHex(body.length / 2 + 2)}${body}`);
  };
  return { reply, status: (code, status = STATUS_OK) => reply(code, status) };
}

/** The answer to the address query sent to everyone: it comes from 00000000 and carries the address. */
export function addressReply(address: string): string {
  return sensorAt('00000000').reply(ReplyCode.readAddress, address);
}

/** Measured values as numbers; 0 where not given. */
export interface Measurement {
  /** Degrees, 4 decimals. */
  xAngle?: number;
  yAngle?: number;
  zAngle?: number;
  /** g, 6 decimals. */
  xAcc?: number;
  yAcc?: number;
  zAcc?: number;
  /** ℃, 2 decimals. */
  temperature?: number;
  /** Percent, 0 to 99. */
  battery?: number;
}

/** Packed decimal as the sensor sends it: a sign nibble (1 = negative), then the digits. */
function packed(value: number, intDigits: number, decimals: number): string {
  const digits = Math.round(Math.abs(value) * 10 ** decimals).toString();
  if (digits.length > intDigits + decimals) throw new Error(`${value} does not fit ${intDigits} digits`);
  return (value < 0 ? '1' : '0') + digits.padStart(intDigits + decimals, '0');
}

const angle = (v = 0) => packed(v, 3, 4);
const acceleration = (v = 0) => packed(v, 1, 6);
const temperature = (v = 0) => packed(v, 3, 2);

function battery(percent = 0): string {
  if (!Number.isInteger(percent) || percent < 0 || percent > 99) throw new Error(`battery ${percent}`);
  return String(percent).padStart(2, '0');
}

/** The data of a live measurement reply (code 83): angles, accelerations, temperature, battery. */
export function measurement(m: Measurement): string {
  return (
    angle(m.xAngle) +
    angle(m.yAngle) +
    angle(m.zAngle) +
    acceleration(m.xAcc) +
    acceleration(m.yAcc) +
    acceleration(m.zAcc) +
    temperature(m.temperature) +
    battery(m.battery)
  );
}

export interface StoredRecord extends Measurement {
  /** The sensor's clock when it was taken, "YYYY-MM-DD hh:mm:ss". */
  time: string;
  alarm?: boolean;
}

export type RecordSize = 24 | 36;

/**
 * One stored record in the sensor's layout. A 24-byte record carries no accelerations. Its last
 * byte, the sensor's own sum of the record, is left 00: the app does not read it.
 */
export function record(r: StoredRecord, size: RecordSize = 36): string {
  const t = /^20(\d\d)-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(r.time);
  if (!t) throw new Error(`no record time: "${r.time}"`);
  const time = t
    .slice(1)
    .map((n) => byteHex(Number(n)))
    .join('');
  const values =
    angle(r.xAngle) +
    angle(r.yAngle) +
    angle(r.zAngle) +
    temperature(r.temperature) +
    (r.alarm ? '01' : '00') +
    battery(r.battery);
  const accelerations = size === 36 ? acceleration(r.xAcc) + acceleration(r.yAcc) + acceleration(r.zAcc) : '';
  return `${time}${values}${accelerations}00`;
}

export interface BlockOptions {
  size?: RecordSize;
  /** 61 (ascending or a range) or 6D (descending). */
  code?: '61' | '6D';
  /** The last block of a transfer. */
  last?: boolean;
  /** The number of the block's first record in the sensor's memory. */
  first?: number;
}

/**
 * A stored-record block: 77, the record count, the record size (01 for 36 bytes), the first
 * record's number, the code, the last-block marker FF, the records, and four bytes the app does not
 * check (the sensor's CRC-32 of the block).
 */
export function recordBlock(
  records: readonly StoredRecord[],
  { size = 36, code = '61', last = false, first = 1 }: BlockOptions = {},
): string {
  const header =
    '77' +
    byteHex(records.length) +
    (size === 36 ? '01' : '00') +
    byteHex(first >> 16) +
    byteHex(first >> 8) +
    byteHex(first) +
    code +
    (last ? 'FF' : '00');
  return header + records.map((r) => record(r, size)).join('') + 'DEADBEEF';
}

/** The first `bytes` bytes of a reply: what arrives of it when it stops short. */
export function cutShort(hex: string, bytes: number): string {
  return hex.slice(0, 2 * bytes);
}

/** The reply with byte `at` (counting from 0) changed to `value`: damaged on the way. */
export function withByte(hex: string, at: number, value: string): string {
  return hex.slice(0, 2 * at) + bare(value, 'byte') + hex.slice(2 * at + 2);
}

export interface LoaderReplyOptions {
  /** The loader's stray 0xFC in front of the reply. */
  strayFC?: boolean;
}

export interface LoaderReadyOptions extends LoaderReplyOptions {
  /** Only the two bytes the loader must send (5A 81), none of its own behind them. */
  short?: boolean;
}

export interface PackageReplyOptions extends LoaderReplyOptions {
  /** Bytes 2 and 3 as 4 hex digits, which a loader may fill as it likes; the index unless given. */
  field?: string;
}

const loader = (hex: string, { strayFC = false }: LoaderReplyOptions) => (strayFC ? 'FC' : '') + hex;
const packageReply = (index: number, status: string, field?: string) =>
  `5A82${field ?? byteHex(index >> 8) + byteHex(index)}${status}`;

/** The loader is ready for the first package. */
export function loaderReady(options: LoaderReadyOptions = {}): string {
  return loader(options.short ? '5A81' : '5A81000001', options);
}

/** The loader took package `index` (counting from 0). */
export function loaderAck(index: number, options: PackageReplyOptions = {}): string {
  return loader(packageReply(index, '01', options.field), options);
}

/** The loader refused package `index`. */
export function loaderFailure(index: number, options: PackageReplyOptions = {}): string {
  return loader(packageReply(index, '00', options.field), options);
}

/** One line of the radio module (an answer, or the echo of a command), CR LF ended. */
export function atLine(text: string): string {
  return `${text}\r\n`;
}

/** The module's answer to a query: "OK+NAME:value". */
export function atAnswer(name: string, value: string): string {
  return atLine(`OK+${name}:${value}`);
}

/** The module's "OK" line. */
export const AT_OK = atLine('OK');
