// The stored records as the chart draws them: each record's time and its X, Y and Z angle and
// temperature as numbers, in time order, in columns the chart takes without copying. The page adds
// records in the order they come, and a read brings them in time order or in reverse time order, so
// almost every record goes onto one end of the columns; the columns therefore keep room at both
// ends. A record that belongs between two others (a second read kept behind the first, a sensor
// whose clock was set back) is merged in. A doubtful record (values that look impossible) is kept
// out of the lines, which it would only throw off scale, and flagged so that the chart marks it.
import type { DataModel } from '../../../../link/DataModel';

/**
 * The columns the chart draws: times (seconds), X, Y and Z angle, temperature (NaN where a record
 * is doubtful), and 1 for a doubtful record, else 0.
 */
export type SeriesColumns = [
  Float64Array,
  Float64Array,
  Float64Array,
  Float64Array,
  Float64Array,
  Float64Array,
];

/** Where the doubtful flags are among the columns. */
export const DOUBTFUL_COLUMN = 5;
const COLUMNS = 6;
const FIRST_CAPACITY = 1024;

/** Days from 1970-01-01 to the given date, month 1 to 12; a day past the month's end rolls on. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  return era * 146_097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719_468;
}

const fields = [0, 0, 0, 0, 0, 0];

/**
 * A record's time text ("dd/MM/20yy HH:mm:ss") as seconds since 1970, read as a wall-clock time in
 * UTC so that it is drawn as the text says whatever the phone's time zone. The numbers are read as
 * runs of digits: a byte above 99 in the sensor's memory is written with three digits. Read by hand
 * rather than through Date: the chart reads 60 000 of them at once.
 */
export function recordSeconds(time: string): number {
  const n = fields;
  n.fill(0);
  let k = -1;
  let inDigits = false;
  for (let i = 0; i < time.length; i++) {
    const d = time.charCodeAt(i) - 48;
    if (d >= 0 && d <= 9) {
      if (!inDigits) {
        if (++k >= 6) break;
        inDigits = true;
      }
      n[k] = n[k] * 10 + d;
    } else {
      inDigits = false;
    }
  }
  // Out-of-range fields (month 13, second 60) roll over as the calendar does: a table of unchecked
  // bytes can hold them.
  const days =
    n[1] >= 1 && n[1] <= 12 ? daysFromCivil(n[2], n[1], n[0]) : Date.UTC(n[2], n[1] - 1, n[0]) / 86_400_000;
  return days * 86_400 + n[3] * 3600 + n[4] * 60 + n[5];
}

/**
 * A decoded value ("-12.3456", "25.3", "0") as a number, read by hand for the same reason; any
 * other text goes through Number, and one that is no number (or empty) leaves a gap in its line.
 */
export function measuredValue(text: string): number {
  let i = 0;
  let sign = 1;
  if (text.charCodeAt(0) === 45) {
    sign = -1;
    i = 1;
  }
  let whole = 0;
  let digits = 0;
  let c = 0;
  for (; i < text.length; i++) {
    c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) break;
    whole = whole * 10 + c;
    digits++;
  }
  let fraction = 0;
  let scale = 1;
  if (i < text.length && c === -2) {
    for (i++; i < text.length; i++) {
      c = text.charCodeAt(i) - 48;
      if (c < 0 || c > 9) break;
      fraction = fraction * 10 + c;
      scale *= 10;
      digits++;
    }
  }
  if (i < text.length || digits === 0 || digits > 15) return text === '' ? Number.NaN : Number(text);
  return sign * (whole + fraction / scale);
}

/** A record's values and flag into column position `at`. */
function writeValues(cols: Float64Array[], at: number, r: DataModel): void {
  const v = r.xyz;
  const gap = r.doubtful ? Number.NaN : null;
  cols[1][at] = gap ?? measuredValue(v.xAngle);
  cols[2][at] = gap ?? measuredValue(v.yAngle);
  cols[3][at] = gap ?? measuredValue(v.zAngle);
  cols[4][at] = gap ?? measuredValue(v.temperature);
  cols[DOUBTFUL_COLUMN][at] = r.doubtful ? 1 : 0;
}

export class RecordSeries {
  private source: readonly DataModel[] | null = null;
  private taken = 0;
  private cols: Float64Array[] = [];
  /** Where each column position's record stands in the list it was taken from. */
  private order = new Int32Array(0);
  private head = 0;
  private len = 0;
  private version = 0;
  private view: SeriesColumns | null = null;
  private doubtfulCount = 0;

  constructor() {
    this.allocate(FIRST_CAPACITY, 0);
  }

  /** Records drawn. */
  get length(): number {
    return this.len;
  }

  /** Doubtful records among them. */
  get doubtful(): number {
    return this.doubtfulCount;
  }

  /** Changes with every change of the columns. */
  get revision(): number {
    return this.version;
  }

