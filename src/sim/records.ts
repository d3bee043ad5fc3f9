// The sensor's record memory, its block transfers and the read requests that drive them. A record
// is a time stamp (the sensor's clock when it was taken) plus the moment on the measurement model
// it was taken at, so its values are exactly those of the live model; nothing else is stored.

import { packAcceleration, packAngle, packDigits, packTemperature } from './bcd';
import type { SimClock } from './clock';
import { crc32, u32BE } from './crc32';
import type { MeasureSetup, MeasurementModel } from './measurement';
import {
  applyRecordQuirks,
  MAX_TRAILING_BYTES,
  NO_QUIRKS,
  OPEN_NOT_LAST,
  OPEN_RECORD_TYPE,
  type RecordQuirks,
} from './recordQuirks';

export const MAX_RECORDS = 60000;
export type RecordFormat = 24 | 36;

export const CODE_RANGE_READ = 0x61;
export const CODE_DESCENDING_READ = 0x6d;
/** Byte 7 of the last block of a transfer. */
export const LAST_BLOCK = 0xff;

interface StoredRecords {
  clockTimes: number[];
  modelTimes: number[];
  setups: number[];
}

export class RecordStore {
  private clockTimes: number[] = [];
  private modelTimes: number[] = [];
  private setupIndex: number[] = [];
  private readonly setups: MeasureSetup[] = [];

  get count(): number {
    return this.clockTimes.length;
  }

  /** Appends a record; call `trim` after a batch. */
  append(clockTime: number, modelTime: number, setup: MeasureSetup): void {
    const last = this.setups[this.setups.length - 1];
    if (last !== setup) this.setups.push(setup);
    this.clockTimes.push(clockTime);
    this.modelTimes.push(modelTime);
    this.setupIndex.push(this.setups.length - 1);
  }

  /** When the memory is full the oldest records go. */
  trim(): void {
    const excess = this.clockTimes.length - MAX_RECORDS;
    if (excess <= 0) return;
    this.clockTimes.splice(0, excess);
    this.modelTimes.splice(0, excess);
    this.setupIndex.splice(0, excess);
  }

  clear(): void {
    this.clockTimes = [];
    this.modelTimes = [];
    this.setupIndex = [];
  }

  clockTime(index: number): number {
    return this.clockTimes[index];
  }

  /** A frozen copy of records `from` to `to` (0-based, end excluded) for one transfer. */
  snapshot(from: number, to: number): StoredRecords {
    return {
      clockTimes: this.clockTimes.slice(from, to),
      modelTimes: this.modelTimes.slice(from, to),
      setups: this.setupIndex.slice(from, to),
    };
  }

  setup(index: number): MeasureSetup {
    return this.setups[index];
  }
}

/** One record in the sensor's own layout; the last byte is a sum check of the record. */
export function encodeRecord(
  clockTime: number,
  modelTime: number,
  setup: MeasureSetup,
  model: MeasurementModel,
  format: RecordFormat,
): number[] {
  const d = new Date(clockTime);
  const m = model.sample(modelTime, setup);
  const out = [
    d.getUTCFullYear() % 100,
    d.getUTCMonth() + 1,
    d.getUTCDate(),
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
    ...packAngle(m.xAngle),
    ...packAngle(m.yAngle),
    ...packAngle(m.zAngle),
    ...packTemperature(m.temperature),
    m.alarm ? 0x01 : 0x00,
    ...packDigits(m.battery, 2),
  ];
  if (format === 36)
    out.push(...packAcceleration(m.xAcc), ...packAcceleration(m.yAcc), ...packAcceleration(m.zAcc));
  out.push(out.reduce((a, b) => a + b, 0) & 0xff);
  return out;
}

/** A read in progress: the records chosen when it began, cut into blocks. */
export class Transfer {
  private nextBlock = 0;
  private last: Uint8Array | null = null;
  private readonly blockCount: number;

  constructor(
    readonly code: number,
    private readonly records: StoredRecords,
    /** Number of the first chosen record, counting the oldest stored one as 1. */
    private readonly firstNumber: number,
    private readonly blockRecords: number,
    private readonly format: RecordFormat,
    private readonly store: RecordStore,
    private readonly model: MeasurementModel,
    private readonly quirks: RecordQuirks = NO_QUIRKS,
  ) {
    this.blockCount = Math.max(1, Math.ceil(records.clockTimes.length / blockRecords));
  }

  get finished(): boolean {
    return this.nextBlock >= this.blockCount;
  }

  /** The block sent last, for a repeat request; null before the first. */
  get lastBlock(): Uint8Array | null {
    return this.last;
  }

  next(): Uint8Array {
    const k = this.nextBlock++;
    const n = this.records.clockTimes.length;
    // Ascending reads walk forward from the oldest chosen record; descending reads walk back from
    // the newest, each block still in time order inside.
    const from =
      this.code === CODE_DESCENDING_READ
        ? Math.max(0, n - (k + 1) * this.blockRecords)
        : k * this.blockRecords;
    const to =
      this.code === CODE_DESCENDING_READ ? n - k * this.blockRecords : Math.min(n, from + this.blockRecords);
    this.last = this.block(Math.max(0, from), Math.max(0, to), k === this.blockCount - 1);
    return this.last;
  }

