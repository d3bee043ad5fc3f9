// The ground a sensor is fixed to: a slope that creeps, a little faster in the wet season, and now
// and then slips at once by half a degree to a degree and a half (then settles over a few
// hours); and the air around it, warm in the afternoon and cool before dawn, the swing larger on
// clear days, the whole year warmer in summer. Every value is a pure function of the seed and the
// time, so a record read twice, or a live reading at a record's moment, says the same. The tilt is
// counted from the moment the sensor started (the epoch): what it shows now is its mounting tilt,
// and the records of the months before show the slope before it moved.

import { hashNoise } from './clock';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const YEAR = 365.25 * DAY;
const TAU = Math.PI * 2;

/** Each stretch of this length holds at most one slip. */
const SLIP_SLOT = 30 * DAY;
/** A slip settles over this long after its sudden part. */
const SLIP_SETTLE = 8 * HOUR;
/** Share of a slip that comes at once; the rest follows as it settles. */
const SLIP_SUDDEN = 0.8;
/** Share of the creep added in the wettest part of the year (and taken in the driest). */
const SEASONAL_CREEP = 0.5;
/** The tilt follows the temperature a little (the mount and the sensor expand), degrees per °C. */
const THERMAL_TILT = 0.008;

export interface SlopeTilt {
  /** Degrees added to the mounting tilt about the sensor's X and Y axes. */
  pitch: number;
  roll: number;
}

export interface Slip {
  /** When it happened (ms since 1970). */
  at: number;
  pitch: number;
  roll: number;
}

const unit = (seed: number, key: number) => (hashNoise(seed, key) + 1) / 2;

export class SlopeModel {
  /** Creep in degrees per day. */
  private readonly pitchCreep: number;
  private readonly rollCreep: number;
  private readonly wetPhase: number;
  private readonly warmPhase: number;
  private readonly epochTemperature: number;

  constructor(
    private readonly seed: number,
    private readonly epoch: number,
  ) {
    this.pitchCreep = 0.001 + 0.002 * unit(seed, 3000);
    this.rollCreep = (unit(seed, 3001) - 0.5) * 0.0015;
    this.wetPhase = unit(seed, 3002) * TAU;
    this.warmPhase = unit(seed, 3003) * TAU;
    this.epochTemperature = this.temperature(epoch);
  }

  /** The slope's own tilt at `t`, zero at the epoch. */
  tilt(t: number): SlopeTilt {
    const creep = this.creepDays(t) - this.creepDays(this.epoch);
    let pitch = this.pitchCreep * creep;
    let roll = this.rollCreep * creep;
    for (const slip of this.slips(Math.min(t, this.epoch) - SLIP_SETTLE, Math.max(t, this.epoch))) {
      const share = settled(t - slip.at) - settled(this.epoch - slip.at);
      pitch += slip.pitch * share;
      roll += slip.roll * share;
    }
    const thermal = THERMAL_TILT * (this.temperature(t) - this.epochTemperature);
    return { pitch: pitch + thermal, roll };
  }

  /** The air temperature at `t` (°C): the season, the day's swing, a slow change of weather. */
  temperature(t: number): number {
    const season = 21 + 4.5 * Math.sin((TAU * t) / YEAR + this.warmPhase);
    const day = Math.floor(t / DAY);
    // Clear days swing more than cloudy ones; the change from one day's swing to the next is smooth.
    const dayShare = (t - day * DAY) / DAY;
    const swing = 1.5 + 3 * lerp(unit(this.seed, 4000 + day), unit(this.seed, 4001 + day), dayShare);
    // Warmest in the mid-afternoon, coldest in the small hours (by the clock of the model's time).
    const daily = swing * Math.cos(TAU * (dayShare - 14.5 / 24));
    const week = Math.floor(t / (3 * DAY));
    const weather =
      1.2 *
      lerp(
        hashNoise(this.seed, 5000 + week),
        hashNoise(this.seed, 5001 + week),
        smooth((t - week * 3 * DAY) / (3 * DAY)),
      );
    return season + daily + weather;
  }

  /** The slips that happened from `from` to `to`, oldest first. */
  slips(from: number, to: number): Slip[] {
    const out: Slip[] = [];
    for (let k = Math.floor((from - this.epoch) / SLIP_SLOT); k * SLIP_SLOT + this.epoch <= to; k++) {
      const key = 6000 + k * 4;
      // About one stretch in three has one.
      if (unit(this.seed, key) > 0.35) continue;
      const at = this.epoch + (k + unit(this.seed, key + 1)) * SLIP_SLOT;
      if (at < from || at > to) continue;
      const size = 0.4 + 1.1 * unit(this.seed, key + 2);
      // Mostly down the slope, the way it creeps, with a little to the side.
      out.push({ at, pitch: size, roll: size * 0.4 * hashNoise(this.seed, key + 3) });
    }
    return out;
  }

  /** Days of creep from 1970 to `t`, the wet season counting more. */
  private creepDays(t: number): number {
    const w = TAU / YEAR;
    return (t - (SEASONAL_CREEP / w) * Math.cos(w * t + this.wetPhase)) / DAY;
  }
}

/** How much of a slip `since` ms ago has happened: none before it, most at once, all once settled. */
function settled(since: number): number {
  if (since < 0) return 0;
  if (since >= SLIP_SETTLE) return 1;
  return SLIP_SUDDEN + (1 - SLIP_SUDDEN) * smooth(since / SLIP_SETTLE);
}

const lerp = (a: number, b: number, f: number) => a + (b - a) * f;
const smooth = (f: number) => f * f * (3 - 2 * f);
