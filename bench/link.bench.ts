// Hex codec and measurement decoding: the work done for every frame on the serial line, and for a
// full stored-record transfer (60 000 records of 36 bytes, 20 records per block).
import { HexUtil } from '../src/link/HexUtil';
import { line, median, opsPerSecond } from './util';

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

// Packed decimal digits derived from `seed`, with a sign nibble of 0 or 1.
function packed(seed: number, bytes: number): string[] {
  // The remainder cuts the seed to 2 * bytes - 1 digits, so that the sign nibble makes the length
  // even and match can split it into whole bytes. For example, packed(7919, 4) pads to 0007919,
  // takes sign 1 for the odd seed and yields 10 00 79 19.
  const digits = (seed % 10 ** (2 * bytes - 1)).toString().padStart(2 * bytes - 1, '0');
  return `${seed & 1}${digits}`.match(/../g)!;
}

/**
 * The parts must add up to 36 bytes: 6 for the time, 3 × 4 + 3 packed, 2 single, 3 × 4 packed and
 * 1 closing. The time bytes are plain hex, not packed decimal: day 21 becomes 15.
 */
function record36(i: number): string[] {
  const time = [24, 1 + (i % 12), 1 + (i % 28), i % 24, i % 60, (i * 7) % 60].map(hex2);
  return [
    ...time,
    ...packed(i * 7919, 4),
    ...packed(i * 104729, 4),
    ...packed(i * 1299709, 4),
    ...packed(i * 31, 3),
    '00',
    hex2(i & 0xff),
    ...packed(i * 15485863, 4),
    ...packed(i * 32452843, 4),
    ...packed(i * 49979687, 4),
    '00',
  ];
}

export default async function linkBench(): Promise<void> {
  const frameText = `7723000000018300123456101234560123456700981234110000000012345600253064`;
  const frame = HexUtil.getHex(frameText);
  line(
    'getHex of a 36-byte frame with checksum',
    `${Math.round(opsPerSecond(() => HexUtil.getHex(frameText))).toLocaleString('en')} ops/s`,
  );

  const perFrame = 1e6 / opsPerSecond(() => HexUtil.hex2XYZ(frame));
  line('hex2XYZ of one live frame', `${perFrame.toFixed(2)} µs`);

  const records = 60_000;
  const perBlock = 20;
  const blocks: string[][] = [];
  // 60 000 / 20 gives 3000 blocks, and only the last one has FF as its eighth header byte.
  for (let b = 0; b < records / perBlock; b++) {
    const block = [
      '77',
      hex2(perBlock),
      '01',
      '00',
      '00',
      '00',
      '61',
      b === records / perBlock - 1 ? 'FF' : '00',
    ];
    for (let r = 0; r < perBlock; r++) block.push(...record36(b * perBlock + r));
    block.push('00', '00', '00', '00');
    blocks.push(block);
  }
  const times: number[] = [];
  let decoded = 0;
  for (let run = 0; run < 7; run++) {
    const t = performance.now();
    decoded = 0;
    for (const block of blocks) decoded += HexUtil.hex2data(block, true).length;
    times.push(performance.now() - t);
  }
  // decoded restarts at zero in each run, so this checks the last run: a decoder that dropped
  // records would fail here instead of looking fast.
  if (decoded !== records) throw new Error(`decoded ${decoded} records, expected ${records}`);
  line(
    `hex2data, 60 000 records in ${blocks.length} blocks, first run`,
    `${times[0].toFixed(1)} ms`,
    '< 300 ms',
  );
  line('hex2data, 60 000 records, median of 7 runs', `${median(times).toFixed(1)} ms`, '< 300 ms');
}
