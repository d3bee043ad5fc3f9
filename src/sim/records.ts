// The sensor's record memory and its block transfers. A record is a time stamp (the sensor's clock
// when it was taken) plus the moment on the measurement model it was taken at, so its values are
// exactly those of the live model; nothing else is stored.

import { packAcceleration, packAngle, packDigits, packTemperature } from './bcd';
import { crc32, u32BE } from './crc32';
import type { MeasureSetup, MeasurementModel } from './measurement';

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
    const out = new Uint8Array(8 + count * size + 4);
    out.set([
      0x77,
      count,
      size === 36 ? 0x01 : 0x00,
      (first >> 16) & 0xff,
      (first >> 8) & 0xff,
      first & 0xff,
    ]);
    out[6] = this.code;
    out[7] = last ? LAST_BLOCK : 0x00;
    for (let i = 0; i < count; i++) {
      const r = from + i;
      const bytes = encodeRecord(
        this.records.clockTimes[r],
        this.records.modelTimes[r],
        this.store.setup(this.records.setups[r]),
        this.model,
        this.format,
      );
      out.set(bytes, 8 + i * size);
    }
    out.set(u32BE(crc32(out, 0, out.length - 4)), out.length - 4);
    return out;
  }
}
