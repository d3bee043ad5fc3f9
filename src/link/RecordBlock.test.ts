/*
 * Builds record blocks byte by byte and checks what recordLayout reads from their header and which
 * records recordDoubts marks. The helpers nest: packed values go into a record, records into a
 * block, and the block into the function under test. A record's defaults are all plausible, so a
 * case overrides just the value it is about.
 */
import { describe, expect, it } from 'vitest';
import { recordDoubts, recordLayout } from './RecordBlock';

const h2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/** Packed decimal: sign nibble (1 = negative), then `digits` decimal digits of |v| scaled. */
function packed(v: number, bytes: number, decimals: number): string[] {
  // Rounding drops the binary error of the scaling. For -0.5 in 4 bytes with 4 decimals: 5000,
  // padded to 0005000, and with the sign nibble 10 00 50 00.
  const digits = Math.round(Math.abs(v) * 10 ** decimals)
    .toString()
    .padStart(2 * bytes - 1, '0');
  return `${v < 0 ? 1 : 0}${digits}`.match(/../g)!;
}

interface Rec {
  time?: number[];
  angles?: [number, number, number];
  temperature?: number;
}

/** One stored record in the sensor's layout; `size` 36 carries Z angle and accelerations. */
function record(
  { time = [24, 5, 6, 7, 8, 9], angles = [1.2345, -0.5, 88.8], temperature = 22.5 }: Rec,
  size = 36,
) {
  // Time bytes are plain binary (59 is 3B), the other values packed decimal. Offsets: time 0, X 6,
  // Y 10, Z 14, temperature 18, accelerations from 23. The 99s in a 24-byte record would read as
  // 999.9999, so reading them as a Z angle would raise a doubt.
  const r = [
    ...time.map(h2),
    ...packed(angles[0], 4, 4),
    ...packed(angles[1], 4, 4),
    ...(size === 36 ? packed(angles[2], 4, 4) : ['99', '99', '99', '99']),
    ...packed(temperature, 3, 2),
    '00',
    '64',
  ];
  if (size === 36) r.push(...packed(0.012, 4, 6), ...packed(-0.02, 4, 6), ...packed(0.9998, 4, 6));
  r.push('5E');
  return r;
}

/**
 * Eight bytes before the records and four after make up the 12 of BLOCK_OVERHEAD.
 */
function block(records: string[][], size = 36): string[] {
  return [
    '77',
    h2(records.length),
    size === 36 ? '01' : '00',
    '00',
    '00',
    '01',
    '61',
    '00',
    ...records.flat(),
    'AA',
    'BB',
    'CC',
    'DD',
  ];
}

describe('recordLayout', () => {
  // 2 × 36 + 12 = 84. A count that is not hex falls back to 1, while a real 00 stays 0 and leaves
  // just the overhead.
  it.each([
    ['02', '01', { count: 2, size: 36, required: 84 }],
    ['02', '00', { count: 2, size: 24, required: 60 }],
    ['ZZ', '01', { count: 1, size: 36, required: 48 }],
    ['00', 'ZZ', { count: 0, size: 24, required: 12 }],
  ])('a header with count %s and type %s: %j', (n, type, layout) => {
    expect(recordLayout(['77', n, type])).toEqual(layout);
  });
});

describe('recordDoubts', () => {
  it('finds nothing to doubt in records a sensor can write, in both sizes, nor in an empty block', () => {
    const limits: Rec[] = [
      { time: [0, 1, 1, 0, 0, 0], angles: [-360, 360, 0], temperature: -55 },
      { time: [99, 12, 31, 23, 59, 59], angles: [0, 0, 180], temperature: 125 },
      { time: [24, 2, 29, 12, 0, 0] }, // 2024 is a leap year
    ];
    expect(recordDoubts(block(limits.map((r) => record(r))))).toEqual([null, null, null]);
    // A 24-byte record does not carry a Z angle: whatever stands there is not read.
    expect(recordDoubts(block([record({}, 24)], 24))).toEqual([null]);
    expect(recordDoubts(block([]))).toEqual([]);
  });

  it.each<[string, Rec]>([
    ['month 13', { time: [24, 13, 1, 0, 0, 0] }],
    ['month 0 (an unset clock)', { time: [0, 0, 0, 0, 0, 0] }],
    ['30 February', { time: [24, 2, 30, 0, 0, 0] }],
    ['29 February of a common year', { time: [25, 2, 29, 0, 0, 0] }],
    ['hour 24', { time: [24, 1, 1, 24, 0, 0] }],
    ['second 60', { time: [24, 1, 1, 0, 0, 60] }],
    ['year 100', { time: [100, 1, 1, 0, 0, 0] }],
    ['an angle beyond a full turn', { angles: [360.0001, 0, 0] }],
    ['an angle beyond a full turn the other way', { angles: [0, -360.0001, 0] }],
    ['a temperature no sensor chip reports', { temperature: 125.01 }],
    ['a temperature below the chips range', { temperature: -55.5 }],
  ])('doubts only the record with %s', (_name, rec) => {
    // The good neighbours catch a wrong record offset: the middle record starts at 8 + 36 = 44.
    const doubts = recordDoubts(block([record({}), record(rec), record({})]));
    expect(doubts[0]).toBeNull();
    expect(doubts[1]).not.toBeNull();
    expect(doubts[2]).toBeNull();
  });

  it('doubts a record with a digit nibble above 9 in a value (FF bytes), and only that one', () => {
    const angle = record({});
    angle[7] = '1A'; // X angle
    const acc = record({});
    // Four bytes replace four, so the record keeps its 36 bytes and the offsets after it hold.
    acc.splice(27, 4, 'FF', 'FF', 'FF', 'FF'); // Y acceleration
    // The offsets in the messages count from the start of the record, not of the block.
    expect(recordDoubts(block([angle, record({}), acc]))).toEqual([
      expect.stringMatching(/angle at 6/),
      null,
      expect.stringMatching(/acceleration at 27/),
    ]);
  });
});
