/** One set of measured values, kept as display texts; "0" wherever the source carries no value. */
export class XYZ {
  xAngle = '0';
  yAngle = '0';
  zAngle = '0';
  xAcc = '0';
  yAcc = '0';
  zAcc = '0';
  temperature = '0';
  /** The battery byte's two hex digits, unchanged. */
  battery = '0';
}
