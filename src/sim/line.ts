// The sensor's end of its serial line. Replies go out through the faults in force, each after the
// time its maker takes over it and never ahead of an earlier one from the same maker (the controller
// and its loader share one queue, the LoRaWAN module has its own). The line also keeps the record
// of what the sensor heard.

import type { Rng, SimClock, TimerHandle } from './clock';
import type { FaultSet, ReplyFate, ReplyInfo } from './faults';
import { CODE_DESCENDING_READ, CODE_RANGE_READ } from './records';

/** What the line is to do to bytes on their way (faults the line commits rather than the sensor). */
export interface LineMarks {
  /** The adapter piece that holds the byte at this offset is handed over twice. */
  repeatPieceAt?: number;
}

export type SensorSink = (bytes: Uint8Array, line?: LineMarks) => void;

/**
 * One unit the sensor took from its line, at its clock's time: a frame whose checksum held (for
 * it or not), or a package its loader framed (sound or not).
 */
export type HeardUnit =
  | {
      readonly at: number;
      readonly kind: 'frame';
      readonly address: number;
      readonly code: number;
      readonly data: readonly number[];
    }
  | { readonly at: number; readonly kind: 'package'; readonly index: number };

/** How many of the latest units the sensor's record keeps. */
const HEARD_KEPT = 2000;

/**
 * What a disturbed line makes: framing errors read as 0x00, 0xFF and other high bytes, glitches as
 * control bytes. Never CR or LF, printable ASCII or 0xFC, so noise cannot pass for part of a text
 * line, a 0x77 or 0x5A start or the loader's own stray byte: told apart without checksums.
 */
export const NOISE_BYTES: readonly number[] = [
  ...Array.from({ length: 0x20 }, (_, b) => b).filter((b) => b !== 0x0a && b !== 0x0d),
  0x7f,
  ...Array.from({ length: 0x80 }, (_, i) => 0x80 + i).filter((b) => b !== 0xfc),
];
/** Most noise bytes in one burst. */
const MAX_NOISE = 8;

/** Time each maker of replies takes over one, in ms. */
export interface ReplyDelays {
  /** The controller and the loader. */
  controller: number;
  /** The LoRaWAN module, drawn anew for each answer. */
  module(): number;
}

type Queue = 'controller' | 'module';

export class SensorLine {
  private sink: SensorSink | null = null;
  private controllerQueueAt = 0;
  private moduleQueueAt = 0;
  private readonly timers = new Set<TimerHandle>();
  private readonly heardUnits: HeardUnit[] = [];

  constructor(
    private readonly clock: SimClock,
    private readonly faults: FaultSet,
    /** Chance for the line faults, apart so that they leave the rest of the model as it was. */
    private readonly rng: Rng,
    private readonly delays: ReplyDelays,
  ) {}

  /** Connects the line; what the sensor sends goes there. Returns a function that disconnects it. */
  attach(sink: SensorSink): () => void {
    this.sink = sink;
    return () => {
      if (this.sink === sink) this.sink = null;
    };
  }

  /** Puts bytes on the line as they are, now. */
  transmit(bytes: Uint8Array, line?: LineMarks): void {
    this.sink?.(bytes, line);
  }

