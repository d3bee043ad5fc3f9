/*
 * Checks that the plot data switches between raw records and per-column envelopes, and which
 * records a zoom takes in. A synthetic series whose X angle equals the record index lets the
 * expected values be read directly as record numbers.
 */
import { describe, expect, it } from 'vitest';
import { DataModel } from '../../../../link/DataModel';
import { XYZ } from '../../../../link/XYZ';
import { RecordSeries } from '../records/RecordSeries';
import { plotData, seriesOf } from './plotData';

const two = (n: number) => String(n).padStart(2, '0');
const BASE = Date.UTC(2024, 4, 6) / 1000;

/** `n` records a minute apart, X angle = the record's number. */
function series(n: number): RecordSeries {
  const list = Array.from({ length: n }, (_, i) => {
    const d = new Date((BASE + i * 60) * 1000);
    const v = new XYZ();
    v.xAngle = String(i);
    return new DataModel(
      `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/20${two(d.getUTCFullYear() % 100)} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`,
      v,
    );
  });
  const s = new RecordSeries();
  s.sync(list);
  return s;
}

// X is the last line drawn.
const x = seriesOf(3);

describe('plotData', () => {
  it('draws every record in view and one beyond each edge, while they are few for the columns', () => {
    // The view starts between records 100 and 101 and ends exactly on 110, so one beyond each edge
    // gives 100 to 111. Those 12 stay under the limit of 300 × 2.
    const data = plotData(series(1000), [BASE + 100 * 60 + 30, BASE + 110 * 60], 300);
    expect(Array.from(data[x.mean] as Float64Array)).toEqual([
      100, 101, 102, 103, 104, 105, 106, 107, 108, 109, 110, 111,
    ]);
    // Unreduced, lowest, highest and mean share one slice, so the band has no height.
    expect(data[x.lo]).toEqual(data[x.mean]);
  });

  it('over more records than twice the columns, gives each column the mean and the range of its records', () => {
    const all = plotData(series(60_000), null, 300);
    const [mean, lo, hi] = [all[x.mean], all[x.lo], all[x.hi]] as Float64Array[];
    expect(all[0].length).toBe(300);
    expect([lo[0], hi.at(-1)]).toEqual([0, 59_999]);
    // Each column holds consecutive integers, whose mean is the midpoint of their extremes.
    for (let i = 0; i < 300; i++) expect(mean[i]).toBeCloseTo((lo[i] + hi[i]) / 2, 6);
    // Zoomed into a tenth: still one point a column, over those records only.
    const part = plotData(series(60_000), [BASE + 6000 * 60, BASE + 12_000 * 60], 300);
    expect(part[0].length).toBe(300);
    // Both edges fall on records 6000 and 12000, so the neighbours 5999 and 12001 are included.
    expect([(part[x.lo] as Float64Array)[0], (part[x.hi] as Float64Array).at(-1)]).toEqual([5999, 12_001]);
  });
});
