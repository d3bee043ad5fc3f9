/*
 * Feeds byte pieces to a ReplyFramer under a hand-moved clock and compares the units and drops it
 * reports with what those pieces should give. The read profile picks the kinds of unit the framer
 * listens for, and the baud rate sets how long an unfinished unit may wait. Builders make frames
 * and blocks of known length, and a helper wires the callbacks to arrays that the tests read
 * afterwards. Time stands still unless a test moves the clock, which separates what is decided
 * from bytes alone from what needs a quiet line. The closing property test repeats the check with
 * random units, cuts and noise for each profile.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ManualClock } from './testing/manualClock';
import { EXPECTED_UNITS, type ReadProfile } from './ReadProfile';
import {
  MAX_LINE_BYTES,
  ReplyFramer,
  UNIT_MARGIN_MS,
  type DroppedUnit,
  type Expected,
  type UnitKind,
} from './ReplyFramer';
import { REPLY_MIN_BYTES } from './sensorFrames';

/**
 * The trim matters: a leading space would split off an empty string, which parses to NaN and would
 * be stored as an extra 0 byte.
 */
const bytes = (spaced: string) => Uint8Array.from(spaced.trim().split(/\s+/), (h) => parseInt(h, 16));
/**
 * Takes one byte per character, so it suits text below 0x100 only; a higher code would be cut to
 * its low 8 bits.
 */
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ');
const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

/** A sensor reply from address 00000001 with its checksum. */
function frame(code: number, data: number[] = []): Uint8Array {
  // The length byte counts itself, four address bytes, the code, the data and the checksum, but
  // not the leading 0x77. Four data bytes give 0x0B, and the whole frame is 12 bytes.
  const body = [7 + data.length, 0, 0, 0, 1, code, ...data];
  // The checksum is the low byte of the sum over everything between 0x77 and the checksum itself.
  return Uint8Array.from([0x77, ...body, body.reduce((a, b) => a + b, 0) & 0xff]);
}

/** A stored-record block of `n` records (filled with `fill`), 36-byte records unless `format` is 0. */
function block(n: number, format = 1, fill = 0x11): Uint8Array {
  // A block is 8 header bytes, the records and 4 closing bytes, so block(2) is 8 + 72 + 4 = 84
  // bytes and block(2, 0) is 60. The count sits in a single byte, which limits `n` to 255. The
  // closing bytes are fixed values and do not depend on the records.
  const size = format === 0 ? 24 : 36;
  return Uint8Array.from([
    0x77,
    n,
    format,
    0,
    0,
    1,
    0x61,
    0x00,
    ...new Array(n * size).fill(fill),
    1,
    2,
    3,
    4,
  ]);
}

/**
 * Nine bytes: 77 08 00 00 00 01 6B 00 74. The tests cut it by position, so a change of its length
 * moves those cuts.
 */
const STATUS = frame(0x6b, [0x00]);
/** The frame with its checksum byte replaced. */
const withSum = (f: Uint8Array, sum: number) => Uint8Array.from([...f.slice(0, -1), sum]);
/**
 * Twelve bytes, with length byte 0x0B and checksum 0xB9; the timing tests count on that length.
 */
const ADDRESS = frame(0x1f, [0x0a, 0x1b, 0x2c, 0x3d]);
/**
 * With 28 data bytes this is 36 bytes long, the same as the longest frame the property test
 * generates.
 */
const LIVE = frame(0x83, new Array(28).fill(0x12));
const READY = bytes('5A 81');
const ACK = bytes('5A 82 00 03 01');
/**
 * The CR LF belongs to the constant because a line is handed over with its ending.
 */
const DEVEUI = 'OK+DEVEUI:8c1f6410a2b3c4d5\r\n';

/**
 * What the framer's callbacks reported, in order of arrival within each array; order between the
 * arrays is not kept.
 */
interface Seen {
  units: Array<[UnitKind, string]>;
  dropped: DroppedUnit[];
  /** Runs of bytes that began no unit, by their length. */
  stray: number[];
}

