// Packed decimal as the sensor writes it: two decimal digits per byte, high nibble first; measured
// values carry a sign nibble (1 = negative) in front of their digits.

/** The digits of a non-negative integer, left-padded to `digits`, packed two per byte. */
export function packDigits(value: number, digits: number): number[] {
  const text = String(Math.max(0, Math.trunc(value)))
    .padStart(digits, '0')
    .slice(-digits);
  const padded = text.length % 2 ? '0' + text : text;
  const out: number[] = [];
  for (let i = 0; i < padded.length; i += 2) out.push((Number(padded[i]) << 4) | Number(padded[i + 1]));
  return out;
}

/** The integer written in packed decimal, or null when a nibble is above 9. */
export function unpackDigits(bytes: ArrayLike<number>, from = 0, to = bytes.length): number | null {
  let value = 0;
  for (let i = from; i < to; i++) {
    const hi = bytes[i] >> 4;
    const lo = bytes[i] & 0x0f;
    if (hi > 9 || lo > 9) return null;
    value = value * 100 + hi * 10 + lo;
  }
  return value;
}

/**
 * A signed measured value: sign nibble, then `intDigits + decDigits` digits filling `size` bytes
 * (size * 2 - 1 digit nibbles). Values beyond the digits are clamped to the largest one.
 */
export function packSigned(value: number, size: number, decDigits: number): number[] {
  const digits = size * 2 - 1;
  const max = 10 ** digits - 1;
  let scaled = Math.min(max, Math.round(Math.abs(value) * 10 ** decDigits));
  const negative = value < 0 && scaled > 0;
  const nibbles = new Array<number>(size * 2);
  for (let i = nibbles.length - 1; i >= 1; i--) {
    nibbles[i] = scaled % 10;
    scaled = Math.floor(scaled / 10);
  }
  nibbles[0] = negative ? 1 : 0;
  const out = new Array<number>(size);
  for (let i = 0; i < size; i++) out[i] = (nibbles[2 * i] << 4) | nibbles[2 * i + 1];
  return out;
}

export const packAngle = (deg: number) => packSigned(deg, 4, 4);
export const packAcceleration = (g: number) => packSigned(g, 4, 6);
export const packTemperature = (celsius: number) => packSigned(celsius, 3, 2);
