// What the chart hands uPlot for the time in view: the records in it, one past each edge so that
// the lines run to the edges, and over as many records as there are columns of pixels each line's
// mean with its lowest and highest values (reduce.ts). Zoomed in or out, a draw costs the same few
// hundred points.
import type uPlot from 'uplot';
import type { RecordSeries } from '../records/RecordSeries';
import { DRAW_ORDER, LINES } from './chartLines';
import { reduceToEnvelope } from './reduce';

/** Reduced once more than this many records fall on one column of pixels. */
const RECORDS_PER_COLUMN = 2;

/** uPlot's series index of the lowest, highest and mean value of the line drawn `p`-th. */
export const seriesOf = (p: number) => ({ lo: 1 + 3 * p, hi: 2 + 3 * p, mean: 3 + 3 * p });

/** First index whose time is at least `t`, or (`after`) beyond `t`. */
function bound(times: Float64Array, t: number, after = false): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] < t || (after && times[mid] === t)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Indices (end excluded) of the records within `view` and one beyond each edge; all without one. */
export function recordsInView(
  series: RecordSeries,
  view: readonly [number, number] | null,
): [number, number] {
  const times = series.columns()[0];
  if (!view) return [0, times.length];
  return [Math.max(0, bound(times, view[0]) - 1), Math.min(times.length, bound(times, view[1], true) + 1)];
}

export function plotData(
  series: RecordSeries,
  view: readonly [number, number] | null,
  columns: number,
): uPlot.AlignedData {
  const cols = series.columns();
  const [from, to] = recordsInView(series, view);
  const data: uPlot.AlignedData[number][] = [];
  if (to - from > columns * RECORDS_PER_COLUMN) {
    const lines = DRAW_ORDER.map((k) => cols[LINES[k].column]);
    const env = reduceToEnvelope([cols[0], ...lines], Math.max(1, Math.round(columns)), from, to);
    data.push(env.times);
    for (const l of env.lines) data.push(l.lo, l.hi, l.mean);
  } else {
    data.push(cols[0].subarray(from, to));
    for (const k of DRAW_ORDER) {
      const v = cols[LINES[k].column].subarray(from, to);
      data.push(v, v, v);
    }
  }
  return data as uPlot.AlignedData;
}
