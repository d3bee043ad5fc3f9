/*
 * Checks how HexUtil turns lists of two-digit hex strings into display texts, for a live frame and
 * for blocks of stored records. The builder functions lay bytes out at the offsets the decoder
 * reads, so a change of layout has to be made in both places. Tables of fixed bytes pin the edge
 * cases, while property tests encode random numbers and compare the decoded texts with texts
 * computed from the same numbers. Live values carry a unit; stored ones do not.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DataModel } from './DataModel';
import { HexUtil } from './HexUtil';
import { XYZ } from './XYZ';

const items = (spaced: string) => spaced.split(' ');
const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

// The test's own encoder: a sign nibble (1 = negative) then the decimal digits, one per nibble.
function packed(negative: boolean, digits: string): string[] {
  // The digit count must be odd, so that with the sign nibble the text splits into whole bytes:
  // true and '0123456' give 10 12 34 56. With an even count the match would silently drop the last
  // digit. Angles and accelerations use seven digits (four bytes), temperatures five (three
  // bytes).
  const nibbles = (negative ? '1' : '0') + digits;
  return nibbles.match(/../g)!;
}

function liveFrame(fields: {
  angles: string[][];
  accs: string[][];
  temp: string[];
  battery: string;
}): string[] {
  // Seven header bytes put the angles at offsets 7 to 18 and the accelerations at 19 to 30.
  // Temperature follows at 31 to 33, battery at 34, and a constant 00 stands in the checksum's
  // place.
  const f = ['77', '23', '00', '00', '00', '01', '83', ...fields.angles.flat(), ...fields.accs.flat()];
  f.push(...fields.temp, fields.battery, '00');
  return f;
}

/**
 * Shared by many frames; flat() copies its strings into each new frame, so the array itself stays
 * unchanged.
 */
const zero4 = items('00 00 00 00');