/**
 * Builds a framer that is ready to be fed, with its own clock unless the caller passes one. The
 * profile and rate are set before any byte is pushed, because changing either later makes the
 * framer forget a partial unit.
 */
function framer(profile: ReadProfile, clock = new ManualClock(), rate = 9600) {
  const seen: Seen = { units: [], dropped: [], stray: [] };
  const f = new ReplyFramer({
    clock,
    // Lines are kept as text and the other kinds as hex, so a failed comparison can be read.
    // `unit` and `line` build expected values in the same form.
    onUnit: (kind, b) => seen.units.push([kind, kind === 'line' ? String.fromCharCode(...b) : hex(b)]),
    // Runs that began no unit arrive through the same callback under the kind 'bytes'. They are
    // split off here so that noise does not disturb the checks on `seen.dropped`.
    onDropped: (u) => (u.kind === 'bytes' ? seen.stray.push(u.received) : seen.dropped.push(u)),
  });
  f.expect(EXPECTED_UNITS[profile]);
  f.baudRate = rate;
  return { f, seen, clock };
}

/**
 * For a block or loader reply the kind must be passed, since it defaults to 'frame'.
 */
const unit = (b: Uint8Array, kind: UnitKind = 'frame'): [UnitKind, string] => [kind, hex(b)];
const line = (text: string): [UnitKind, string] => ['line', text];

