// What a stored-record block says about itself, and which of its records look impossible. Such a
// record is still decoded and shown as it came (a sensor with an unset clock writes month 00, one
// without an acceleration chip may write FF bytes): it is only marked as doubtful. Whether the block
// itself came whole is for the line to tell (cut short, a piece doubled), not for its values.
import { hexByte } from './HexUtil';

/** Bytes before the records in a block, and the bytes the length rule counts after them. */
export const BLOCK_OVERHEAD = 12;
/** Offset of the first record in a block. */
export const RECORDS_OFFSET = 8;

export interface RecordLayout {
  /** N, the records in the block: offset 1, 1 when it is not hex. */
  count: number;
  /** 36 when the record type (offset 2) is not zero, else 24; a type that is not hex counts as 0. */
  size: 24 | 36;
  /** N × size + 12: a block with fewer bytes is incomplete. */
  required: number;
}

/** What the header of a record block says about its length. */
export function recordLayout(block: readonly string[]): RecordLayout {
  const n = hexByte(block[1]);
  const type = hexByte(block[2]);
  const count = Number.isNaN(n) ? 1 : n;
  const size = Number.isNaN(type) || type === 0 ? 24 : 36;
  return { count, size, required: count * size + BLOCK_OVERHEAD };
}

/**
 * The limits of what the sensor reports. An inclination is within a full turn either way (relative
 * zero included); the temperature within the range of the temperature chips such a sensor carries.
 */
export const RECORD_LIMITS = {
  angle: 360,
  temperatureMin: -55,
  temperatureMax: 125,
} as const;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The packed-decimal value at `at` (sign nibble, then digits) as a number with `decimals` places,
 * or NaN when a digit nibble is above 9.
 */
function packed(block: readonly string[], at: number, bytes: number, decimals: number): number {
  let digits = 0;
  let negative = false;
  for (let b = 0; b < bytes; b++) {
    const v = hexByte(block[at + b]);
    if (Number.isNaN(v)) return Number.NaN;
    const hi = v >> 4;
    const lo = v & 15;
    if (b === 0) negative = hi === 1;
    else if (hi > 9) return Number.NaN;
    else digits = digits * 10 + hi;
    if (lo > 9) return Number.NaN;
    digits = digits * 10 + lo;
  }
  const value = digits / 10 ** decimals;
  return negative ? -value : value;
}

/** Why the record at `at` cannot be a measurement as such, or null when it can. */
function recordDoubt(block: readonly string[], at: number, size: 24 | 36): string | null {
  const [yy, mm, dd, hh, mi, ss] = [0, 1, 2, 3, 4, 5].map((k) => hexByte(block[at + k]));
  if ([yy, mm, dd, hh, mi, ss].some(Number.isNaN)) return 'not hex';
  if (yy > 99 || mm < 1 || mm > 12 || dd < 1 || dd > daysIn(2000 + yy, mm) || hh > 23 || mi > 59 || ss > 59) {
    return `impossible time ${[yy, mm, dd, hh, mi, ss].join(' ')}`;
  }
  const angles = size === 36 ? [6, 10, 14] : [6, 10];
  for (const o of angles) {
    const v = packed(block, at + o, 4, 4);
    if (!(Math.abs(v) <= RECORD_LIMITS.angle)) return `angle at ${o} is ${v}`;
  }
  const t = packed(block, at + 18, 3, 2);
  if (!(t >= RECORD_LIMITS.temperatureMin && t <= RECORD_LIMITS.temperatureMax)) return `temperature ${t}`;
  if (size === 36) {
    for (const o of [23, 27, 31]) {
      if (Number.isNaN(packed(block, at + o, 4, 6))) return `acceleration at ${o} is not decimal`;
    }
  }
  return null;
}

/**
 * For each record of a complete block, in block order, why its values look impossible, or null
 * when they can be a measurement.
 */
export function recordDoubts(block: readonly string[]): Array<string | null> {
  const { count, size } = recordLayout(block);
  const out: Array<string | null> = [];
  for (let i = 0; i < count; i++) out.push(recordDoubt(block, RECORDS_OFFSET + i * size, size));
  return out;
}
