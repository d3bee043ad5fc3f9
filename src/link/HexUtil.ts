import { DataModel } from './DataModel';
import { XYZ } from './XYZ';

/** The failure text of every malformed hex input. */
export const INVALID_HEX = '不是有效的十六进制字符串';

const HEX_TEXT = /^(?:[0-9A-Fa-f]{2})*$/;

export interface GetHexOptions {
  /** Append the frame checksum (low 8 bits of the sum of every byte after the start byte). */
  computeParity?: boolean;
}

function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

/** Reads one hex item as a byte, or NaN when it is not exactly two hex digits. */
export function hexByte(item: string | undefined): number {
  if (item === undefined || item.length !== 2) return Number.NaN;
  const hi = hexDigit(item.charCodeAt(0));
  const lo = hexDigit(item.charCodeAt(1));
  return hi < 0 || lo < 0 ? Number.NaN : hi * 16 + lo;
}

/** True when the text is made of whole pairs of hex digits (upper or lower case). */
export function isHexText(text: string): boolean {
  return HEX_TEXT.test(text);
}

/** Two upper-case hex digits of the low 8 bits of `n`. */
export function byteHex(n: number): string {
  return (n & 0xff).toString(16).toUpperCase().padStart(2, '0');
}

/**
 * Packed decimal with a sign nibble: the high nibble of the first byte is the sign (1 = negative),
 * then one decimal digit per nibble; a nibble that is not a decimal digit makes the value 0. The
 * text is built from the digits themselves, which is exact and the same as reading the decimal as
 * a number and printing it: leading zeros of the integer part go, trailing zeros of the decimals
 * go down to `minDecimals`, and zero has no sign.
 */
function packedText(
  items: readonly string[],
  at: number,
  bytes: number,
  intDigits: number,
  minDecimals: number,
): string {
  const digits = new Array<number>(2 * bytes - 1);
  let negative = false;
  for (let b = 0; b < bytes; b++) {
    const item = items[at + b];
    if (item === undefined || item.length !== 2) return zeroText(minDecimals);
    const hi = item.charCodeAt(0) - 48;
    const lo = item.charCodeAt(1) - 48;
    if (b === 0) negative = hi === 1;
    else if (hi < 0 || hi > 9) return zeroText(minDecimals);
    else digits[2 * b - 1] = hi;
    if (lo < 0 || lo > 9) return zeroText(minDecimals);
    digits[2 * b] = lo;
  }
  let first = 0;
  while (first < intDigits - 1 && digits[first] === 0) first++;
  let last = digits.length - 1;
  while (last > intDigits - 1 + minDecimals && digits[last] === 0) last--;
  let text = '';
  let nonZero = false;
  for (let i = first; i <= last; i++) {
    if (i === intDigits) text += '.';
    if (digits[i] !== 0) nonZero = true;
    text += digits[i];
  }
  return negative && nonZero ? `-${text}` : text;
}

function zeroText(decimals: number): string {
  return `0.${'0'.repeat(decimals)}`;
}

/** An angle (4 bytes, 3 integer digits) with exactly 4 decimals. */
export function angleText(items: readonly string[], at: number): string {
  return packedText(items, at, 4, 3, 4);
}

/** An acceleration (4 bytes, 1 integer digit) with exactly 6 decimals. */
export function accText(items: readonly string[], at: number): string {
  return packedText(items, at, 4, 1, 6);
}

/** A temperature (3 bytes, 3 integer digits, 2 decimals) in its shortest form with at least one decimal. */
export function temperatureText(items: readonly string[], at: number): string {
  return packedText(items, at, 3, 3, 1);
}

function two(n: number): string {
  return (Number.isNaN(n) ? 0 : n).toString().padStart(2, '0');
}

export class HexUtil {
  /**
   * Splits a hex text into items; spaces are ignored. With `computeParity` (the default) the frame
   * checksum item is appended: the start byte 77, when the text begins with it, is not summed.
   * The case of the digits is kept.
   */
  static getHex(text: string, { computeParity = true }: GetHexOptions = {}): string[] {
    const s = text.replace(/ /g, '');
    // A lone start byte is passed through as it is (the firmware loader's bare 77).
    if (s === '77') return ['77'];
    if (s.length === 0 || s.length % 2 !== 0) throw new Error(INVALID_HEX);
    const items: string[] = [];
    let from = 0;
    if (s.startsWith('77')) {
      items.push('77');
      from = 2;
    }
    let sum = 0;
    for (let i = from; i < s.length; i += 2) {
      const item = s.substring(i, i + 2);
      if (computeParity) {
        const b = hexByte(item);
        if (Number.isNaN(b)) throw new Error(INVALID_HEX);
        sum += b;
      }
      items.push(item);
    }
    if (computeParity) items.push(byteHex(sum));
    return items;
  }

  /** The bytes of the items (upper or lower case digits). */
  static hex2Ascii(items: readonly string[]): number[] {
    const s = items.join('');
    if (!HEX_TEXT.test(s)) throw new Error(INVALID_HEX);
    const bytes = new Array<number>(s.length / 2);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(s.substring(2 * i, 2 * i + 2), 16);
    return bytes;
  }

  /** The items as a text of one character per byte (no multi-byte decoding). */
  static hex2String(items: readonly string[]): string {
    const bytes = HexUtil.hex2Ascii(items);
    let out = '';
    for (const b of bytes) out += String.fromCharCode(b);
    return out;
  }

  /** Decodes a live measurement frame (reply 83, at least 35 items). */
  static hex2XYZ(frame: readonly string[]): XYZ {
    const xyz = new XYZ();
    xyz.xAngle = `${angleText(frame, 7)}°`;
    xyz.yAngle = `${angleText(frame, 11)}°`;
    xyz.zAngle = `${angleText(frame, 15)}°`;
    xyz.xAcc = `${accText(frame, 19)}g`;
    xyz.yAcc = `${accText(frame, 23)}g`;
    xyz.zAcc = `${accText(frame, 27)}g`;
    xyz.temperature = `${temperatureText(frame, 31)}℃`;
    if (frame[34] !== undefined) xyz.battery = frame[34];
    return xyz;
  }

  /**
   * Decodes a stored-record block (replies 61 and 6D) into its records, in block order;
   * `fullRecords` selects 36-byte records, otherwise 24-byte ones. Only whole records are decoded:
   * the caller checks the block's length before (and asks again for a short block).
   */
  static hex2data(block: readonly string[], fullRecords: boolean): DataModel[] {
    const code = block[6]?.toUpperCase();
    if (code !== '61' && code !== '6D') return [];
    const n = hexByte(block[1]);
    const count = Number.isNaN(n) ? 0 : n;
    const size = fullRecords ? 36 : 24;
    const out: DataModel[] = [];
    for (let i = 0; i < count; i++) {
      const at = 8 + i * size;
      if (at + size > block.length) break;
      const t = (k: number) => two(hexByte(block[at + k]));
      const time = `${t(2)}/${t(1)}/20${t(0)} ${t(3)}:${t(4)}:${t(5)}`;
      const xyz = new XYZ();
      xyz.xAngle = angleText(block, at + 6);
      xyz.yAngle = angleText(block, at + 10);
      xyz.temperature = temperatureText(block, at + 18);
      xyz.battery = block[at + 22];
      if (fullRecords) {
        xyz.zAngle = angleText(block, at + 14);
        xyz.xAcc = accText(block, at + 23);
        xyz.yAcc = accText(block, at + 27);
        xyz.zAcc = accText(block, at + 31);
      }
      out.push(new DataModel(time, xyz));
    }
    return out;
  }
}