describe('ReplyFramer: byte streams and the units they yield', () => {
  // Each row gives a name, the profile, the pieces in the order they are pushed, and the units
  // expected from them.
  it.each<[string, ReadProfile, Uint8Array[], Array<[UnitKind, string]>]>([
    [
      'several replies in one piece',
      'sensorSettings',
      [join(STATUS, ADDRESS, STATUS)],
      [unit(STATUS), unit(ADDRESS), unit(STATUS)],
    ],
    [
      'echo and answer in one piece are two lines',
      'addDevice',
      [ascii(`AT+DEVEUI?\r\n${DEVEUI}`)],
      [line('AT+DEVEUI?\r\n'), line(DEVEUI)],
    ],
    [
      'lines and frames interleaved in one piece',
      'addDevice',
      [join(ascii('OK\r\n'), LIVE, ascii(DEVEUI), ADDRESS)],
      [line('OK\r\n'), unit(LIVE), line(DEVEUI), unit(ADDRESS)],
    ],
    [
      'a doubled piece at the start of a frame: the frame behind it is found',
      'sensorSettings',
      [STATUS.slice(0, 3), STATUS.slice(0, 3), STATUS.slice(3), ADDRESS],
      [unit(STATUS), unit(ADDRESS)],
    ],
    [
      'a doubled last piece: the frame, then the copy is dropped',
      'sensorSettings',
      [STATUS.slice(0, 5), STATUS.slice(5), STATUS.slice(5), ADDRESS],
      [unit(STATUS), unit(ADDRESS)],
    ],
    ['garbage before a frame', 'sensorSettings', [bytes('00 FF 13 5A 81'), STATUS], [unit(STATUS)]],
    [
      'a stray 77 with a large length holds nothing up',
      'sensorSettings',
      [bytes('77 FF'), ADDRESS],
      [unit(ADDRESS)],
    ],
    ['a stray 77 with a length too short', 'addDevice', [bytes('77 05 77 06'), LIVE], [unit(LIVE)]],
    [
      'a stray 77 whose code is no reply (also where blocks are taken)',
      'storedData',
      [bytes('77 C8 01 00 00 01 44 00'), STATUS],
      [unit(STATUS)],
    ],
    ['a frame too short for its code', 'sensorSettings', [frame(0x1f, [0x0a]), STATUS], [unit(STATUS)]],
    [
      'a block by its header, not by its length byte (an empty one while a request is out)',
      'storedDataReading',
      [block(2), block(0)],
      [unit(block(2), 'block'), unit(block(0), 'block')],
    ],
    ['a block of 24-byte records', 'storedData', [block(2, 0)], [unit(block(2, 0), 'block')]],
    [
      'a 0xFC before a ready reply',
      'firmwareUpgrade',
      [bytes('FC 5A 81 00 00 01'), ACK],
      [unit(READY, 'loader'), unit(ACK, 'loader')],
    ],
    ['a 5A that is no loader reply', 'firmwareUpgrade', [bytes('5A 5A 83'), ACK], [unit(ACK, 'loader')]],
    [
      'a line ended by a bare LF, or broken by a CR, is dropped; the next is taken',
      'lorawanSettings',
      [ascii('OK+BAND\nOK+HE\rART\r\nOK+SAVE\r\n')],
      [line('ART\r\n'), line('OK+SAVE\r\n')],
    ],
    [
      'an overlong line is dropped up to its LF',
      'lorawanSettings',
      [ascii(`${'A'.repeat(MAX_LINE_BYTES)}B\r\nOK\r\n`)],
      [line('OK\r\n')],
    ],
    [
      'the longest line taken, and one byte longer dropped',
      'lorawanSettings',
      [ascii(`${'A'.repeat(MAX_LINE_BYTES - 2)}\r\n${'B'.repeat(MAX_LINE_BYTES - 1)}\r\nOK\r\n`)],
      [line(`${'A'.repeat(MAX_LINE_BYTES - 2)}\r\n`), line('OK\r\n')],
    ],
    [
      'a "w" that starts no frame starts a line',
      'addDevice',
      [ascii('wake\r\n'), ADDRESS],
      [line('wake\r\n'), unit(ADDRESS)],
    ],
    [
      'noise bytes between lines',
      'lorawanSettings',
      [bytes('00 FF 91'), ascii('OK\r\n'), bytes('07')],
      [line('OK\r\n')],
    ],
    ['text where no lines are taken', 'sensorSettings', [ascii('OK\r\n'), STATUS], [unit(STATUS)]],
    [
      'frames where only lines are taken',
      'lorawanSettings',
      [ADDRESS, ascii('OK+BAND:03\r\n')],
      [line('OK+BAND:03\r\n')],
    ],
    ['frames where only the loader is heard', 'firmwareUpgrade', [STATUS, ACK], [unit(ACK, 'loader')]],
  ])('%s', (_name, profile, pieces, expected) => {
    // The clock is not moved in this test, so a unit that could only be settled by a timeout would
    // be missing from the result.
    const { f, seen } = framer(profile);
    for (const p of pieces) f.push(p);
    expect(seen.units).toEqual(expected);
    // No byte may be left waiting, so rows that end in noise or a rejected start must have let go
    // of it as well.
    expect(f.pending).toBe(0);
  });

  // These units are complete only with their last byte. A loader ready would not fit here, as it
  // is handed over after two bytes, even if more of its own follow.
  it.each<[string, ReadProfile, Uint8Array, UnitKind]>([
    ['a frame', 'sensorSettings', ADDRESS, 'frame'],
    ['a block', 'storedData', block(3), 'block'],
    ['a loader reply', 'firmwareUpgrade', ACK, 'loader'],
    ['a line', 'addDevice', ascii(DEVEUI), 'line'],
  ])(
    '%s cut at every position, or fed a byte at a time, comes out whole once',
    (_name, profile, whole, kind) => {
      // The expected line is written as DEVEUI because the one line row feeds exactly that text.
      const expected = kind === 'line' ? [line(DEVEUI)] : [unit(whole, kind)];
      // Cuts run from 1 to length - 1, so neither piece is empty, and a new framer for each cut
      // keeps one from affecting the next.
      for (let cut = 1; cut < whole.length; cut++) {
        const { f, seen } = framer(profile);
        f.push(whole.slice(0, cut));
        // Nothing may come out early, even when just one byte is outstanding.
        expect(seen.units).toEqual([]);
        f.push(whole.slice(cut));
        expect(seen.units).toEqual(expected);
      }
      const { f, seen } = framer(profile);
      // The block's records are all 0x11, so this also pushes long runs of equal one-byte pieces.
      // They must not delay the block, since the clock stays still.
      for (const b of whole) f.push(Uint8Array.of(b));
      expect(seen.units).toEqual(expected);
    },
  );
});

