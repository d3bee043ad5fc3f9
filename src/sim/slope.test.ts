/*
 * Holds the slope model to its promises: the same seed gives the same values, tilt grows up to the
 * epoch, afternoons are warmer than nights, and slips are rare. Some tests ask `SlopeModel`
 * directly; others sample a `MeasurementModel` of the same seed and epoch, so what the records
 * show can be matched to the slope behind them.
 */
import { describe, expect, it } from 'vitest';
import { MeasurementModel } from './measurement';
import { SlopeModel } from './slope';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const EPOCH = Date.UTC(2026, 5, 1, 9, 30);
const FLAT = { relativeZero: false, zeroRef: { x: 0, y: 0, z: 0 }, vertical: false, alarmThreshold: 0 };

/** The X angle of records ten minutes apart over the `days` before the epoch, oldest first. */
function recordAngles(model: MeasurementModel, days: number): number[] {
  // Six records an hour make 144 a day, so 400 days give 57,600; the last lies ten minutes before
  // the epoch.
  const n = (days * DAY) / (10 * 60_000);
  return Array.from({ length: n }, (_, i) => model.sample(EPOCH - (n - i) * 600_000, FLAT).xAngle);
}

describe('the slope under the virtual sensor', () => {
  it('is the same for the same seed and another for another seed', () => {
    const times = [EPOCH - 200 * DAY, EPOCH - 3 * HOUR, EPOCH + 5 * DAY];
    const seen = (seed: number) => times.map((t) => new MeasurementModel(seed, EPOCH).sample(t, FLAT));
    expect(seen(7)).toEqual(seen(7));
    expect(seen(8)).not.toEqual(seen(7));
  });

  it('creeps: the records of a year before show a clearly smaller tilt than now, none at the epoch', () => {
    const slope = new SlopeModel(7, EPOCH);
    const now = slope.tilt(EPOCH);
    // A negative creep rate times zero gives -0, which `toEqual` tells apart from 0.
    expect([now.pitch, now.roll].map(Math.abs)).toEqual([0, 0]);
    const monthly = Array.from({ length: 13 }, (_, m) => slope.tilt(EPOCH - (12 - m) * 30 * DAY).pitch);
    for (let m = 1; m < monthly.length; m++) expect(monthly[m]).toBeGreaterThan(monthly[m - 1]);
    expect(monthly[12] - monthly[0]).toBeGreaterThan(0.3);
  });

  it('swings with the day: afternoons warmer than nights, by degrees, day after day', () => {
    const slope = new SlopeModel(7, EPOCH);
    const midnight = Math.floor(EPOCH / DAY) * DAY;
    for (let d = 1; d <= 20; d++) {
      const day = midnight - d * DAY;
      // The daily cosine peaks at 14.5 h and is lowest twelve hours away, at 2.5 h.
      const swing = slope.temperature(day + 14.5 * HOUR) - slope.temperature(day + 2.5 * HOUR);
      expect(swing).toBeGreaterThan(1.5);
    }
  });

  it('slips now and then: a sudden step in the records, far above their noise', () => {
    const model = new MeasurementModel(7, EPOCH);
    const slips = new SlopeModel(7, EPOCH).slips(EPOCH - 400 * DAY, EPOCH);
    expect(slips.length).toBeGreaterThanOrEqual(3);
    // The 400 days touch 14 stretches of 30 days, each holding at most one slip.
    expect(slips.length).toBeLessThan(14);
    const x = recordAngles(model, 400);
    const steps = x.slice(1).map((v, i) => Math.abs(v - x[i]));
    // The median, which a handful of slips cannot move.
    const typical = [...steps].sort((a, b) => a - b)[Math.floor(steps.length / 2)];
    expect(typical).toBeLessThan(0.03);
    // Each slip is one record-to-record step of a quarter of a degree or more; nothing else is.
    expect(steps.filter((s) => s > 0.25).length).toBe(slips.length);
  });
});