  private block(from: number, to: number, last: boolean): Uint8Array {
    const count = to - from;
    const size = this.format;
    const first = this.firstNumber + from;
    const trailing = Math.min(MAX_TRAILING_BYTES, this.quirks.trailingBytes);
    const out = new Uint8Array(8 + count * size + 4 + trailing);
    out.set([
      0x77,
      count,
      size === 24 ? 0x00 : this.quirks.openHeaderBytes ? OPEN_RECORD_TYPE : 0x01,
      (first >> 16) & 0xff,
      (first >> 8) & 0xff,
      first & 0xff,
    ]);
    out[6] = this.code;
    out[7] = last ? LAST_BLOCK : this.quirks.openHeaderBytes ? OPEN_NOT_LAST : 0x00;
    for (let i = 0; i < count; i++) {
      const r = from + i;
      const bytes = encodeRecord(
        this.records.clockTimes[r],
        this.records.modelTimes[r],
        this.store.setup(this.records.setups[r]),
        this.model,
        this.format,
      );
      out.set(applyRecordQuirks(bytes, this.firstNumber - 1 + r, this.quirks), 8 + i * size);
    }
    // The trailing bytes, if any, are zeros after the CRC.
    const crcAt = out.length - 4 - trailing;
    out.set(u32BE(crc32(out, 0, crcAt)), crcAt);
    return out;
  }
}

/** What a record falling due is stored with: the sensor's clock offset and measurement setup of the moment. */
export interface RecordStamp {
  /** Wall-clock time minus real time. */
  clockOffset: number;
  setup: MeasureSetup;
}

export interface RecordMemoryOptions {
  format: RecordFormat;
  blockRecords: number;
  intervalMinutes: number;
  /** Records in the memory at the start. */
  records: number;
  quirks?: RecordQuirks;
}

/**
 * The memory of a running sensor: a record falls due every interval and is stored the next time
 * the memory is looked at; at most one read is in progress.
 */
export class RecordMemory {
  private readonly store = new RecordStore();
  private readonly intervalMs: number;
  private lastRecordAt: number;
  private transfer: Transfer | null = null;

  constructor(
    private readonly clock: SimClock,
    private readonly model: MeasurementModel,
    private readonly options: RecordMemoryOptions,
    private readonly stamp: () => RecordStamp,
    now: number,
  ) {
    this.intervalMs = Math.max(1, options.intervalMinutes) * 60_000;
    // The memory holds records taken at the regular interval up to now.
    const { clockOffset, setup } = stamp();
    for (let i = options.records; i >= 1; i--) {
      const t = now - i * this.intervalMs;
      this.store.append(t + clockOffset, t, setup);
    }
    this.lastRecordAt = now;
  }

  /** Stores the records the sensor would have taken since the last look. */
  catchUp(): void {
    const now = this.clock.now();
    const interval = this.intervalMs;
    const { clockOffset, setup } = this.stamp();
    while (this.lastRecordAt + interval <= now) {
      this.lastRecordAt += interval;
      this.store.append(this.lastRecordAt + clockOffset, this.lastRecordAt, setup);
    }
    this.store.trim();
  }

  get count(): number {
    this.catchUp();
    return this.store.count;
  }

  /** Stored record `index` (0 = oldest) in the sensor's own byte layout. */
  recordBytes(index: number): Uint8Array {
    this.catchUp();
    if (index < 0 || index >= this.store.count) throw new RangeError(`No record ${index}.`);
    const s = this.store.snapshot(index, index + 1);
    return Uint8Array.from(
      applyRecordQuirks(
        encodeRecord(
          s.clockTimes[0],
          s.modelTimes[0],
          this.store.setup(s.setups[0]),
          this.model,
          this.options.format,
        ),
        index,
        this.quirks,
      ),
    );
  }

  get transferActive(): boolean {
    return this.transfer !== null && !this.transfer.finished;
  }

  stopTransfer(): void {
    this.transfer = null;
  }

  /** Deletes every record; a read in progress ends with them. */
  clear(): void {
    this.catchUp();
    this.store.clear();
    this.transfer = null;
  }

  /** A range or descending read request (P 00 starts, 10 asks for the next block, 11 repeats the last). */
  private get quirks(): RecordQuirks {
    return this.options.quirks ?? NO_QUIRKS;
  }

  /**
   * A range or descending read request (P 00 starts, 10 asks for the next block, 11 repeats the
   * last); the first block of a read may follow after a wait (see RecordQuirks).
   */
  request(code: number, data: Uint8Array, send: (block: Uint8Array) => void): void {
    const delay = data[0] === 0x00 ? this.quirks.firstBlockDelayMs : 0;
    const sendBlock =
      delay > 0 ? (block: Uint8Array) => void this.clock.setTimeout(() => send(block), delay) : send;
    const ascending = code === CODE_RANGE_READ;
    if (data.length !== (ascending ? 5 : 1)) return;
    const p = data[0];
    if (p === 0x00) {
      this.catchUp();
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
        this.options.blockRecords,
        this.options.format,
        this.store,
        this.model,
        this.quirks,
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
        this.options.format,
        this.store,
        this.model,
        this.quirks,
      );
      return sendBlock(empty.next());
    }
  }
}