describe('ReplyFramer: loader replies', () => {
  // Two bytes are all that is handed over for a ready. Up to three more directly behind it count
  // as its own and show up neither in the unit nor as noise.
  const ready = unit(READY, 'loader');
  // label, pieces (each after the one before by `gap` ms), gap, units, bytes counted as noise
  it.each<[string, Uint8Array[], number, Array<[UnitKind, string]>, number[]]>([
    ['a ready of its two defined bytes', [bytes('5A 81')], 0, [ready], []],
    ['a ready with three bytes of its own', [bytes('5A 81 00 00 01')], 0, [ready], []],
    ['a ready whose own bytes come a piece later', [bytes('5A 81'), bytes('00 00 01')], 5, [ready], []],
    [
      'a two-byte ready with a package answer right behind it',
      [bytes('5A 81 5A 82 00 00 01')],
      0,
      [ready, unit(bytes('5A 82 00 00 01'), 'loader')],
      [],
    ],
    [
      'any bytes 2 and 3 in a package answer',
      [bytes('5A 82 FF 7E 01'), bytes('5A 82 12 34 00')],
      0,
      [unit(bytes('5A 82 FF 7E 01'), 'loader'), unit(bytes('5A 82 12 34 00'), 'loader')],
      [],
    ],
    // 5 bytes at 9600 baud are 5.2 ms on the wire: bytes long after that are the line's, not the ready's.
    ['bytes after a ready once its wire time is over', [bytes('5A 81'), bytes('00 00')], 200, [ready], [2]],
    ['a fourth byte behind a ready', [bytes('5A 81 00 00 01 07')], 0, [ready], [1]],
  ])('%s', (_name, pieces, gap, units, noise) => {
    // The clock moves after the last piece too. With a gap of 5 ms the second piece still falls
    // within the ready's wire time; with 200 ms it comes too late and its two bytes are counted as
    // noise.
    const { f, seen, clock } = framer('firmwareUpgrade');
    for (const p of pieces) {
      f.push(p);
      clock.advance(gap);
    }
    expect(seen.units).toEqual(units);
    expect(seen.stray).toEqual(noise);
    expect(f.pending).toBe(0);
  });

  it('drops a package answer cut short once its wire time is over, and takes the next one', () => {
    const { f, seen, clock } = framer('firmwareUpgrade');
    f.push(bytes('5A 82 00'));
    clock.advance(1000);
    // The second byte, 0x82, is what fixes the expected length at 5, so three bytes are reported
    // as 3 of 5.
    expect(seen.dropped).toEqual([{ kind: 'loader', received: 3, expected: 5, reason: 'incomplete' }]);
    f.push(ACK);
    expect(seen.units).toEqual([unit(ACK, 'loader')]);
  });
});

describe('ReplyFramer: what is dropped is told', () => {
  it('reports bytes that begin no unit, each run once, before the unit behind them', () => {
    const { f, seen } = framer('sensorSettings');
    f.push(bytes('00 FF 13 77 FF'));
    // The trailing 77 FF joins the run at once, because 0xFF is no possible frame length, giving a
    // single run of 5 with no wait.
    expect(seen.stray).toEqual([5]);
    f.push(join(STATUS, bytes('01 02'), ADDRESS));
    expect(seen.stray).toEqual([5, 2]);
    expect(seen.units).toEqual([unit(STATUS), unit(ADDRESS)]);
  });
});