  /**
   * Takes the records added to `records` since the last call. `records` is the page's list in the
   * order the records came; another list (the table was emptied) starts the series afresh.
   * Answers whether anything changed.
   */
  sync(records: readonly DataModel[]): boolean {
    let changed = false;
    if (records !== this.source || records.length < this.taken) {
      changed = this.len > 0;
      this.source = records;
      this.taken = 0;
      this.len = 0;
      this.doubtfulCount = 0;
      this.head = this.cols[0].length >> 1;
    }
    if (records.length === this.taken) {
      if (changed) this.touch();
      return changed;
    }
    const between: number[] = [];
    for (let i = this.taken; i < records.length; i++) {
      const r = records[i];
      if (r.doubtful) this.doubtfulCount++;
      const t = recordSeconds(r.time);
      if (this.len === 0 || t >= this.timeAt(this.len - 1)) this.put(this.head + this.len, 1, r, t, i);
      else if (t <= this.timeAt(0)) this.put(this.head - 1, -1, r, t, i);
      else between.push(i);
    }
    this.taken = records.length;
    if (between.length > 0) this.merge(records, between);
    this.touch();
    return true;
  }

  /** The columns, in time order; views on the series' own storage, valid until the next change. */
  columns(): SeriesColumns {
    this.view ??= this.cols.map((c) => c.subarray(this.head, this.head + this.len)) as SeriesColumns;
    return this.view;
  }

  /** Time (seconds) of the record at `index` in time order. */
  timeAt(index: number): number {
    return this.cols[0][this.head + index];
  }

  /** The record at `index` in time order. */
  record(index: number): DataModel | undefined {
    if (index < 0 || index >= this.len || !this.source) return undefined;
    return this.source[this.order[this.head + index]];
  }

  /** Where `record` stands in time order, or -1. */
  indexOf(record: DataModel): number {
    const t = recordSeconds(record.time);
    // Records of one time stand together; find the first of them, then look among them.
    let lo = 0;
    let hi = this.len;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.timeAt(mid) < t) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < this.len && this.timeAt(i) === t; i++) if (this.record(i) === record) return i;
    return -1;
  }

  /** The index of the record nearest in time to `seconds` (-1 when there is none). */
  nearest(seconds: number): number {
    if (this.len === 0) return -1;
    let lo = 0;
    let hi = this.len - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.timeAt(mid) < seconds) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0 && seconds - this.timeAt(lo - 1) <= this.timeAt(lo) - seconds) return lo - 1;
    return lo;
  }

  private touch(): void {
    this.version++;
    this.view = null;
  }

  /** Writes one record at column position `at`, growing the storage first if `at` is outside it. */
  private put(at: number, side: 1 | -1, r: DataModel, t: number, index: number): void {
    if (at < 0 || at >= this.cols[0].length) {
      this.grow(side);
      at = side === 1 ? this.head + this.len : this.head - 1;
    }
    this.cols[0][at] = t;
    writeValues(this.cols, at, r);
    this.order[at] = index;
    if (side === -1) this.head--;
    this.len++;
  }

  /** Twice the room, the records placed so that the end that ran out has the new room. */
  private grow(side: 1 | -1): void {
    const capacity = Math.max(FIRST_CAPACITY, this.cols[0].length * 2);
    const spare = capacity - this.len;
    // Most of the new room goes to the end that is growing; a little stays at the other.
    const head = side === 1 ? spare >> 3 : spare - (spare >> 3);
    this.allocate(capacity, head);
  }

  private allocate(capacity: number, head: number): void {
    const old = this.cols;
    const oldOrder = this.order;
    const from = this.head;
    this.cols = Array.from({ length: COLUMNS }, () => new Float64Array(capacity));
    this.order = new Int32Array(capacity);
    if (old.length > 0) {
      for (let c = 0; c < COLUMNS; c++) this.cols[c].set(old[c].subarray(from, from + this.len), head);
      this.order.set(oldOrder.subarray(from, from + this.len), head);
    }
    this.head = old.length > 0 ? head : capacity >> 1;
  }

  /** Merges the records at `indices` of `records` (not in time order with the others) into place. */
  private merge(records: readonly DataModel[], indices: number[]): void {
    const times = indices.map((i) => recordSeconds(records[i].time));
    const byTime = indices.map((_, k) => k).sort((a, b) => times[a] - times[b] || a - b);
    const total = this.len + indices.length;
    const capacity = Math.max(this.cols[0].length, total * 2);
    const cols = Array.from({ length: COLUMNS }, () => new Float64Array(capacity));
    const order = new Int32Array(capacity);
    const head = (capacity - total) >> 1;
    let a = 0;
    let b = 0;
    for (let out = head; out < head + total; out++) {
      const takeOld = b >= byTime.length || (a < this.len && this.timeAt(a) <= times[byTime[b]]);
      if (takeOld) {
        const at = this.head + a++;
        for (let c = 0; c < COLUMNS; c++) cols[c][out] = this.cols[c][at];
        order[out] = this.order[at];
      } else {
        const k = byTime[b++];
        cols[0][out] = times[k];
        writeValues(cols, out, records[indices[k]]);
        order[out] = indices[k];
      }
    }
    this.cols = cols;
    this.order = order;
    this.head = head;
    this.len = total;
  }
}
