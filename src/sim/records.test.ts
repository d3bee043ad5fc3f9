/*
 * Drives a virtual sensor through request frames, as an app would, and checks the record blocks
 * that come back. Each test opens its own sensor with `setUp`, sends a read request and has the
 * reply cut into header fields and records by `parseBlock`. The expected records mostly come from
 * the sensor's own `recordBytes`, so a block is compared with the memory it was read from. Time is
 * faked throughout, which makes record stamps and delays exact. Within a test the order of
 * requests matters, because the sensor keeps one read in progress and later requests continue,
 * repeat or stop it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEnd, frame, signedDecimal, splitFrames, toHex } from './testing/testkit';
import type { VirtualPortOptions } from './VirtualSerialPort';

const ADDR = '0A1B2C3D';
/**
 * The range goes as two 16-bit numbers, high byte first, counting from 1 with both ends included.
 * The default covers a full memory: 60000 is sent as EA 60. A continue or repeat request needs
 * these five data bytes too, or it is not answered.
 */
const ascending = (p: number, first = 1, last = 60000) =>
  frame(ADDR, 0x61, [p, first >> 8, first & 0xff, last >> 8, last & 0xff]);
const descending = (p: number) => frame(ADDR, 0x6d, [p]);

// The clock must be set before a sensor is opened, since the stored records are dated back from
// that moment. Month 4 is May.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 6, 7, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * `count`, `size` and `last` are what the header claims, not what arrived; a block cut short shows
 * the difference in the length of `raw`.
 */
interface Block {
  raw: Uint8Array;
  count: number;
  size: number;
  code: number;
  last: boolean;
  records: Uint8Array[];
}

/** Reads a record block the way the app does: N at byte 1, the format at byte 2, records from 8. */
function parseBlock(raw: Uint8Array): Block {
  // No length or CRC is checked here. If bytes are missing, the slices at the end come out short
  // or empty instead of failing.
  const count = raw[1];
  const size = raw[2] === 0 ? 24 : 36;
  const records = Array.from({ length: count }, (_, i) => raw.slice(8 + i * size, 8 + (i + 1) * size));
  return { raw, count, size, code: raw[6], last: raw[7] === 0xff, records };
}

async function request(app: AppEnd, bytes: Uint8Array): Promise<Block> {
  return parseBlock(await app.ask(bytes, 200));
}

/** Record time bytes as a sortable number. */
const stamp = (r: Uint8Array) => Array.from(r.slice(0, 6)).reduce((a, b) => a * 100 + b, 0);

/**
 * With 45 records in blocks of 20, a full read takes three blocks of 20, 20 and 5. A test's own
 * options come last and so override these.
 */
async function setUp(options: VirtualPortOptions) {
  return AppEnd.open({ records: 45, blockRecords: 20, ...options });
}

