/*
 * Checks the reduction first on twelve hand-made records, then on its null answers, then on random
 * series compared with their unreduced values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { reduceToColumns } from './reduce';

describe('reduceToColumns', () => {
  it('keeps every stretch’s lowest and highest value of each line, in the order they came', () => {
    const t = Float64Array.from({ length: 12 }, (_, i) => i * 10);
    const a = Float64Array.from([5, 1, 9, 3, 3, 3, 2, 8, 4, 7, 7, 7]);
    const b = Float64Array.from([0, 0, 0, 0, Number.NaN, Number.NaN, Number.NaN, Number.NaN, 6, 1, 2, 3]);
    // Three stretches of 36.67 s: records 0–3, 4–7, 8–11.
    const [rt, ra, rb] = reduceToColumns([t, a, b], 3)!;
    // The span of 110 is cut at 36.67 and 73.33; each pair holds its stretch's first and last
    // record times, not the times of the extremes.
    expect(Array.from(rt)).toEqual([0, 30, 40, 70, 80, 110]);
    expect(Array.from(ra)).toEqual([1, 9, 2, 8, 4, 7]);
    // The middle stretch has only gaps and stays NaN; in the last, 6 comes before 1, so the
    // highest value is written first.
    expect(Array.from(rb)).toEqual([0, 0, Number.NaN, Number.NaN, 6, 1]);
  });

  it('answers null where there is little to reduce or no time span', () => {
    const t = Float64Array.from([1, 2, 3, 4, 5, 6]);
    // Six records are not more than three per stretch.
    expect(reduceToColumns([t, t], 2)).toBeNull();
    // Here 100 records would be enough, but all times are zero, so the span is zero.
    expect(reduceToColumns([new Float64Array(100), new Float64Array(100)], 10)).toBeNull();
  });

  it('gives each line the same extremes as all its records, in time order, within twice the stretches', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(fc.integer({ min: 0, max: 10_000 }), fc.double({ min: -90, max: 90, noNaN: true })),
          {
            minLength: 1,
            maxLength: 2000,
          },
        ),
        fc.integer({ min: 1, max: 200 }),
        (points, stretches) => {
          // The reduction needs ascending times; equal ones may remain.
          points.sort((p, q) => p[0] - q[0]);
          const t = Float64Array.from(points, (p) => p[0]);
          const v = Float64Array.from(points, (p) => p[1]);
          const reduced = reduceToColumns([t, v], stretches);
          if (reduced === null) return;
          const [rt, rv] = reduced;
          expect(rt.length).toBeLessThanOrEqual(2 * stretches);
          for (let i = 1; i < rt.length; i++) expect(rt[i]).toBeGreaterThanOrEqual(rt[i - 1]);
          expect(Math.min(...rv)).toBe(Math.min(...v));
          expect(Math.max(...rv)).toBe(Math.max(...v));
          // The last stretch has no upper bound, so the final record is kept.
          expect([rt[0], rt.at(-1)]).toEqual([t[0], t.at(-1)]);
        },
      ),
    );
  });
});
