import { DataModel } from './DataModel';
import { XYZ } from './XYZ';

/** The failure text of every malformed hex input. */
export const INVALID_HEX = '不是有效的十六进制字符串';

const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;
const HEX_TEXT = /^(?:[0-9A-Fa-f]{2})*$/;

export interface GetHexOptions {
  /** Append the frame checksum (low 8 bits of the sum of every byte after the start byte). */
  computeParity?: boolean;
}

/** Reads one hex item as a byte, or NaN when it is not exactly two hex digits. */
export function hexByte(item: string | undefined): number {
  return item !== undefined && HEX_PAIR.test(item) ? parseInt(item, 16) : Number.NaN;
}

/** True when the text is made of whole pairs of hex digits (upper or lower case). */
export function isHexText(text: string): boolean {
  return HEX_TEXT.test(text);
}

/** Two upper-case hex digits of the low 8 bits of `n`. */
export function byteHex(n: number): string {
  return (n & 0xff).toString(16).toUpperCase().padStart(2, '0');
}

// Packed decimal with a sign nibble: the high nibble of the first byte is the sign (1 = negative),
// then one decimal digit per nibble. A nibble that is not a decimal digit voids the whole value.
function packedDigits(
  items: readonly string[],
  at: number,
  bytes: number,
): { negative: boolean; digits: string } | null {
  let s = '';
  for (let i = at; i < at + bytes; i++) {
    const item = items[i];
    if (item === undefined || item.length !== 2) return null;
    s += item;
  }
  const digits = s.substring(1);
  for (let i = 0; i < digits.length; i++) {
    const c = digits.charCodeAt(i);
    if (c < 48 || c > 57) return null;
  }
  return { negative: s[0] === '1', digits };
}

function stripLeadingZeros(intPart: string): string {
  let i = 0;
  while (i < intPart.length - 1 && intPart[i] === '0') i++;
  return intPart.substring(i);
}

// The texts are built from the digits themselves, which is exact and gives the same result as
// reading the decimal as a number and printing it with a fixed number of decimals.
function fixedText(items: readonly string[], at: number, intDigits: number): string {
  const p = packedDigits(items, at, 4);
  const decimals = 7 - intDigits;
  if (!p) return `0.${'0'.repeat(decimals)}`;
  const intPart = stripLeadingZeros(p.digits.substring(0, intDigits));
  const frac = p.digits.substring(intDigits);
  const isZero = intPart === '0' && /^0*$/.test(frac);
  return `${p.negative && !isZero ? '-' : ''}${intPart}.${frac}`;
}

/** An angle (4 bytes, 3 integer digits) with exactly 4 decimals. */
export function angleText(items: readonly string[], at: number): string {
  return fixedText(items, at, 3);
}

/** An acceleration (4 bytes, 1 integer digit) with exactly 6 decimals. */
export function accText(items: readonly string[], at: number): string {
  return fixedText(items, at, 1);
}

/** A temperature (3 bytes, 3 integer digits, 2 decimals) in its shortest form with at least one decimal. */
export function temperatureText(items: readonly string[], at: number): string {
  const p = packedDigits(items, at, 3);
  if (!p) return '0.0';
  const intPart = stripLeadingZeros(p.digits.substring(0, 3));
  let frac = p.digits.substring(3);
  if (frac[1] === '0') frac = frac[0];
  const isZero = intPart === '0' && frac === '0';
  return `${p.negative && !isZero ? '-' : ''}${intPart}.${frac}`;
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