describe('ReplyFramer: units that stop short', () => {
  // The limit is the wire time of the whole frame plus UNIT_MARGIN_MS, at ten bits a byte: 12 * 10
  // / 9600 s = 12.5 ms. The length byte 0x0B has already arrived among the 8 bytes, so the
  // expected 12 is known.
  it('drops a frame that is still incomplete after its wire time plus the margin, and counts it', () => {
    const { f, seen, clock } = framer('sensorSettings', new ManualClock(), 9600);
    f.push(ADDRESS.slice(0, 8));
    // 12 bytes at 9600 baud take 12.5 ms on the wire.
    clock.advance(12 + UNIT_MARGIN_MS);
    // Half a millisecond is still to go here, so the two checks pin the limit from both sides.
    expect(seen.dropped).toEqual([]);
    clock.advance(1);
    expect(seen.dropped).toEqual([{ kind: 'frame', received: 8, expected: 12, reason: 'incomplete' }]);
    expect(f.stats.droppedUnits).toBe(1);
    // The line is clear again: the next reply is taken at once.
    f.push(STATUS);
    expect(seen.units).toEqual([unit(STATUS)]);
  });

  it('reckons a block by its own length at the line rate, and waits while its bytes keep coming', () => {
    const whole = block(200); // 7212 bytes: 626 ms at 115200 baud
    // The loop pushes 112 pieces of 64 bytes, 7168 in total, and leaves 44 bytes out. It takes 112
    // * 8 = 896 ms, while 64 bytes need only about 5.6 ms on the wire.
    const { f, seen, clock } = framer('storedData', new ManualClock(), 115200);
    for (let at = 0; at < whole.length - 64; at += 64) {
      f.push(whole.slice(at, at + 64));
      clock.advance(8); // slower than the wire, as a busy adapter might be
    }
    // Proves that the loop ran past a limit counted from the first byte. Without this, the next
    // check would pass even if arriving bytes did not extend the wait.
    expect(clock.now()).toBeGreaterThan(626 + UNIT_MARGIN_MS);
    expect(seen.dropped).toEqual([]);
    // The last piece came 8 ms before this, so the silence now lasts UNIT_MARGIN_MS + 9 ms, which
    // also covers the roughly 4 ms the 44 outstanding bytes would take.
    clock.advance(UNIT_MARGIN_MS + 1);
    expect(seen.dropped).toEqual([{ kind: 'block', received: 7168, expected: 7212, reason: 'incomplete' }]);
    expect(seen.units).toEqual([]);
  });

  it('finds a reply inside the bytes of a start that was dropped', () => {
    const { f, seen, clock } = framer('storedData');
    // A 77 whose code says block holds the address reply behind it, until it is given up.
    f.push(join(bytes('77 05 01 00 00 00 61 00'), ADDRESS));
    expect(seen.units).toEqual([]);
    // 192 bytes take 200 ms at 9600 baud, so 1000 ms outlasts the limit. The held bytes are then
    // searched again and the address reply is found in them.
    clock.advance(1000);
    expect(seen.dropped.map((d) => d.kind)).toEqual(['block']);
    expect(seen.units).toEqual([unit(ADDRESS)]);
  });

  // Each step leaves half a unit behind and then changes something, so that the second half must
  // not complete the first. Forgetting differs from dropping: a partial unit abandoned at the
  // caller's wish is not reported in `seen.dropped`.
  it('forgets a partial unit when the listener or the rate changes, or when told to', () => {
    const { f, seen, clock } = framer('addDevice');
    f.push(ADDRESS.slice(0, 6));
    f.baudRate = 19200;
    f.push(ADDRESS.slice(6));
    f.expect(EXPECTED_UNITS.addDevice);
    f.push(STATUS.slice(0, 4));
    f.expect(EXPECTED_UNITS.sensorSettings);
    f.push(STATUS.slice(4));
    f.push(LIVE.slice(0, 12));
    f.reset();
    expect(f.pending).toBe(0);
    f.push(LIVE.slice(12));
    clock.advance(1000);
    expect(seen.units).toEqual([]);
    expect(seen.dropped).toEqual([]);
    // No timer for a forgotten unit may remain, or it could fire later against bytes that have
    // nothing to do with it.
    expect(clock.pendingTimers).toBe(0);
    // The next reply is taken whole as ever.
    f.push(LIVE);
    expect(seen.units).toEqual([unit(LIVE)]);
  });

  // The handler runs in the middle of a push, while the second frame of the same piece is still
  // unread. Those bytes arrived under the old expectation, so they are discarded and not read
  // under the new one.
  it('stops handing over the rest of a piece when a handler resets the framer', () => {
    const clock = new ManualClock();
    const seen: UnitKind[] = [];
    // The callback refers to `f` itself; this works because it first runs during a push, after the
    // assignment is done.
    const f: ReplyFramer = new ReplyFramer({
      clock,
      onUnit: (kind) => {
        seen.push(kind);
        f.expect(EXPECTED_UNITS.lorawanSettings);
      },
    });
    f.expect(EXPECTED_UNITS.sensorSettings);
    f.push(join(STATUS, STATUS));
    expect(seen).toEqual(['frame']);
    expect(f.pending).toBe(0);
  });
});

