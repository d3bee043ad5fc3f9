/*
 * Pins down the reduction of time-ordered records to lowest, mean and highest values per equal
 * stretch of time. Two small cases worked by hand fix the exact numbers, gaps and degenerate
 * ranges; random series then check the properties that must hold for any sorted input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { reduceToEnvelope } from './reduce';

const NaN_ = Number.NaN;

describe('reduceToEnvelope', () => {
  it('keeps every stretch’s lowest, mean and highest value of each line, leaving gaps out', () => {
    const t = Float64Array.from({ length: 12 }, (_, i) => i * 10);
    const a = Float64Array.from([5, 1, 9, 3, 3, 3, 2, 8, 4, 7, 7, 7]);
    const b = Float64Array.from([0, 0, 0, 0, NaN_, NaN_, NaN_, NaN_, 6, NaN_, 2, 4]);
    // Three stretches of 36.67 s: records 0–3, 4–7, 8–11.
    const { times, lines } = reduceToEnvelope([t, a, b], 3);
    // A stretch's time is the midpoint of its first and last record, not of the stretch itself: (0
    // + 30) / 2 = 15.
    expect(Array.from(times)).toEqual([15, 55, 95]);
    expect([lines[0].lo, lines[0].mean, lines[0].hi].map((c) => Array.from(c))).toEqual([
      [1, 2, 4],
      [4.5, 4, 6.25],
      [9, 8, 7],
    ]);
    // The middle stretch has only gaps and yields NaN, yet keeps its place because its records
    // exist; the last averages 6, 2 and 4 over three values, not four.
    expect([lines[1].lo, lines[1].mean, lines[1].hi].map((c) => Array.from(c))).toEqual([
      [0, NaN_, 2],
      [0, NaN_, 4],
      [0, NaN_, 6],
    ]);
  });

  it('reduces only the records asked for, and one record or one time to a single stretch', () => {
    const t = Float64Array.from([0, 10, 20, 30, 40, 50]);
    const v = Float64Array.from([1, 2, 3, 4, 5, 6]);
    // Records 2 to 4 span 20 to 40, cut at 30; a record on the cut belongs to the later stretch.
    const part = reduceToEnvelope([t, v], 2, 2, 5);
    expect([Array.from(part.times), Array.from(part.lines[0].mean)]).toEqual([
      [20, 35],
      [3, 4.5],
    ]);
    // Equal times give a zero span, so the first stretch takes everything and the other four
    // vanish.
    const one = reduceToEnvelope([Float64Array.from([7, 7]), Float64Array.from([1, 3])], 5);
    expect([Array.from(one.times), Array.from(one.lines[0].mean)]).toEqual([[7], [2]]);
  });

  it('gives each line the extremes of all its records, in time order, in at most the stretches', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(fc.integer({ min: 0, max: 10_000 }), fc.double({ min: -90, max: 90, noNaN: true })),
          { minLength: 1, maxLength: 2000 },
        ),
        fc.integer({ min: 1, max: 200 }),
        (points, stretches) => {
          // The reduction needs ascending times; duplicates may remain.
          points.sort((p, q) => p[0] - q[0]);
          const t = Float64Array.from(points, (p) => p[0]);
          const v = Float64Array.from(points, (p) => p[1]);
          const { times, lines } = reduceToEnvelope([t, v], stretches);
          expect(times.length).toBeLessThanOrEqual(stretches);
          for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
          expect(Math.min(...lines[0].lo)).toBe(Math.min(...v));
          expect(Math.max(...lines[0].hi)).toBe(Math.max(...v));
          for (let i = 0; i < times.length; i++) {
            // Rounding in sum / n can push the mean slightly past an extreme, hence the tolerance.
            expect(lines[0].mean[i]).toBeGreaterThanOrEqual(lines[0].lo[i] - 1e-9);
            expect(lines[0].mean[i]).toBeLessThanOrEqual(lines[0].hi[i] + 1e-9);
          }
        },
      ),
    );
  });
});