describe('HexUtil.hex2XYZ', () => {
  // The last four of the seven digits are decimals: 01 23 45 67 is 1234567 / 10000 = 123.4567. A
  // digit nibble above 9 turns the whole value into zero, whereas a sign nibble other than 1, such
  // as the A in A9, just means positive. Negative zero shows no minus.
  it.each([
    ['10 12 34 56', '-12.3456°'],
    ['01 23 45 67', '123.4567°'],
    ['00 00 00 00', '0.0000°'],
    ['0A 00 00 00', '0.0000°'],
    ['00 00 0F 00', '0.0000°'],
    ['A9 99 99 99', '999.9999°'],
    ['10 00 00 00', '0.0000°'],
  ])('angle %s is %s', (bytes, text) => {
    const xyz = HexUtil.hex2XYZ(
      liveFrame({
        angles: [zero4, items(bytes), zero4],
        accs: [zero4, zero4, zero4],
        temp: items('00 25 30'),
        battery: '64',
      }),
    );
    expect(xyz.yAngle).toBe(text);
    // The neighbouring angle is all zeros, so a value read from the wrong offset would show up
    // here.
    expect(xyz.xAngle).toBe('0.0000°');
  });

  // Accelerations have six decimals: 00 98 12 34 is 981234 / 1000000. The third case has its bad
  // nibble in the very last digit, and the value is still voided.
  it.each([
    ['00 98 12 34', '0.981234g'],
    ['11 00 00 00', '-1.000000g'],
    ['09 99 99 9A', '0.000000g'],
  ])('acceleration %s is %s', (bytes, text) => {
    const xyz = HexUtil.hex2XYZ(
      liveFrame({
        angles: [zero4, zero4, zero4],
        accs: [zero4, zero4, items(bytes)],
        temp: items('00 25 30'),
        battery: '64',
      }),
    );
    expect(xyz.zAcc).toBe(text);
  });

  // Five digits count hundredths, and trailing zeros are dropped down to one decimal: 00 25 30 is
  // 2530 / 100 = 25.3, while 10 05 00 is -5.0 and 10 00 01 keeps both decimals as -0.01.
  it.each([
    ['00 25 30', '25.3℃'],
    ['10 05 00', '-5.0℃'],
    ['00 25 00', '25.0℃'],
    ['00 00 00', '0.0℃'],
    ['10 00 01', '-0.01℃'],
    ['09 99 99', '999.99℃'],
    ['00 2B 00', '0.0℃'],
  ])('temperature %s is %s', (bytes, text) => {
    const xyz = HexUtil.hex2XYZ(
      liveFrame({
        angles: [zero4, zero4, zero4],
        accs: [zero4, zero4, zero4],
        temp: items(bytes),
        battery: '64',
      }),
    );
    expect(xyz.temperature).toBe(text);
  });

  it('decodes every field of one frame; a bad nibble voids only its own value; battery stays hex', () => {
    const frame = liveFrame({
      angles: [items('10 12 34 56'), items('0A 00 00 00'), items('01 23 45 67')],
      accs: [items('00 98 12 34'), items('11 00 00 00'), items('00 00 00 01')],
      temp: items('10 05 00'),
      battery: '64',
    });
    // 7 header bytes + 12 angle + 12 acceleration + 3 temperature + battery + closing byte = 36,
    // the minimum REPLY_MIN_BYTES gives for code 83.
    expect(frame).toHaveLength(36);
    expect({ ...HexUtil.hex2XYZ(frame) }).toEqual({
      xAngle: '-12.3456°',
      yAngle: '0.0000°',
      zAngle: '123.4567°',
      xAcc: '0.981234g',
      yAcc: '-1.000000g',
      zAcc: '0.000001g',
      temperature: '-5.0℃',
      battery: '64',
    });
  });

  it('gives back what the encoder wrote, as the exact texts', () => {
    // The upper limits are the largest numbers that fit seven and five digits. The sign is drawn
    // separately from the number, so a zero with a negative sign can occur too.
    const angle = fc.record({ neg: fc.boolean(), n: fc.integer({ min: 0, max: 9_999_999 }) });
    const acc = fc.record({ neg: fc.boolean(), n: fc.integer({ min: 0, max: 9_999_999 }) });
    const temp = fc.record({ neg: fc.boolean(), n: fc.integer({ min: 0, max: 99_999 }) });
    fc.assert(
      fc.property(
        fc.array(angle, { minLength: 3, maxLength: 3 }),
        fc.array(acc, { minLength: 3, maxLength: 3 }),
        temp,
        fc.integer({ min: 0, max: 255 }),
        (angles, accs, t, battery) => {
          const frame = liveFrame({
            angles: angles.map((a) => packed(a.neg, a.n.toString().padStart(7, '0'))),
            accs: accs.map((a) => packed(a.neg, a.n.toString().padStart(7, '0'))),
            temp: packed(t.neg, t.n.toString().padStart(5, '0')),
            battery: hex2(battery),
          });
          const xyz = HexUtil.hex2XYZ(frame);
          // For a negative zero this yields -0, which both toFixed and String print without a
          // minus, matching the decoder's text.
          const signed = (v: { neg: boolean; n: number }, scale: number) => (v.neg ? -v.n : v.n) / scale;
          const shortest = (v: number) => {
            const s = String(v);
            return s.includes('.') ? s : `${s}.0`;
          };
          expect([xyz.xAngle, xyz.yAngle, xyz.zAngle]).toEqual(
            angles.map((a) => `${signed(a, 1e4).toFixed(4)}°`),
          );
          expect([xyz.xAcc, xyz.yAcc, xyz.zAcc]).toEqual(accs.map((a) => `${signed(a, 1e6).toFixed(6)}g`));
          expect(xyz.temperature).toBe(`${shortest(signed(t, 100))}℃`);
          expect(xyz.battery).toBe(hex2(battery));
        },
      ),
      { numRuns: 500 },
    );
  });
});

