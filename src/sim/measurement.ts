// The physics behind the sensor's numbers: a mounted sensor that sways very slightly on a slope that
// creeps and now and then slips (slope.ts), the air temperature of the place, a battery that runs
// down over months. Every value is a pure function of the
// time, so a stored record taken at some moment carries exactly what a live reading at that moment
// would have shown.

import { hashNoise } from './clock';
import { SlopeModel } from './slope';

export interface MeasureSetup {
  relativeZero: boolean;
  /** Angles that read as zero in relative mode (taken when relative mode was set). */
  zeroRef: { x: number; y: number; z: number };
  vertical: boolean;
  /** Angle alarm threshold in degrees; 0 switches the alarm off. */
  alarmThreshold: number;
}

export interface Measurement {
  xAngle: number;
  yAngle: number;
  zAngle: number;
  xAcc: number;
  yAcc: number;
  zAcc: number;
  temperature: number;
  /** Battery level in percent, 0 to 99. */
  battery: number;
  /** An angle beyond the alarm threshold. */
  alarm: boolean;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const TAU = Math.PI * 2;
const RAD = Math.PI / 180;

export class MeasurementModel {
  private readonly phase: number[];
  private readonly basePitch: number;
  private readonly baseRoll: number;
  private readonly slope: SlopeModel;

  constructor(
    private readonly seed: number,
    /** The moment the battery was last full-ish; the level falls slowly from there. */
    private readonly epoch: number,
  ) {
    this.phase = Array.from({ length: 6 }, (_, i) => (hashNoise(seed, 1000 + i) + 1) * Math.PI);
    this.basePitch = 1.2 + hashNoise(seed, 2000) * 0.8;
    this.baseRoll = -0.6 + hashNoise(seed, 2001) * 0.8;
    this.slope = new SlopeModel(seed, epoch);
  }

  /** Tilt in degrees: the slope's, a slow sway of the mount and a little noise every 100 ms. */
  private tilt(t: number): { pitch: number; roll: number } {
    const p = this.phase;
    const tick = Math.floor(t / 100);
    const ground = this.slope.tilt(t);
    const pitch =
      this.basePitch +
      ground.pitch +
      0.02 * Math.sin((TAU * t) / (7 * MINUTE) + p[0]) +
      0.01 * Math.sin((TAU * t) / (53 * MINUTE) + p[1]) +
      0.002 * hashNoise(this.seed, tick * 2);
    const roll =
      this.baseRoll +
      ground.roll +
      0.015 * Math.sin((TAU * t) / (11 * MINUTE) + p[2]) +
      0.01 * Math.sin((TAU * t) / (97 * MINUTE) + p[3]) +
      0.002 * hashNoise(this.seed, tick * 2 + 1);
    return { pitch, roll };
  }

  sample(t: number, setup: MeasureSetup): Measurement {
    const { pitch, roll } = this.tilt(t);
    // Gravity in the sensor's axes; standing on a wall turns the Z axis into the Y axis.
    let ax = Math.sin(pitch * RAD);
    let ay = Math.sin(roll * RAD) * Math.cos(pitch * RAD);
    let az = Math.cos(roll * RAD) * Math.cos(pitch * RAD);
    if (setup.vertical) [ay, az] = [az, -ay];
    const tick = Math.floor(t / 100);
    ax += 0.0004 * hashNoise(this.seed, tick * 3 + 7);
    ay += 0.0004 * hashNoise(this.seed, tick * 3 + 8);
    az += 0.0004 * hashNoise(this.seed, tick * 3 + 9);
    const deg = (v: number) => v / RAD;
    let xAngle = deg(Math.atan2(ax, Math.hypot(ay, az)));
    let yAngle = deg(Math.atan2(ay, Math.hypot(ax, az)));
    let zAngle = deg(Math.atan2(Math.hypot(ax, ay), az));
    if (setup.relativeZero) {
      xAngle -= setup.zeroRef.x;
      yAngle -= setup.zeroRef.y;
      zAngle -= setup.zeroRef.z;
    }
    const p = this.phase;
    const temperature =
      this.slope.temperature(t) +
      0.2 * Math.sin((TAU * t) / (13 * MINUTE) + p[5]) +
      0.02 * hashNoise(this.seed, Math.floor(t / 1000));
    const battery = Math.max(5, Math.min(99, Math.round(97 - (t - this.epoch) / (6 * DAY))));
    const alarm =
      setup.alarmThreshold > 0 &&
      (Math.abs(xAngle) > setup.alarmThreshold || Math.abs(yAngle) > setup.alarmThreshold);
    return { xAngle, yAngle, zAngle, xAcc: ax, yAcc: ay, zAcc: az, temperature, battery, alarm };
  }

  /** Raw angles (absolute zero point) at a moment, for taking a relative zero. */
  rawAngles(t: number, vertical: boolean): { x: number; y: number; z: number } {
    const m = this.sample(t, {
      relativeZero: false,
      zeroRef: { x: 0, y: 0, z: 0 },
      vertical,
      alarmThreshold: 0,
    });
    return { x: m.xAngle, y: m.yAngle, z: m.zAngle };
  }
}
