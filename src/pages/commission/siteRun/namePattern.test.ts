/*
 * Checks the naming of devices in a site run: the next number for a pattern, the faults a pattern
 * can have, and the comparison of names. Patterns and names are plain values, so no table or
 * sensor is needed.
 */
import { describe, expect, it } from 'vitest';
import { nameAt, nameTaken, nextNumber, patternProblem } from './namePattern';

describe('device name pattern', () => {
  it.each([
    ['no devices yet', 'Bridge A-{n}', [], 'Bridge A-1'],
    ['after the highest', 'Bridge A-{n}', ['Bridge A-1', 'Bridge A-2', 'Bridge A-3'], 'Bridge A-4'],
    ['a gap is not filled', 'Bridge A-{n}', ['Bridge A-1', 'Bridge A-4'], 'Bridge A-5'],
    [
      'other names and patterns do not count',
      'Bridge A-{n}',
      ['Bridge B-9', 'Bridge A-x', 'A-7'],
      'Bridge A-1',
    ],
    ['letter case and spaces do not matter', 'Bridge A-{n}', [' bridge a-6 '], 'Bridge A-7'],
    ['zero-padded numbers are read as numbers', 'P{n:3}', ['P009', 'P10'], 'P011'],
    ['a taken name is passed over', 'S{n}', ['S1', 's3x', 'S2'], 'S3'],
    ['a name taken in another form is passed over', 'S{n:2}', ['S01', 'S2'], 'S03'],
    [
      'characters special to patterns are plain text',
      'Pole (north) {n}.',
      ['Pole (north) 2.'],
      'Pole (north) 3.',
    ],
  ])('%s', (_case, pattern, taken, expected) => {
    // Number and name are tested together: with 'P{n:3}' and P009 and P10 taken, the highest is
    // 10, the next 11, and padding to three digits gives P011.
    expect(nameAt(pattern, nextNumber(pattern, taken))).toBe(expected);
  });

  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['Bridge A', 'noNumber'],
    ['{n}-{n}', 'twoNumbers'],
    ['P{n:0}', 'width'],
    ['P{n:9}', 'width'],
    ['Bridge A-{n}', null],
  ])('pattern %j: %s', (pattern, problem) => {
    // Null means the pattern is usable; widths 0 and 9 lie on either side of the allowed range.
    expect(patternProblem(pattern)).toBe(problem);
  });

  it('knows a name as taken whatever its letter case', () => {
    expect(nameTaken('Bridge A-2', ['bridge a-2'])).toBe(true);
    // Whole names are compared, so a longer name that merely starts the same does not count.
    expect(nameTaken('Bridge A-2', ['Bridge A-20'])).toBe(false);
  });
});