// A stored-record block of the given records (each already the right size) and format byte.
function block(records: string[][], full: boolean, code = '61', last = 'FF'): string[] {
  // Eight header bytes come first, so records start at offset 8; byte 1 holds their count, byte 2
  // the format and byte 6 the code. Four closing bytes follow the last record.
  return [
    '77',
    hex2(records.length),
    full ? '01' : '00',
    '00',
    '00',
    '00',
    code,
    last,
    ...records.flat(),
    '00',
    '00',
    '00',
    '00',
  ];
}

/**
 * Time is at offsets 0 to 5, x at 6, y at 10, temperature at 18 and battery at 22. The four bytes
 * at 14 are deliberately not zero: read as an angle they would give 111.1111 instead of the
 * expected '0'.
 */
function record24(time: string, x: string, y: string, temp: string, battery: string): string[] {
  return [
    ...items(time),
    ...items(x),
    ...items(y),
    ...items('01 11 11 11'),
    ...items(temp),
    '00',
    battery,
    '00',
  ];
}

/**
 * Three angles fill offsets 6 to 17, which leaves temperature at 18 and battery at 22 as in the
 * short record; the accelerations take 23 to 34.
 */
function record36(time: string, angles: string[], temp: string, battery: string, accs: string[]): string[] {
  return [
    ...items(time),
    ...angles.flatMap(items),
    ...items(temp),
    '00',
    battery,
    ...accs.flatMap(items),
    '00',
  ];
}

