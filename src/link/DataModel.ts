import { XYZ } from './XYZ';

/** One stored record: its time text ("dd/MM/20yy HH:mm:ss") and its values. */
export class DataModel {
  constructor(
    readonly time: string,
    readonly xyz: XYZ = new XYZ(),
    /** Its decoded values look impossible (shown as read, and marked). */
    readonly doubtful: boolean = false,
  ) {}

  /** The record's table row: date, a line break and the clock in one cell, then the eight values. */
  call(): string[] {
    const v = this.xyz;
    return [
      `${this.time.substring(0, 10)}\n  ${this.time.substring(11, 19)}`,
      v.xAngle,
      v.yAngle,
      v.zAngle,
      v.xAcc,
      v.yAcc,
      v.zAcc,
      v.temperature,
      v.battery,
    ];
  }
}