describe('stored records', () => {
  it('reads in time order in blocks, repeats a block on request and marks the last one', async () => {
    const app = await setUp({});
    const first = await request(app, ascending(0x00));
    expect(first).toMatchObject({ count: 20, size: 36, code: 0x61, last: false });
    // 732 bytes: 8 of header, 20 records of 36 and 4 of CRC.
    expect(first.raw).toHaveLength(20 * 36 + 12);
    // P 11 sends the kept block again without moving on, so the next P 10 still gets the second
    // block.
    const again = await request(app, ascending(0x11));
    expect(toHex(again.raw)).toBe(toHex(first.raw));
    const second = await request(app, ascending(0x10));
    const third = await request(app, ascending(0x10));
    expect([second.count, second.last, third.count, third.last]).toEqual([20, false, 5, true]);
    // The last block can be repeated although the read is finished, because the transfer is kept
    // until it is stopped, replaced or cleared.
    expect(toHex(await request(app, ascending(0x11)).then((b) => b.raw))).toBe(toHex(third.raw));

    const all = [...first.records, ...second.records, ...third.records];
    expect(all.map((r) => toHex(r))).toEqual(
      Array.from({ length: 45 }, (_, i) => toHex(app.sensor.recordBytes(i))),
    );
    const stamps = all.map(stamp);
    expect(stamps).toEqual([...stamps].sort((a, b) => a - b));
    // Ten minutes apart, the newest ten minutes before now (2024-05-06 07:00:00).
    expect(Array.from(all[44].slice(0, 6))).toEqual([24, 5, 6, 6, 50, 0]);
    expect(Array.from(all[43].slice(0, 6))).toEqual([24, 5, 6, 6, 40, 0]);
  });

  it('reads newest blocks first, each block in time order inside', async () => {
    const app = await setUp({});
    const blocks = [await request(app, descending(0x00))];
    while (!blocks[blocks.length - 1].last) blocks.push(await request(app, descending(0x10)));
    expect(blocks.map((b) => [b.code, b.count])).toEqual([
      [0x6d, 20],
      [0x6d, 20],
      [0x6d, 5],
    ]);
    const expected = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => toHex(app.sensor.recordBytes(from + i)));
    // Blocks are cut from the newest end: 45 - 20 = 25 for the first, 5 for the second, and the
    // third stops at 0 with the five that are left.
    expect(blocks[0].records.map((r) => toHex(r))).toEqual(expected(25, 45));
    expect(blocks[1].records.map((r) => toHex(r))).toEqual(expected(5, 25));
    expect(blocks[2].records.map((r) => toHex(r))).toEqual(expected(0, 5));
  });

  // Columns after the name: first and last number asked for, records expected, index of the first
  // one. Numbers count from 1, so 5 to 7 gives indexes 4 to 6, and 40 to 60000 is cut at 45,
  // leaving six. The -1 is not looked at, as the count is 0.
  it.each([
    ['a range inside the store', 5, 7, 3, 4],
    ['a range running past the newest record', 40, 60000, 6, 39],
    ['a range beyond the store', 50, 60, 0, -1],
    ['a range given backwards', 7, 5, 0, -1],
  ])('reads %s', async (_name, first, last, count, firstIndex) => {
    const app = await setUp({});
    const block = await request(app, ascending(0x00, first, last));
    // Even an empty range is answered, with one block of 12 bytes marked as the last.
    expect([block.count, block.last]).toEqual([count, true]);
    expect(block.raw).toHaveLength(count * 36 + 12);
    if (count > 0) expect(toHex(block.records[0])).toBe(toHex(app.sensor.recordBytes(firstIndex)));
  });

  it('writes 24-byte records without accelerations', async () => {
    const app = await setUp({ recordFormat: 24, records: 3 });
    const block = await request(app, ascending(0x00));
    expect([block.raw[2], block.size, block.count, block.last]).toEqual([0x00, 24, 3, true]);
    expect(block.raw).toHaveLength(3 * 24 + 12);
  });

  it('stores new records as it runs, with the values a live reading shows at that moment', async () => {
    const app = await setUp({ records: 0, recordIntervalMinutes: 1 });
    await app.wait(60_000);
    // The request arrives within a millisecond of the record falling due.
    const live = splitFrames(await app.ask(frame(ADDR, 0x03), 20))[0];
    // The record is stored only when the memory is looked at, but it is stamped with the moment it
    // fell due, 07:01:00. That is why it can be compared with the live reading.
    expect(app.sensor.recordCount).toBe(1);
    const record = app.sensor.recordBytes(0);
    expect(Array.from(record.slice(0, 6))).toEqual([24, 5, 6, 7, 1, 0]);
    // Offsets of the X, Y and Z angles, in the record and in the live reply.
    for (const [recordAt, liveAt] of [
      [6, 7],
      [10, 11],
      [14, 15],
    ]) {
      expect(signedDecimal(record, recordAt, 4, 4)).toBeCloseTo(signedDecimal(live, liveAt, 4, 4), 3);
    }
    // Temperature, compared more loosely than the angles: within 0.05 instead of 0.0005.
    expect(signedDecimal(record, 18, 3, 2)).toBeCloseTo(signedDecimal(live, 31, 3, 2), 1);
    // Byte 22 is the battery; the alarm flag sits just before it.
    expect(record[22]).toBe(live[34]);
  });

  it('cuts a block short when told to, and sends it whole on the repeat request', async () => {
    const app = await setUp({ faults: 'short@1' });
    const first = await request(app, ascending(0x00));
    expect(first.raw).toHaveLength(732);
    // The fault counts blocks from 0, so the second one is cut. Its header still says 20 records,
    // which is how the app can tell that bytes are missing.
    const cut = await request(app, ascending(0x10));
    expect(cut.raw.length).toBeLessThan(cut.count * 36 + 12);
    const whole = await request(app, ascending(0x11));
    expect(whole.raw).toHaveLength(732);
    expect(toHex(whole.raw.slice(0, cut.raw.length))).toBe(toHex(cut.raw));
  });

  it('stops a transfer and deletes the records, answering each with a status', async () => {
    const app = await setUp({});
    await request(app, descending(0x00));
    const stop = await app.ask(frame(ADDR, 0x62, [0x10]));
    expect(toHex(stop)).toBe(toHex(frame(ADDR, 0x62, [0x00])));
    expect(app.sensor.transferActive).toBe(false);
    // After a stop there is no read to continue, so P 10 gets an empty last block.
    const after = await request(app, descending(0x10));
    expect([after.count, after.last]).toEqual([0, true]);

    expect(toHex(await app.ask(frame(ADDR, 0x62, [0x00])))).toBe(toHex(frame(ADDR, 0x62, [0x01])));
    // The last four bytes are the range 1 to 60000, as in an ascending read.
    const del = await app.ask(frame(ADDR, 0x63, [0x00, 0x00, 0x01, 0xea, 0x60]));
    expect(toHex(del)).toBe(toHex(frame(ADDR, 0x63, [0x00])));
    expect(app.sensor.recordCount).toBe(0);
    const empty = await request(app, ascending(0x00));
    expect([empty.count, empty.last, empty.raw.length]).toEqual([0, true, 12]);
  });
});

