/*
 * Holds the time reader, the value reader and the series to what the chart needs from them. The
 * two readers are checked on fixed texts, and the value reader also on random decimals. The series
 * tests then build records with rec, pass one growing list to sync again and again, and read the
 * result back through columns, record, indexOf and nearest. The list must stay the same array
 * between calls, since another array makes the series start afresh. The last two tests use enough
 * records to force merging and growing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DataModel } from '../../../../link/DataModel';
import { XYZ } from '../../../../link/XYZ';
import { RecordSeries, measuredValue, recordSeconds } from './RecordSeries';

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Month 4 counts from zero, so this is 6 May. Expected times are offsets from it, which keeps them
 * small.
 */
const BASE = Date.UTC(2024, 4, 6) / 1000;

/** A record `s` seconds after 06/05/2024 00:00:00, its X angle telling it apart. */
function rec(s: number, x = String(s)): DataModel {
  // Read back through the UTC getters, because recordSeconds takes the text as UTC; local getters
  // would shift each time by the machine's zone.
  const d = new Date((BASE + s) * 1000);
  const time = `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/20${two(d.getUTCFullYear() % 100)} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  const v = new XYZ();
  v.xAngle = x;
  v.yAngle = '-12.3456';
  v.temperature = '25.3';
  return new DataModel(time, v);
}

/**
 * Array.from copies the times out, as the column is a view valid only until the next change.
 */
const times = (s: RecordSeries) => Array.from(s.columns()[0], (t) => t - BASE);
const xs = (s: RecordSeries) => Array.from({ length: s.length }, (_, i) => s.record(i)!.xyz.xAngle);

describe('recordSeconds', () => {
  it.each([
    ['06/05/2024 07:08:09', Date.UTC(2024, 4, 6, 7, 8, 9)],
    ['31/12/2099 23:59:59', Date.UTC(2099, 11, 31, 23, 59, 59)],
    // Unchecked bytes from the sensor's memory: three digits, a month 13; the calendar rolls over.
    ['255/01/2024 00:00:00', Date.UTC(2024, 0, 255)],
    ['01/13/2024 00:00:60', Date.UTC(2025, 0, 1, 0, 1, 0)],
  ])('%s', (text, ms) => {
    expect(recordSeconds(text)).toBe(ms / 1000);
  });
});

describe('measuredValue', () => {
  it('reads every decimal text as Number does, and anything else as no number', () => {
    // At most four whole digits and six decimals stay under the 15-digit limit, so these texts are
    // read by hand and not by Number.
    fc.assert(
      fc.property(
        fc.double({ min: -1000, max: 1000, noNaN: true }),
        fc.integer({ min: 0, max: 6 }),
        (v, d) => {
          const text = v.toFixed(d);
          expect(measuredValue(text)).toBeCloseTo(Number(text), 9);
        },
      ),
    );
    // '1e3', ' 7' and '0x1F' stop the digit loop and go through Number. '-0.0000' must give -0,
    // which toEqual tells apart from 0.
    expect(
      ['0', '-0.0000', '12.', '.5', '1e3', ' 7', '', '-', '.', '0x1F', 'abc'].map(measuredValue),
    ).toEqual([0, -0, 12, 0.5, 1000, 7, Number.NaN, Number.NaN, Number.NaN, 31, Number.NaN]);
  });
});

describe('RecordSeries', () => {
  it('takes what was added since the last call; values as numbers, a value that is no number as a gap', () => {
    const list: DataModel[] = [rec(0), rec(60)];
    const series = new RecordSeries();
    expect(series.sync(list)).toBe(true);
    expect(series.sync(list)).toBe(false);
    list.push(rec(120, 'x'));
    expect(series.sync(list)).toBe(true);
    const [t, x, y, z, temp] = series.columns();
    expect(Array.from(t, (v) => v - BASE)).toEqual([0, 60, 120]);
    expect(Array.from(x)).toEqual([0, 60, Number.NaN]);
    expect([y[0], z[0], temp[0]]).toEqual([-12.3456, 0, 25.3]);
  });

  it('keeps a doubtful record out of the lines and flags it, also when it is merged in between', () => {
    const odd = (s: number) => new DataModel(rec(s).time, rec(s, '655.35').xyz, true);
    const list = [rec(0), odd(60), rec(180)];
    const series = new RecordSeries();
    series.sync(list);
    // 120 falls between 60 and 180, so this record goes through merge, which must write the gaps
    // and the flag as put does.
    list.push(odd(120));
    series.sync(list);
    const [t, x, , , temp, flags] = series.columns();
    expect([Array.from(t, (v) => v - BASE), Array.from(x), Array.from(flags)]).toEqual([
      [0, 60, 120, 180],
      [0, Number.NaN, Number.NaN, 180],
      [0, 1, 1, 0],
    ]);
    expect([temp[1], series.doubtful, series.record(2)?.xyz.xAngle]).toEqual([Number.NaN, 2, '655.35']);
    series.sync([rec(0)]);
    expect(series.doubtful).toBe(0);
  });

  it('keeps time order whatever order the records come in, and knows each point’s record', () => {
    // A descending read (newest first), then a second read kept behind it that overlaps it.
    const list = [300, 240, 180, 120].map((s) => rec(s));
    const series = new RecordSeries();
    series.sync(list);
    expect(times(series)).toEqual([120, 180, 240, 300]);
    // 60 goes to the front, the second 300 and 360 to the back, and only 150 is merged. An equal
    // time at the back lands after the older record, hence '300' before 'again'.
    list.push(rec(60), rec(150, 'between'), rec(300, 'again'), rec(360));
    series.sync(list);
    expect(times(series)).toEqual([60, 120, 150, 180, 240, 300, 300, 360]);
    expect(xs(series)).toEqual(['60', '120', 'between', '180', '240', '300', 'again', '360']);
    expect(series.indexOf(list[5])).toBe(2);
    expect(series.indexOf(list[6])).toBe(6);
    // Equal in time but a new object: records are matched by identity.
    expect(series.indexOf(rec(150))).toBe(-1);
    // 136 is 16 from 120 and 14 from 150, so index 2 is nearest.
    expect([59, 100, 136, 1000].map((s) => series.nearest(BASE + s))).toEqual([0, 1, 2, 7]);
  });

  it('starts afresh on another list (the table was emptied)', () => {
    const series = new RecordSeries();
    series.sync([rec(0), rec(1)]);
    const revision = series.revision;
    expect(series.sync([])).toBe(true);
    expect([series.length, series.revision > revision, series.nearest(BASE)]).toEqual([0, true, -1]);
    // Again a new array, but the series was already empty, so nothing changed.
    expect(series.sync([])).toBe(false);
    series.sync([rec(5)]);
    expect(times(series)).toEqual([5]);
  });

  it('holds any mix of records added at either end and between, over many batches', () => {
    const batches = fc.array(fc.array(fc.integer({ min: -5000, max: 5000 }), { maxLength: 300 }), {
      maxLength: 12,
    });
    fc.assert(
      fc.property(batches, (parts) => {
        const list: DataModel[] = [];
        const series = new RecordSeries();
        for (const part of parts) {
          // The list position serves as X angle, so records with equal times still count
          // separately in the set below.
          for (const s of part) list.push(rec(s, String(list.length)));
          series.sync(list);
        }
        expect(series.length).toBe(list.length);
        const t = times(series);
        for (let i = 1; i < t.length; i++) expect(t[i]).toBeGreaterThanOrEqual(t[i - 1]);
        // Every record once, each at its own time.
        const seen = new Set<string>();
        for (let i = 0; i < series.length; i++) {
          const r = series.record(i)!;
          expect(recordSeconds(r.time) - BASE).toBe(t[i]);
          seen.add(r.xyz.xAngle);
        }
        expect(seen.size).toBe(list.length);
      }),
      { numRuns: 60 },
    );
  });

  it('grows at both ends far beyond its first room', () => {
    const list: DataModel[] = [];
    const series = new RecordSeries();
    for (let k = 0; k < 30; k++) {
      // Even batches run backwards from 0 and odd ones forwards from 100200, so every record lands
      // on an end and none is merged. The first 1024 places run out in the fifth batch.
      for (let j = 0; j < 200; j++) list.push(rec(k % 2 ? 100_000 + k * 200 + j : -(k * 200 + j)));
      series.sync(list);
    }
    const t = times(series);
    expect(t).toHaveLength(6000);
    expect(t.every((v, i) => i === 0 || v >= t[i - 1])).toBe(true);
  });
});
