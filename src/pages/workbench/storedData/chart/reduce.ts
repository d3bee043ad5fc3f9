// Fewer points for a chart that shows far more records than it has columns of pixels. The time
// axis is cut into as many equal stretches as there are columns; each stretch keeps, for every
// line, its lowest, its mean and its highest value. The chart draws the mean as the line and the
// lowest to highest as a pale band around it: a day's temperature swing over a year of records
// reads as a band with the season's line through it, not as a solid block of zigzags, and a sudden
// step still shows in full. The chart draws a few hundred points instead of 60 000.

export type Columns = readonly (ArrayLike<number> & { length: number })[];

/** Per stretch: its middle time, then for each line its lowest, mean and highest value. */
export interface Envelope {
  times: Float64Array;
  /** One entry per line. */
  lines: { lo: Float64Array; mean: Float64Array; hi: Float64Array }[];
}

/**
 * `columns[0]` holds the times in ascending order, the others one value per time (NaN for none,
 * left out). Records `from` to `to` (end excluded) are reduced into `stretches` stretches of equal
 * time; stretches without records are left out, and a line without values in one gets NaN there.
 */
export function reduceToEnvelope(
  columns: Columns,
  stretches: number,
  from = 0,
  to = columns[0].length,
): Envelope {
  const t = columns[0];
  const lines = columns.length - 1;
  const first = t[from];
  const span = to - from > 1 ? t[to - 1] - first : 0;
  const out: Envelope = {
    times: new Float64Array(stretches),
    lines: Array.from({ length: lines }, () => ({
      lo: new Float64Array(stretches),
      mean: new Float64Array(stretches),
      hi: new Float64Array(stretches),
    })),
  };
  let rows = 0;
  let i = from;
  for (let k = 0; k < stretches && i < to; k++) {
    const end = k === stretches - 1 || !(span > 0) ? Infinity : first + (span * (k + 1)) / stretches;
    const start = i;
    while (i < to && t[i] < end) i++;
    if (i === start) continue;
    out.times[rows] = (t[start] + t[i - 1]) / 2;
    for (let s = 0; s < lines; s++) stretch(columns[s + 1], start, i, out.lines[s], rows);
    rows++;
  }
  return {
    times: out.times.subarray(0, rows),
    lines: out.lines.map((l) => ({
      lo: l.lo.subarray(0, rows),
      mean: l.mean.subarray(0, rows),
      hi: l.hi.subarray(0, rows),
    })),
  };
}

function stretch(
  v: ArrayLike<number>,
  from: number,
  to: number,
  into: Envelope['lines'][number],
  at: number,
): void {
  let lo = Infinity;
  let hi = -Infinity;
  let sum = 0;
  let n = 0;
  for (let i = from; i < to; i++) {
    const x = v[i];
    if (x !== x) continue;
    if (x < lo) lo = x;
    if (x > hi) hi = x;
    sum += x;
    n++;
  }
  into.lo[at] = n > 0 ? lo : Number.NaN;
  into.hi[at] = n > 0 ? hi : Number.NaN;
  into.mean[at] = n > 0 ? sum / n : Number.NaN;
}
