// Ways of writing records and sending blocks that the protocol allows and that a sensor may well
// have, though the default virtual sensor does not: bytes after a block beyond the length its
// header gives, records taken before the clock was set (date 00), FF bytes where a value would be
// (a part without its chip, or erased flash), and a flash that takes a while to wake for a read.

export interface RecordQuirks {
  /** Bytes sent after each block, beyond N × size + 12; 0 to 4. */
  trailingBytes: number;
  /** The oldest so many stored records carry an unset clock: year, month and day 00. */
  unsetClockRecords: number;
  /** Every so many stored records (counting from the oldest) carries FF bytes for its values; 0: none. */
  ffEvery: number;
  /** The first block of a read follows its request this much later, in ms. */
  firstBlockDelayMs: number;
  /**
   * The header bytes of a block that the protocol leaves open carry other values than the default
   * sensor's: the record type of 36-byte records is not 01 (any value but 00 means 36 bytes), and
   * byte 7 of the blocks before the last is not 00 (only FF marks the last).
   */
  openHeaderBytes: boolean;
}

/** The record type a sensor with open header bytes gives 36-byte records, and its byte 7 before the last block. */
export const OPEN_RECORD_TYPE = 0x24;
export const OPEN_NOT_LAST = 0x10;

export const NO_QUIRKS: RecordQuirks = {
  trailingBytes: 0,
  unsetClockRecords: 0,
  ffEvery: 0,
  firstBlockDelayMs: 0,
  openHeaderBytes: false,
};

export const MAX_TRAILING_BYTES = 4;
export const MAX_FIRST_BLOCK_DELAY_MS = 60_000;

/** Checks the quirks (the first bad one throws) and fills in the rest. */
export function resolveQuirks(q: Partial<RecordQuirks> = {}): RecordQuirks {
  const out = { ...NO_QUIRKS, ...q };
  const whole = (v: number, max: number, what: string) => {
    if (!Number.isInteger(v) || v < 0 || v > max) throw new Error(`${what} must be 0 to ${max}.`);
  };
  whole(out.trailingBytes, MAX_TRAILING_BYTES, 'Trailing bytes');
  whole(out.unsetClockRecords, 60000, 'Records with an unset clock');
  whole(out.ffEvery, 60000, 'FF records');
  whole(out.firstBlockDelayMs, MAX_FIRST_BLOCK_DELAY_MS, 'The first block delay');
  return out;
}

/**
 * Stored record `index` (0 = oldest) as the sensor writes it under the quirks, changed in place:
 * `bytes` is the record in its layout, its last byte the record's sum, which is made again.
 */
export function applyRecordQuirks(bytes: number[], index: number, quirks: RecordQuirks): number[] {
  let changed = false;
  if (index < quirks.unsetClockRecords) {
    bytes[0] = 0;
    bytes[1] = 0;
    bytes[2] = 0;
    changed = true;
  }
  if (quirks.ffEvery > 0 && (index + 1) % quirks.ffEvery === 0) {
    // 36-byte records: the three accelerations; 24-byte ones: the Z angle they do not use.
    const [from, to] = bytes.length === 36 ? [23, 35] : [14, 18];
    for (let k = from; k < to; k++) bytes[k] = 0xff;
    changed = true;
  }
  if (changed) {
    const last = bytes.length - 1;
    bytes[last] = bytes.slice(0, last).reduce((a, b) => a + b, 0) & 0xff;
  }
  return bytes;
}