describe('HexUtil.hex2data', () => {
  // Time bytes are plain binary, not packed decimal digits, in the order year, month, day: hex 18
  // is 24, giving 2024, and 3B is 59.
  it.each([
    ['18 05 06 07 08 09', '06/05/2024 07:08:09'],
    ['18 0C 1F 17 3B 3B', '31/12/2024 23:59:59'],
    ['00 01 01 00 00 00', '01/01/2000 00:00:00'],
  ])('time bytes %s are %s', (bytes, time) => {
    const [r] = HexUtil.hex2data(
      block([record24(bytes, '00 00 00 00', '00 00 00 00', '00 00 00', '50')], false),
      false,
    );
    expect(r.time).toBe(time);
  });

  it('decodes 24-byte records at offsets 8 and 32, leaving zAngle and accelerations at 0', () => {
    const b = block(
      [
        record24('18 05 06 07 08 09', '10 12 34 56', '01 23 45 67', '00 25 30', '64'),
        record24('18 0C 1F 17 3B 3B', '0A 00 00 00', '00 00 00 00', '10 05 00', '5A'),
      ],
      false,
    );
    expect(b).toHaveLength(60);
    // call() yields the table row, in which a line break and two spaces replace the single space
    // between date and time.
    const rows = HexUtil.hex2data(b, false).map((r) => r.call());
    expect(rows).toEqual([
      ['06/05/2024\n  07:08:09', '-12.3456', '123.4567', '0', '0', '0', '0', '25.3', '64'],
      ['31/12/2024\n  23:59:59', '0.0000', '0.0000', '0', '0', '0', '0', '-5.0', '5A'],
    ]);
  });

  it('decodes 36-byte records at offsets 8 and 44 with zAngle and accelerations, no units', () => {
    const r1 = record36(
      '18 05 06 07 08 09',
      ['00 00 10 00', '10 00 20 00', '00 90 00 00'],
      '00 25 00',
      '64',
      ['00 98 12 34', '11 00 00 00', '00 00 00 00'],
    );
    // The seconds byte 10 is hex for 16, hence 07:08:16 below. The last acceleration has a bad
    // nibble and becomes 0.000000.
    const r2 = record36(
      '18 05 06 07 08 10',
      ['00 00 00 01', '00 00 00 02', '00 00 00 03'],
      '00 00 00',
      '63',
      ['00 00 00 01', '00 00 00 02', '0A 00 00 03'],
    );
    const b = block([r1, r2], true, '6D');
    expect(b).toHaveLength(84);
    const rows = HexUtil.hex2data(b, true).map((r) => r.call());
    expect(rows).toEqual([
      [
        '06/05/2024\n  07:08:09',
        '0.1000',
        '-0.2000',
        '90.0000',
        '0.981234',
        '-1.000000',
        '0.000000',
        '25.0',
        '64',
      ],
      [
        '06/05/2024\n  07:08:16',
        '0.0001',
        '0.0002',
        '0.0003',
        '0.000001',
        '0.000002',
        '0.000000',
        '0.0',
        '63',
      ],
    ]);
  });

  it('yields nothing for another code, no count, or a short block; only whole records', () => {
    const r = record24('18 05 06 07 08 09', '00 00 00 00', '00 00 00 00', '00 00 00', '64');
    expect(HexUtil.hex2data(block([r], false, '62'), false)).toEqual([]);
    const noCount = block([r], false);
    // ZZ is no hex number, so there is no count to read records by.
    noCount[1] = 'ZZ';
    expect(HexUtil.hex2data(noCount, false)).toEqual([]);
    const twoClaimed = block([r], false);
    // Two records are claimed, but after the first only the four closing bytes remain, too few for
    // a second.
    twoClaimed[1] = '02';
    expect(HexUtil.hex2data(twoClaimed, false)).toHaveLength(1);
  });

  it('gives back the times and values the encoder wrote', () => {
    const value = fc.record({ neg: fc.boolean(), n: fc.integer({ min: 0, max: 9_999_999 }) });
    // Days go up to 31 in every month, so dates like 31/02 occur; the expected text keeps the
    // numbers as drawn, without rolling over to a real date.
    const rec = fc.record({
      time: fc.tuple(
        fc.integer({ min: 0, max: 99 }),
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1, max: 31 }),
        fc.integer({ min: 0, max: 23 }),
        fc.integer({ min: 0, max: 59 }),
        fc.integer({ min: 0, max: 59 }),
      ),
      angles: fc.array(value, { minLength: 3, maxLength: 3 }),
      accs: fc.array(value, { minLength: 3, maxLength: 3 }),
      temp: fc.record({ neg: fc.boolean(), n: fc.integer({ min: 0, max: 99_999 }) }),
      battery: fc.integer({ min: 0, max: 255 }),
    });
    fc.assert(
      fc.property(fc.array(rec, { minLength: 1, maxLength: 20 }), (recs) => {
        // Joined with spaces because record36 splits its arguments again.
        const enc = (v: { neg: boolean; n: number }, digits: number) =>
          packed(v.neg, v.n.toString().padStart(digits, '0')).join(' ');
        const b = block(
          recs.map((r) =>
            record36(
              r.time.map(hex2).join(' '),
              r.angles.map((a) => enc(a, 7)),
              enc(r.temp, 5),
              hex2(r.battery),
              r.accs.map((a) => enc(a, 7)),
            ),
          ),
          true,
        );
        const signed = (v: { neg: boolean; n: number }, scale: number) => (v.neg ? -v.n : v.n) / scale;
        const shortest = (v: number) => (String(v).includes('.') ? String(v) : `${v}.0`);
        const p2 = (n: number) => String(n).padStart(2, '0');
        const expected = recs.map((r) => {
          const [yy, mo, dd, hh, mi, ss] = r.time;
          const xyz = Object.assign(new XYZ(), {
            xAngle: signed(r.angles[0], 1e4).toFixed(4),
            yAngle: signed(r.angles[1], 1e4).toFixed(4),
            zAngle: signed(r.angles[2], 1e4).toFixed(4),
            xAcc: signed(r.accs[0], 1e6).toFixed(6),
            yAcc: signed(r.accs[1], 1e6).toFixed(6),
            zAcc: signed(r.accs[2], 1e6).toFixed(6),
            temperature: shortest(signed(r.temp, 100)),
            battery: hex2(r.battery),
          });
          return new DataModel(`${p2(dd)}/${p2(mo)}/20${p2(yy)} ${p2(hh)}:${p2(mi)}:${p2(ss)}`, xyz);
        });
        // Compares whole DataModel lists, so the order of the records counts as well.
        expect(HexUtil.hex2data(b, true)).toEqual(expected);
      }),
      { numRuns: 200 },
    );
  });
});
