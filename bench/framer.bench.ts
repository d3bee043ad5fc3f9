// The receive path's framing, which runs on every byte from the sensor: 60 000 stored records' worth
// of record blocks, delivered in adapter-sized pieces, framed into whole blocks. Measured for the
// framer alone and for the bridge's whole receive path (hex text from the native side in, hex items
// handed to the page out).
import { provideLinkServices, systemClock, type LinkClock } from '../src/link/LinkServices';
import { CHANNEL_NAME, MiniCh34xPlugin } from '../src/link/MiniCh34xPlugin';
import { ReplyFramer } from '../src/link/ReplyFramer';
import { EXPECTED_UNITS } from '../src/link/ReadProfile';
import { ChannelMessenger, MethodChannel } from '../src/native/MethodChannel';
import { bytesToHex } from '../src/native/NativeSerialPlugin';
import { line, median } from './util';

const RECORDS = 60_000;
/** What a USB adapter hands over at most at once (the virtual sensor's adapter model). */
const PIECE = 64;
const RUNS = 7;

/** Timers are never due during a run: the units complete as their bytes arrive. */
const idleClock: LinkClock = { now: () => 0, setTimeout: () => 0, clearTimeout: () => {} };

/** A block of `n` 36-byte records with plausible contents, as the sensor sends it. */
function block(first: number, n: number, last: boolean): Uint8Array {
  const out = new Uint8Array(8 + n * 36 + 4);
  out.set([0x77, n, 0x01, 0, 0, 0, 0x61, last ? 0xff : 0x00]);
  for (let r = 0; r < n; r++) {
    const i = first + r;
    const at = 8 + r * 36;
    out.set([24, 1 + (i % 12), 1 + (i % 28), i % 24, i % 60, (i * 7) % 60], at);
    for (let k = 6; k < 35; k++) out[at + k] = ((i + k) % 10) * 16 + ((i * 3 + k) % 10);
  }
  return out;
}

function stream(perBlock: number): { pieces: Uint8Array[]; blocks: number } {
  const blocks = RECORDS / perBlock;
  const all: Uint8Array[] = [];
  for (let b = 0; b < blocks; b++) all.push(block(b * perBlock, perBlock, b === blocks - 1));
  const total = all.reduce((s, x) => s + x.length, 0);
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const x of all) {
    bytes.set(x, at);
    at += x.length;
  }
  const pieces: Uint8Array[] = [];
  for (let p = 0; p < bytes.length; p += PIECE) pieces.push(bytes.subarray(p, p + PIECE));
  return { pieces, blocks };
}

function timeFramer(pieces: Uint8Array[], blocks: number): number {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let units = 0;
    const framer = new ReplyFramer({ clock: idleClock, onUnit: () => void units++ });
    framer.expect(EXPECTED_UNITS.storedData);
    const t = performance.now();
    for (const p of pieces) framer.push(p);
    times.push(performance.now() - t);
    if (units !== blocks) throw new Error(`framed ${units} blocks, expected ${blocks}`);
  }
  return median(times);
}

async function timeBridge(pieces: Uint8Array[], blocks: number): Promise<number> {
  const texts = pieces.map(bytesToHex);
  const messenger = new ChannelMessenger();
  const native = new MethodChannel(CHANNEL_NAME, 'platform', messenger);
  MiniCh34xPlugin.connectTo(messenger);
  provideLinkServices({ clock: idleClock, log: { d: () => {}, i: async () => {}, e: () => {} } });
  const times: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      let units = 0;
      let items = 0;
      MiniCh34xPlugin.setOnRead({
        reads: 'storedData',
        onReadHex: (block) => {
          units++;
          items += block.length;
        },
      });
      const t = performance.now();
      // As the native side delivers: one "onRead" call per piece, in order, as they come.
      for (const hex of texts) await native.invokeMethod('onRead', hex);
      times.push(performance.now() - t);
      MiniCh34xPlugin.removeRead();
      if (units !== blocks || items === 0)
        throw new Error(`the page got ${units} blocks, expected ${blocks}`);
    }
  } finally {
    MiniCh34xPlugin.connectTo();
    provideLinkServices({ clock: systemClock });
  }
  return median(times);
}

export default async function framerBench(): Promise<void> {
  for (const perBlock of [20, 200]) {
    const { pieces, blocks } = stream(perBlock);
    const framerMs = timeFramer(pieces, blocks);
    line(
      `framer: ${blocks} blocks of ${perBlock} records in ${PIECE}-byte pieces, per block`,
      `${((framerMs / blocks) * 1000).toFixed(1)} µs`,
      '< 0.5 ms',
    );
    const bridgeMs = await timeBridge(pieces, blocks);
    line(
      `  bridge receive path (hex text in, items to the page), per block`,
      `${((bridgeMs / blocks) * 1000).toFixed(1)} µs`,
      '< 0.5 ms',
    );
  }
}