describe('stored records as other sensors may write and send them', () => {
  it('sends trailing bytes after each block, beyond what its header counts', async () => {
    const app = await setUp({ recordQuirks: { trailingBytes: 1 } });
    const first = await request(app, ascending(0x00));
    expect(first.raw).toHaveLength(20 * 36 + 12 + 1);
    // The extra byte is a zero after the CRC, so the records keep their places.
    expect(first.raw.at(-1)).toBe(0);
    expect(toHex(first.records[0])).toBe(toHex(app.sensor.recordBytes(0)));
  });

  it('writes an unset clock in the oldest records and FF bytes in every so many, with the record sum made again', async () => {
    const app = await setUp({ recordQuirks: { unsetClockRecords: 2, ffEvery: 10 } });
    const { records } = await request(app, ascending(0x00));
    expect(records.map((r) => Array.from(r.slice(0, 3)))).toEqual([
      [0, 0, 0],
      [0, 0, 0],
      ...Array.from({ length: 18 }, (_, i) => Array.from(records[i + 2].slice(0, 3))),
    ]);
    // The month is at least 1 once the clock is set, so the third record shows where the unset
    // ones end.
    expect(records[2][1]).toBeGreaterThan(0);
    // Bytes 23 to 34 are the three accelerations. Counting starts at the oldest record, so every
    // tenth means indexes 9 and 19.
    const ff = records.flatMap((r, i) => (r.slice(23, 35).every((b) => b === 0xff) ? [i] : []));
    expect(ff).toEqual([9, 19]);
    // The sum covers the bytes as changed, so it must hold for the altered records as well.
    for (const r of records) expect(r[35]).toBe(r.slice(0, 35).reduce((a, b) => a + b, 0) & 0xff);
    expect(toHex(records[9])).toBe(toHex(app.sensor.recordBytes(9)));
  });

  it('answers the first request of a read late when its flash wakes slowly, the next ones at once', async () => {
    const app = await setUp({ recordQuirks: { firstBlockDelayMs: 5500 } });
    // Nothing may arrive before 5500 ms; the further 200 ms then pass that point.
    expect(await app.ask(ascending(0x00), 5400)).toHaveLength(0);
    await app.wait(200);
    expect(parseBlock(app.take()).count).toBe(20);
    // The delay applies to P 00 alone, so this block comes within the usual wait.
    expect((await request(app, ascending(0x10))).count).toBe(20);
  });
});
