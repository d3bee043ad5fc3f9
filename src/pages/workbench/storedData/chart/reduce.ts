// Fewer points for a chart that shows far more records than it has columns of pixels. The time
// axis is cut into as many equal stretches as there are columns; each stretch keeps, for every line,
// its lowest and its highest value, in the order they came, at the stretch's first and last time.
// Drawn, each column then spans exactly what all its records would have drawn, at a small part of
// the cost: the chart draws a few hundred points instead of 60 000 each time it grows.

export type Columns = readonly (ArrayLike<number> & { length: number })[];

/**
 * `columns[0]` holds the times in ascending order, the others one value per time (NaN for none).
 * Returns the reduced columns, or null when there are not enough records to be worth it.
 */
export function reduceToColumns(columns: Columns, stretches: number): Float64Array[] | null {
  const t = columns[0];
  const n = t.length;
  if (stretches < 1 || n <= stretches * 3) return null;
  const first = t[0];
  const span = t[n - 1] - first;
  if (!(span > 0)) return null;
  const lines = columns.length - 1;
  const out = columns.map(() => new Float64Array(stretches * 2));
  let rows = 0;
  let i = 0;
  const lo = new Float64Array(lines);
  const hi = new Float64Array(lines);
  const loAt = new Int32Array(lines);
  const hiAt = new Int32Array(lines);
  for (let k = 0; k < stretches && i < n; k++) {
    const end = k === stretches - 1 ? Infinity : first + (span * (k + 1)) / stretches;
    const start = i;
    lo.fill(Infinity);
    hi.fill(-Infinity);
    for (; i < n && t[i] < end; i++) {
      for (let s = 0; s < lines; s++) {
        const v = columns[s + 1][i];
        if (v < lo[s]) {
          lo[s] = v;
          loAt[s] = i;
        }
        if (v > hi[s]) {
          hi[s] = v;
          hiAt[s] = i;
        }
      }
    }
    if (i === start) continue;
    out[0][rows] = t[start];
    out[0][rows + 1] = t[i - 1];
    for (let s = 0; s < lines; s++) {
      const col = out[s + 1];
      if (lo[s] === Infinity) {
        // Only gaps in this stretch.
        col[rows] = Number.NaN;
        col[rows + 1] = Number.NaN;
      } else if (loAt[s] <= hiAt[s]) {
        col[rows] = lo[s];
        col[rows + 1] = hi[s];
      } else {
        col[rows] = hi[s];
        col[rows + 1] = lo[s];
      }
    }
    rows += 2;
  }
  return out.map((c) => c.subarray(0, rows));
}