describe('ReplyFramer: record blocks, as the sensor may send them and as the line may damage them', () => {
  /** A block of records that differ from each other, as stored records do. */
  const varied = (n: number) => {
    // Header and closing bytes stay as they are, so the length still fits. The records get i * 7
    // modulo 256, which repeats only after 256 bytes, so neighbouring pieces differ unless a test
    // copies one. Byte 17 becomes 119, which is 0x77, so the records also hold a start byte that
    // must not be taken for a new unit.
    const b = block(n);
    for (let i = 8; i < b.length - 4; i++) b[i] = (i * 7) & 0xff;
    return b;
  };
  const B = varied(3); // 120 bytes
  // A header with count 0 and four closing bytes, 12 in all. The framer takes it under
  // 'storedDataReading' but not under 'storedData'.
  const EMPTY = bytes('77 00 01 00 00 01 61 FF 00 00 00 00');

  it.each<[string, ReadProfile, Uint8Array[], Array<[UnitKind, string]>]>([
    ['a block with a byte after it', 'storedData', [join(B, bytes('5E'))], [unit(B, 'block')]],
    [
      'a block with a byte after it, in pieces',
      'storedData',
      [B.slice(0, 50), B.slice(50, 100), join(B.slice(100), bytes('5E'))],
      [unit(B, 'block')],
    ],
    [
      'a block whose last piece came twice: the block is whole',
      'storedData',
      [B.slice(0, 100), B.slice(100), B.slice(100)],
      [unit(B, 'block')],
    ],
    [
      'equal pieces inside a block and more bytes behind than they are long',
      'storedData',
      [B.slice(0, 10), B.slice(10, 20), Uint8Array.from([...B.slice(20), 0x5e, 0x5e, 0x5e])],
      [unit(B, 'block')],
    ],
    ['an empty block while a request is out', 'storedDataReading', [EMPTY], [unit(EMPTY, 'block')]],
  ])('takes %s', (_name, profile, pieces, expected) => {
    const { f, seen, clock } = framer(profile);
    for (const p of pieces) f.push(p);
    // 120 bytes need 125 ms at 9600 baud, so after a second anything the framer was holding back
    // to judge has been settled.
    clock.advance(1000);
    expect(seen.units).toEqual(expected);
    // What follows may be dropped as the start of a line; the block is not.
    expect(seen.dropped.filter((d) => d.kind === 'block')).toEqual([]);
  });

  // A piece of 10 bytes inside the block delivered twice: what the framer sees as the block is
  // the bytes up to its length, and the 10 bytes the copy pushed out follow it.
  const DOUBLED = [B.slice(0, 20), B.slice(20, 30), B.slice(20, 30), B.slice(30)];
  // A block that stops short, and a block of records that holds the bytes of an empty block.
  const SHORT = B.slice(0, 100);
  // The empty block lies at bytes 20 to 31, within the records, and the header still announces 84
  // bytes. The first 40 bytes thus contain it whole, though the outer block is cut short.
  const HOLDING_EMPTY = (() => {
    const b = varied(2);
    b.set(EMPTY, 20);
    return b;
  })();

  // Once a cut-short block is given up, its bytes are searched again, but a block or empty block
  // in them may be nothing but record data and is refused. A frame is taken from there if its
  // checksum fits, which is why one row spoils the checksum. The received counts are the bytes
  // held: 8 + 60 = 68 and 8 + 9 = 17.
  it.each<[string, ReadProfile, Uint8Array[], Partial<DroppedUnit>[]]>([
    ['a block cut short', 'storedData', [SHORT], [{ kind: 'block', reason: 'incomplete', received: 100 }]],
    ['a block holding a piece twice', 'storedData', DOUBLED, [{ kind: 'block', reason: 'doubled' }]],
    ['an empty block nobody asked for', 'storedData', [EMPTY], []],
    [
      'an empty block inside the bytes of a block cut short',
      'storedDataReading',
      [HOLDING_EMPTY.slice(0, 40)],
      [{ kind: 'block', reason: 'incomplete', received: 40 }],
    ],
    [
      'a block inside the bytes of a block cut short',
      'storedData',
      [join(bytes('77 03 01 00 00 01 61 00'), B.slice(0, 60))],
      [{ kind: 'block', reason: 'incomplete', received: 68 }],
    ],
    [
      'a frame with a wrong checksum inside the bytes of a block cut short',
      'storedData',
      [join(bytes('77 03 01 00 00 01 61 00'), withSum(STATUS, 0x00))],
      [{ kind: 'block', reason: 'incomplete', received: 17 }],
    ],
  ])('refuses %s', (_name, profile, pieces, dropped) => {
    const { f, seen, clock } = framer(profile);
    for (const p of pieces) f.push(p);
    clock.advance(1000);
    expect(seen.units).toEqual([]);
    // Just the fields named in a row are compared, but the array must match in length, so an extra
    // drop would fail the test.
    expect(seen.dropped).toEqual(dropped.map((d) => expect.objectContaining(d)));
    // The line is clear again: the next block is taken at once.
    f.push(B);
    // The same framer is used again and the clock stays still, so nothing from the refused bytes
    // may delay or spoil this block.
    expect(seen.units).toEqual([unit(B, 'block')]);
  });

  // When the 120th byte is in, the length alone looks right. What gives the copy away is the 10
  // bytes pushed out behind the block, and these can be counted only once no more are coming.
  it('waits for the line to go quiet before judging equal pieces inside a block', () => {
    const { f, seen, clock } = framer('storedData');
    for (const p of DOUBLED) f.push(p);
    // 130 bytes take 135.4 ms at 9600 baud; then the margin.
    clock.advance(135 + UNIT_MARGIN_MS);
    expect(seen.units).toEqual([]);
    expect(seen.dropped).toEqual([]);
    clock.advance(1);
    expect(seen.dropped.map((d) => d.reason)).toEqual(['doubled']);
    // Equal pieces that are not followed by the bytes a copy would push out: the block is taken.
    f.push(B.slice(0, 20));
    f.push(B.slice(20, 30));
    f.push(B.slice(20, 30));
    // 20 + 10 + 10 + 85 = 125 bytes arrive for a block of 120, so 5 follow it where a copied piece
    // would have pushed out 10. The repeat therefore passes as the block's own data.
    f.push(B.slice(30, 115));
    clock.advance(1000);
    expect(seen.units.map((u) => u[0])).toEqual(['block']);
  });
});

