/*
 * Checks what a receiver at one baud rate makes of bytes sent at another, including rates that
 * match.
 */
import { describe, expect, it } from 'vitest';
import { resample } from './uart';
import { hex } from './testing/testkit';

describe('a byte stream received at another rate', () => {
  // At 19200 baud a start bit lasts about 52 µs, half of a 104 µs bit at 9600.
  it.each([
    [
      'the same rate passes untouched',
      hex('77 07 00 00 00 00 1F 26'),
      115200,
      115200,
      hex('77 07 00 00 00 00 1F 26'),
    ],
    ['a start bit half a receiver bit long is no start bit', hex('FF'), 19200, 9600, hex('')],
    ['a zero byte read twice as fast is still one zero byte', hex('00'), 9600, 19200, hex('00')],
  ])('%s', (_name, bytes, tx, rx, expected) => {
    expect(resample(bytes, tx, rx)).toEqual(expected);
  });

  it('turns a frame into garbage in both directions', () => {
    const sent = hex('77 07 0A 1B 2C 3D 1F 99');
    for (const [tx, rx] of [
      [9600, 115200],
      [115200, 9600],
      [57600, 38400],
    ]) {
      const got = resample(sent, tx, rx);
      expect(Array.from(got)).not.toEqual(Array.from(sent));
      // Stricter than being unequal: the output must not even open with the sent start and length
      // bytes.
      expect(got.indexOf(0x77) === 0 && got[1] === 0x07).toBe(false);
    }
  });
});