  /** Runs `fn` once `ms` have passed, unless the line is disposed of first. */
  timer(fn: () => void, ms: number): TimerHandle {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  /** Runs `fn` after `delay`, but not before what the same queue holds already. */
  schedule(queue: Queue, delay: number, fn: () => void): void {
    const now = this.clock.now();
    const last = queue === 'controller' ? this.controllerQueueAt : this.moduleQueueAt;
    const at = Math.max(now + delay, last);
    if (queue === 'controller') this.controllerQueueAt = at;
    else this.moduleQueueAt = at;
    if (at <= now) {
      fn();
      return;
    }
    this.timer(fn, at - now);
  }

  /** Sends a reply through the fault filter; `after` runs once it has gone out (or was dropped). */
  send(bytes: Uint8Array, info: ReplyInfo, after?: () => void): void {
    const fate = this.faults.forReply(info);
    const { verdict } = fate;
    let out: Uint8Array | null = bytes;
    if (verdict === 'drop') out = null;
    else if (verdict === 'short') out = bytes.slice(0, Math.max(8, Math.floor(bytes.length / 2)));
    else if (verdict === 'corrupt') out = corrupt(bytes, info);
    else if (verdict === 'flip') out = flipDigit(bytes, fate.strike);
    const go = () => {
      if (out) this.putOnLine(out, info, fate);
      after?.();
    };
    if (info.channel === 'at') this.schedule('module', this.delays.module(), go);
    else this.schedule('controller', this.delays.controller, go);
  }

  /** A reply goes out with the line faults that struck it. */
  private putOnLine(out: Uint8Array, info: ReplyInfo, fate: ReplyFate): void {
    const rng = this.rng;
    if (fate.noise)
      this.transmit(
        Uint8Array.from(
          { length: rng.int(1, MAX_NOISE) },
          () => NOISE_BYTES[rng.int(0, NOISE_BYTES.length - 1)],
        ),
      );
    let stray: Uint8Array | null = null;
    if (fate.stray && info.index !== undefined && info.index > 0) {
      // The acknowledgement of an earlier package: most often the one just before.
      const old = rng.next() < 0.5 ? info.index - 1 : rng.int(0, info.index - 1);
      stray = Uint8Array.from([0x5a, 0x82, old >> 8, old & 0xff, 0x01]);
    }
    const strayFirst = stray !== null && rng.next() < 0.5;
    if (stray && strayFirst) this.transmit(stray);
    this.transmit(out, fate.twice ? { repeatPieceAt: rng.int(0, out.length - 1) } : undefined);
    if (fate.double) this.transmit(out);
    if (stray && !strayFirst) this.transmit(stray);
  }

  /** Notes a unit the sensor took from its line. */
  hear(unit: HeardUnit): void {
    this.heardUnits.push(unit);
    if (this.heardUnits.length > HEARD_KEPT) this.heardUnits.shift();
  }

  /** What the sensor took from its line, oldest first (the latest 2000 units). */
  get heard(): readonly HeardUnit[] {
    return this.heardUnits.slice();
  }

  /** Stops pending replies and timers and lets go of the sink. */
  dispose(): void {
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
    this.sink = null;
  }
}

/** Damages one byte of a reply: the first data byte of a frame, the status of a loader reply, the last character of a text answer. */
function corrupt(bytes: Uint8Array, info: ReplyInfo): Uint8Array {
  const out = bytes.slice();
  let at: number;
  if (info.channel === 'at') at = Math.max(0, out.length - 3);
  else if (info.channel === 'loader')
    at = out[0] === 0xfc ? Math.min(5, out.length - 1) : Math.min(4, out.length - 1);
  else if (info.code === CODE_RANGE_READ || info.code === CODE_DESCENDING_READ) at = out[1] > 0 ? 8 : 7;
  else at = out.length > 8 ? 7 : 6;
  out[at] ^= info.channel === 'at' ? 0x01 : 0xff;
  return out;
}

const isHexDigit = (c: number) =>
  (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);

/**
 * Flips one bit of one hex digit of a text answer's value (after its first colon, up to CR LF), so
 * that it stays a hex digit: strike n takes digit n (round the value) and, each time round, the next
 * bit that keeps it one, so successive strikes never give the same answer twice.
 */
export function flipDigit(bytes: Uint8Array, strike: number): Uint8Array {
  const out = bytes.slice();
  const colon = out.indexOf(0x3a);
  const digits: number[] = [];
  for (let i = colon + 1; i < out.length && out[i] !== 0x0d; i++) if (isHexDigit(out[i])) digits.push(i);
  if (colon < 0 || digits.length === 0) return out;
  const at = digits[strike % digits.length];
  const round = Math.floor(strike / digits.length);
  const bits = [0, 1, 2, 3].filter((b) => isHexDigit(out[at] ^ (1 << b)));
  out[at] ^= 1 << bits[round % bits.length];
  return out;
}