// ---- property: any valid units, any pieces, noise between units ----

const printableText = fc
  .string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength: 60 })
  .chain((rest) => fc.integer({ min: 0x41, max: 0x5a }).map((c) => String.fromCharCode(c) + rest));

/**
 * Without records the format does not affect the length, so both formats give 12 bytes. Byte 7
 * takes both values used for blocks in these tests.
 */
const emptyBlock = fc
  .record({ format: fc.constantFrom(0, 1), last: fc.constantFrom(0x00, 0xff) })
  .map(({ format, last }) => Uint8Array.from([0x77, 0, format, 0, 0, 1, 0x61, last, 9, 9, 9, 9]));

/**
 * One generator for each kind a profile can list; the Record type demands an entry for any kind
 * added to Expected. Frame data starts at min - 8 bytes because `frame` adds 8 of its own, and
 * ends at 28 to keep the whole within 36. Lines begin with A to Z, so none opens with a "w", which
 * is the frame start byte 0x77.
 */
const unitArb: Record<Expected, fc.Arbitrary<Uint8Array>> = {
  emptyBlock,
  frame: fc
    .constantFrom(...REPLY_MIN_BYTES.entries())
    .chain(([code, min]) =>
      fc.uint8Array({ minLength: min - 8, maxLength: 36 - 8 }).map((data) => frame(code, [...data])),
    ),
  block: fc
    .record({
      n: fc.integer({ min: 1, max: 4 }),
      format: fc.constantFrom(0, 1),
      seed: fc.integer({ min: 0, max: 255 }),
    })
    .chain(({ n, format }) =>
      fc
        .uint8Array({ minLength: n * (format ? 36 : 24), maxLength: n * (format ? 36 : 24) })
        .map((records) => Uint8Array.from([0x77, n, format, 0, 0, 1, 0x6d, 0xff, ...records, 9, 9, 9, 9])),
    ),
  // A ready with none to three bytes of the loader's own behind it (never a 0x5A, which would start
  // the next reply), or a package answer with any bytes 2 to 4.
  loader: fc.oneof(
    fc
      .uint8Array({ maxLength: 3 })
      .map((tail) => Uint8Array.from([0x5a, 0x81, ...tail.map((b) => (b === 0x5a ? 0 : b))])),
    fc.uint8Array({ minLength: 3, maxLength: 3 }).map((rest) => Uint8Array.from([0x5a, 0x82, ...rest])),
  ),
  line: printableText.map((t) => ascii(`${t}\r\n`)),
};

/** Bytes that cannot begin any unit: control bytes other than CR and LF, and the upper half. */
const noiseByte = fc
  .oneof(fc.integer({ min: 0x00, max: 0x1f }), fc.integer({ min: 0x7f, max: 0xff }))
  .filter((b) => b !== 0x0a && b !== 0x0d);

describe('ReplyFramer: property', () => {
  it.each(Object.keys(EXPECTED_UNITS) as ReadProfile[])(
    'profile %s: any sequence of its units, cut anywhere, with noise between them, comes out the same',
    (profile) => {
      const kinds = EXPECTED_UNITS[profile];
      // An empty block is a separate thing to expect but is handed over as a 'block', so its kind
      // is renamed here to match what the framer reports.
      const item = fc.record({
        unit: fc
          .constantFrom(...kinds)
          .chain((k) => unitArb[k].map((b) => ({ kind: k === 'emptyBlock' ? 'block' : k, b }))),
        noise: fc.array(noiseByte, { maxLength: 6 }),
      });
      fc.assert(
        fc.property(
          fc.array(item, { maxLength: 12 }),
          fc.array(fc.integer({ min: 1, max: 80 }), { minLength: 1 }),
          (items, cuts) => {
            // Noise goes in front of its unit, so the stream never ends in noise.
            const stream = join(...items.flatMap((i) => [Uint8Array.from(i.noise), i.unit.b]));
            const { f, seen, clock } = framer(profile);
            let at = 0;
            // The cut sizes are used in rotation: with cuts [3, 5] a stream of 10 bytes is pushed
            // as 3, 5 and 2. The generators keep at least one size, and none below 1, so the loop
            // always ends.
            for (let k = 0; at < stream.length; k++) {
              const size = cuts[k % cuts.length];
              f.push(stream.slice(at, at + size));
              at += size;
            }
            // Equal pieces back to back inside a block are judged once the line is quiet.
            clock.advance(1000);
            // Noise runs are left out of the comparison, as noise right behind a ready can count
            // as the ready's own bytes.
            expect(seen.units).toEqual(
              items.map((i) => {
                if (i.unit.kind === 'line') return line(String.fromCharCode(...i.unit.b));
                // A ready is handed over as its two defined bytes.
                const ready = i.unit.kind === 'loader' && i.unit.b[1] === 0x81;
                return unit(ready ? i.unit.b.subarray(0, 2) : i.unit.b, i.unit.kind);
              }),
            );
          },
        ),
        { numRuns: 300 },
      );
    },
  );
});
