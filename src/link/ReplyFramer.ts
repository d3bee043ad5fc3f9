// Turns the bytes the serial line delivers, in whatever pieces the adapter hands them over, into
// whole replies by their content alone: sensor frames by their length byte, stored-record blocks by
// their header, the firmware loader's replies (a ready at its two defined bytes, a package answer at
// five), and the radio module's text lines up to their CR LF. Which of these can arrive depends on
// the page that listens (see ReadProfile).
//
// Bytes that start no unit are dropped. A start that turns out impossible (a length no reply has, a
// code that is no reply, a line broken by a byte that is not text) is dropped alone, and scanning
// resumes at the next byte, so a stray 0x77 never swallows the reply behind it. A unit still
// incomplete after its own wire time at the line rate plus a margin is dropped and counted; its
// bytes are scanned again from the one after its start, but what was held of it has been judged
// already: no record block may start inside it (its records could read as one), and a frame found
// there is taken only when its checksum matches. An empty record block (12 bytes) is taken only
// while a record request is out.
//
// A record block is complete at the length its header gives; bytes after it are not its own. The
// one line fault that makes a block look complete while it is not is a piece delivered twice: the
// block then holds two equal pieces back to back, and the bytes the copy pushed out come after it,
// exactly as many as the piece was long, before the line goes quiet. Such a block is dropped as
// doubled. A single byte doubled cannot be told from a sensor's trailing byte, and is not judged.
//
// Lines are printable ASCII ended by CR LF and are handed over with their CR LF. A line ended by a
// bare LF, or with a CR inside, has lost a byte on the way and is dropped. A line longer than
// MAX_LINE_BYTES is dropped up to its LF (the module sends nothing that long; it would be the tail
// of garbage, or the echo of an overlong command, which carries no answer).
import type { LinkClock, TimerId } from './LinkServices';
import { BLOCK_CODES, FRAME_START, MAX_LENGTH_BYTE, MIN_LENGTH_BYTE, REPLY_MIN_BYTES } from './sensorFrames';

export type UnitKind = 'frame' | 'block' | 'loader' | 'line';
/** What a listener can expect: the units, and whether an empty record block is among them. */
export type Expected = UnitKind | 'emptyBlock';

export interface DroppedUnit {
  /** 'bytes': bytes that begin no unit (noise, or the rest of a reply cut wrong). */
  kind: UnitKind | 'bytes';
  /** Bytes of it that had arrived. */
  received: number;
  /** Bytes it would have had, when its header says so. */
  expected: number | null;
  reason: 'incomplete' | 'overlong' | 'stray' | 'doubled';
}

export interface ReplyFramerOptions {
  clock: LinkClock;
  /** One complete unit; `bytes` is its own copy. */
  onUnit(kind: UnitKind, bytes: Uint8Array): void;
  onDropped?(unit: DroppedUnit): void;
  /** Diagnostic lines (refused starts, dropped units, checksum mismatches). */
  onTrace?(text: string): void;
}

/**
 * Time allowed beyond a unit's own wire time: USB latency and the adapter's polling (a few ms each),
 * up to 20 ms of jitter between pieces, and a busy main thread now and then.
 */
export const UNIT_MARGIN_MS = 100;
/** The longest text line taken, CR LF included. */
export const MAX_LINE_BYTES = 256;
/** Assumed until the link has been opened at a known rate: the slowest one offered. */
export const DEFAULT_BAUD_RATE = 9600;
/** Start, data and stop bits of one byte on the wire. */
const BITS_PER_BYTE = 10;

const LOADER_START = 0x5a;
const LOADER_READY = 0x81;
const LOADER_PACKAGE = 0x82;
/** A package answer: 5A 82, two bytes the loader may fill as it likes, the status. */
const LOADER_REPLY_BYTES = 5;
/** A ready reply is whole at 5A 81; a loader may add up to this many bytes of its own behind it. */
const READY_TAIL_BYTES = 3;
/** Header and trailer bytes of a stored-record block around its records. */
const BLOCK_OVERHEAD = 12;
const BLOCK_CODE_OFFSET = 6;
/** The shortest piece whose copy is judged: one byte doubled looks like a trailing byte. */
const MIN_DOUBLED_PIECE = 2;
const CR = 0x0d;
const LF = 0x0a;

type Parse =
  | { t: 'unit'; kind: UnitKind; end: number }
  /** Incomplete; `total` is the length it will have at least, as far as is known yet. */
  | { t: 'more'; kind: UnitKind; total: number; suspect?: boolean }
  /** No unit starts here; scanning resumes at `next`. */
  | { t: 'refuse'; next: number }
  /** A block holding a piece twice, and the bytes the copy pushed out, up to `end`. */
  | { t: 'doubled'; end: number; expected: number }
  | { t: 'overlong' };

interface Candidate {
  /** Stream offset of its first byte. */
  at: number;
  kind: UnitKind;
  total: number;
  /** When its first byte arrived. */
  since: number;
  timer: TimerId | null;
  /** A complete block that may hold a doubled piece: the deadline decides, not drops. */
  suspect: boolean;
}

function printable(c: number): boolean {
  return c >= 0x20 && c <= 0x7e;
}

export interface FramerStats {
  units: number;
  droppedUnits: number;
  /** Bytes that fit no unit, or belonged to a unit that was dropped. */
  droppedBytes: number;
}

export class ReplyFramer {
  private readonly clock: LinkClock;
  private readonly options: ReplyFramerOptions;
  private buf = new Uint8Array(1024);
  private len = 0;
  /** Where the next unit may start. */
  private pos = 0;
  /** Stream offset of buf[0]. */
  private base = 0;
  /** Start and end offset (in the stream) and arrival time of each piece still held. */
  private arrivals: Array<{ start: number; end: number; at: number }> = [];
  private lastArrival = 0;
  private candidate: Candidate | null = null;
  /**
   * Behind a ready reply just taken: where its own further bytes would be, how many more may come,
   * and until when. Those bytes belong to the ready, not to the line's noise.
   */
  private readyTail: { at: number; left: number; until: number } | null = null;
  /** Where a line candidate's scan got to, so a line that trickles in is not scanned again. */
  private lineScan: { at: number; upTo: number } | null = null;
  private skippingLine = false;
  private noise = 0;
  /** Bumped by every reset, so a handler that resets stops the scan that called it. */
  private generation = 0;
  private inDeadline = false;
  private rate = DEFAULT_BAUD_RATE;
  private frames = false;
  private blocks = false;
  private lines = false;
  private loader = false;
  private emptyBlocks = false;
  /** Stream offset up to which bytes belonged to a unit that was dropped. */
  private judgedUpTo = 0;

  readonly stats: FramerStats = { units: 0, droppedUnits: 0, droppedBytes: 0 };

  constructor(options: ReplyFramerOptions) {
    this.options = options;
    this.clock = options.clock;
  }

  /**
   * The units that can arrive now. When the kinds change, anything held is forgotten; whether an
   * empty block is expected changes nothing held (a block may be on its way).
   */
  expect(kinds: Iterable<Expected>): void {
    const set = new Set(kinds);
    this.emptyBlocks = set.has('emptyBlock');
    const same =
      this.frames === set.has('frame') &&
      this.blocks === set.has('block') &&
      this.lines === set.has('line') &&
      this.loader === set.has('loader');
    this.frames = set.has('frame');
    this.blocks = set.has('block');
    this.lines = set.has('line');
    this.loader = set.has('loader');
    if (!same) this.reset();
  }

  /** The rate the line runs at now (wire times are reckoned with it); anything held is forgotten. */
  set baudRate(rate: number) {
    this.rate = rate > 0 ? rate : DEFAULT_BAUD_RATE;
    this.reset();
  }

  get baudRate(): number {
    return this.rate;
  }

  /** The kind of unit arriving now, or null when none is under way. */
  get receiving(): UnitKind | null {
    return this.candidate?.kind ?? null;
  }

  /** Bytes held for a unit not complete yet. */
  get pending(): number {
    return this.len - this.pos;
  }

  /** Forgets whatever is held (a re-opened line, another listener). */
  reset(): void {
    this.generation++;
    this.clearCandidate();
    this.stats.droppedBytes += this.noise;
    this.noise = 0;
    this.len = 0;
    this.pos = 0;
    this.base = 0;
    this.arrivals = [];
    this.lineScan = null;
    this.skippingLine = false;
    this.readyTail = null;
    this.judgedUpTo = 0;
  }

  push(piece: Uint8Array): void {
    if (piece.length === 0) return;
    const now = this.clock.now();
    this.lastArrival = now;
    const start = this.base + this.len;
    this.append(piece);
    this.arrivals.push({ start, end: this.base + this.len, at: now });
    this.scan();
  }

  private append(piece: Uint8Array): void {
    if (this.pos > 0 && (this.pos === this.len || this.len + piece.length > this.buf.length)) this.compact();
    if (this.len + piece.length > this.buf.length) {
      let size = this.buf.length * 2;
      while (size < this.len + piece.length) size *= 2;
      const bigger = new Uint8Array(size);
      bigger.set(this.buf.subarray(0, this.len));
      this.buf = bigger;
    }
    this.buf.set(piece, this.len);
    this.len += piece.length;
  }

  private compact(): void {
    if (this.pos === 0) return;
    this.buf.copyWithin(0, this.pos, this.len);
    this.base += this.pos;
    this.len -= this.pos;
    this.pos = 0;
    const from = this.arrivals.findIndex((a) => a.end > this.base);
    this.arrivals = from < 0 ? [] : this.arrivals.slice(from);
  }

  private scan(): void {
    const generation = this.generation;
    while (this.pos < this.len) {
      if (this.skippingLine) {
        this.skipLine();
        continue;
      }
      if (this.readyTail && this.takeReadyTail()) continue;
      const r = this.parseAt(this.pos);
      if (r.t === 'unit') {
        const bytes = this.buf.slice(this.pos, r.end);
        if (r.kind === 'loader' && bytes[1] === LOADER_READY) {
          const since = this.arrivalOf(this.base + this.pos);
          this.readyTail = {
            at: this.base + r.end,
            left: READY_TAIL_BYTES,
            until: since + this.wireMs(2 + READY_TAIL_BYTES) + UNIT_MARGIN_MS,
          };
        }
        this.pos = r.end;
        this.clearCandidate();
        this.flushNoise();
        if (generation !== this.generation) return;
        this.stats.units++;
        if (r.kind === 'frame') this.checkSum(bytes);
        this.options.onUnit(r.kind, bytes);
        if (generation !== this.generation) return;
        continue;
      }
      if (r.t === 'refuse') {
        this.noise += r.next - this.pos;
        this.pos = r.next;
        continue;
      }
      if (r.t === 'doubled') {
        const received = r.end - this.pos;
        this.clearCandidate();
        this.drop({ kind: 'block', received, expected: r.expected, reason: 'doubled' });
        this.stats.droppedBytes += received;
        this.pos = r.end;
        this.judgedUpTo = this.base + r.end;
        if (generation !== this.generation) return;
        continue;
      }
      if (r.t === 'overlong') {
        this.drop({ kind: 'line', received: MAX_LINE_BYTES, expected: null, reason: 'overlong' });
        this.skippingLine = true;
        continue;
      }
      // Incomplete: wait for more, up to its deadline.
      const at = this.base + this.pos;
      const suspect = r.suspect === true;
      if (!this.candidate || this.candidate.at !== at) {
        this.clearCandidate();
        this.candidate = {
          at,
          kind: r.kind,
          total: r.total,
          since: this.arrivalOf(at),
          timer: null,
          suspect,
        };
      } else {
        this.candidate.kind = r.kind;
        this.candidate.total = r.total;
        this.candidate.suspect = suspect;
      }
      const wait = this.dueOf(this.candidate) - this.clock.now();
      if (wait <= 0 && this.inDeadline) {
        this.dropCandidate();
        continue;
      }
      if (this.candidate.timer === null) this.armTimer(this.candidate, wait);
      break;
    }
    this.flushNoise();
    if (this.pos >= this.len) {
      this.clearCandidate();
      this.compact();
    }
  }

  private parseAt(i: number): Parse {
    const b = this.buf[i];
    if ((this.frames || this.blocks) && b === FRAME_START) {
      const r = this.parseFrame(i);
      // 'w' may also begin a line.
      if (r.t !== 'refuse' || !this.lines) return r;
      return this.parseLine(i);
    }
    if (this.loader && b === LOADER_START) {
      const r = this.parseLoader(i);
      if (r.t !== 'refuse' || !this.lines) return r;
    }
    if (this.lines && printable(b)) return this.parseLine(i);
    return { t: 'refuse', next: i + 1 };
  }

  private parseFrame(i: number): Parse {
    const avail = this.len - i;
    if (avail < 2) return { t: 'more', kind: 'frame', total: 2 };
    const length = this.buf[i + 1];
    const lengthFits = length >= MIN_LENGTH_BYTE && length <= MAX_LENGTH_BYTE;
    // A block's byte 1 is its record count, which may be anything: only its code tells.
    if (!this.blocks && !lengthFits) return { t: 'refuse', next: i + 1 };
    if (avail <= BLOCK_CODE_OFFSET) {
      return { t: 'more', kind: 'frame', total: this.blocks ? BLOCK_CODE_OFFSET + 1 : length + 1 };
    }
    const code = this.buf[i + BLOCK_CODE_OFFSET];
    const judged = this.base + i < this.judgedUpTo;
    if (this.blocks && BLOCK_CODES.includes(code)) {
      if (judged || (length === 0 && !this.emptyBlocks)) return { t: 'refuse', next: i + 1 };
      const size = this.buf[i + 2] === 0 ? 24 : 36;
      const total = length * size + BLOCK_OVERHEAD;
      if (avail < total) return { t: 'more', kind: 'block', total };
      return this.judgeBlock(i, total);
    }
    if (!this.frames || !lengthFits) return { t: 'refuse', next: i + 1 };
    const min = REPLY_MIN_BYTES.get(code);
    if (min === undefined || length + 1 < min) return { t: 'refuse', next: i + 1 };
    const total = length + 1;
    if (avail < total) return { t: 'more', kind: 'frame', total };
    if (judged && !this.sumMatches(i, total)) return { t: 'refuse', next: i + 1 };
    return { t: 'unit', kind: 'frame', end: i + total };
  }

  /**
   * A complete block at `i`: taken, unless it holds a piece twice (see the top of the file). Then
   * the bytes after it tell: as many as the piece was long, and the line quiet after them, mean
   * the copy pushed them out; fewer, more, or a unit of their own, mean they are not its own.
   */
  private judgeBlock(i: number, total: number): Parse {
    const block: Parse = { t: 'unit', kind: 'block', end: i + total };
    const k = this.doubledPiece(i, i + total);
    if (k === 0) return block;
    const after = this.len - (i + total);
    if (after > k) return block;
    if (after === k && this.parseAt(i + total).t === 'unit') return block;
    if (!this.inDeadline) return { t: 'more', kind: 'block', total: total + k, suspect: true };
    if (after < k) return block;
    this.trace(`serial: a piece of ${k} bytes arrived twice inside a record block`);
    return { t: 'doubled', end: i + total + k, expected: total };
  }

  /** The length of a piece that arrived twice in a row inside buf[from, to), or 0. */
  private doubledPiece(from: number, to: number): number {
    const start = this.base + from;
    const end = this.base + to;
    for (let p = 1; p < this.arrivals.length; p++) {
      const a = this.arrivals[p - 1];
      const b = this.arrivals[p];
      if (b.start >= end) break;
      const k = b.end - b.start;
      if (a.start < start || a.end !== b.start || a.end - a.start !== k || k < MIN_DOUBLED_PIECE) continue;
      let same = true;
      for (let j = 0; j < k && same; j++)
        same = this.buf[a.start - this.base + j] === this.buf[b.start - this.base + j];
      if (same) return k;
    }
    return 0;
  }

  private parseLoader(i: number): Parse {
    const avail = this.len - i;
    if (avail < 2) return { t: 'more', kind: 'loader', total: 2 };
    const kind = this.buf[i + 1];
    if (kind === LOADER_READY) return { t: 'unit', kind: 'loader', end: i + 2 };
    if (kind !== LOADER_PACKAGE) return { t: 'refuse', next: i + 1 };
    if (avail < LOADER_REPLY_BYTES) return { t: 'more', kind: 'loader', total: LOADER_REPLY_BYTES };
    return { t: 'unit', kind: 'loader', end: i + LOADER_REPLY_BYTES };
  }

  /**
   * Passes over the next byte when it is one of a ready reply's own (right behind it, within the
   * wire time of the longest ready plus the margin). A 0x5A there may start the next reply, so it is
   * never taken as the ready's.
   */
  private takeReadyTail(): boolean {
    const tail = this.readyTail!;
    const at = this.base + this.pos;
    if (
      at === tail.at &&
      tail.left > 0 &&
      this.buf[this.pos] !== LOADER_START &&
      this.arrivalOf(at) <= tail.until
    ) {
      this.pos++;
      tail.at++;
      tail.left--;
      return true;
    }
    this.readyTail = null;
    return false;
  }

  private parseLine(i: number): Parse {
    const at = this.base + i;
    let j = this.lineScan?.at === at ? this.lineScan.upTo : i;
    for (; j < this.len; j++) {
      const c = this.buf[j];
      if (printable(c)) {
        if (j - i + 2 >= MAX_LINE_BYTES) return { t: 'overlong' };
        continue;
      }
      if (c === CR) {
        if (j + 1 >= this.len) break;
        if (this.buf[j + 1] === LF) {
          this.lineScan = null;
          return { t: 'unit', kind: 'line', end: j + 2 };
        }
        return { t: 'refuse', next: this.nextBinaryStart(i, j + 1) };
      }
      // A bare LF or a byte that is no text: no line starting in i..j-1 can get past it.
      return { t: 'refuse', next: this.nextBinaryStart(i, j) };
    }
    this.lineScan = { at, upTo: j };
    return { t: 'more', kind: 'line', total: MAX_LINE_BYTES };
  }

  /** The first place after `i` and before `limit` where a frame or loader reply could start. */
  private nextBinaryStart(i: number, limit: number): number {
    for (let k = i + 1; k < limit; k++) {
      const c = this.buf[k];
      if (((this.frames || this.blocks) && c === FRAME_START) || (this.loader && c === LOADER_START))
        return k;
    }
    return limit;
  }

  private skipLine(): void {
    while (this.pos < this.len) {
      const c = this.buf[this.pos];
      if (c === LF) {
        this.pos++;
        this.stats.droppedBytes++;
        this.skippingLine = false;
        return;
      }
      if (!printable(c) && c !== CR) {
        this.skippingLine = false;
        return;
      }
      this.pos++;
      this.stats.droppedBytes++;
    }
  }

  private arrivalOf(at: number): number {
    for (const a of this.arrivals) if (a.end > at) return a.at;
    return this.lastArrival;
  }

  /** A unit is given up once its wire time and the margin have passed, and the line has been quiet for the margin. */
  private dueOf(c: Candidate): number {
    return Math.max(c.since + this.wireMs(c.total), this.lastArrival) + UNIT_MARGIN_MS;
  }

  /** How long `bytes` take on the wire at the line's rate. */
  private wireMs(bytes: number): number {
    return (bytes * BITS_PER_BYTE * 1000) / this.rate;
  }

  private armTimer(c: Candidate, wait: number): void {
    const generation = this.generation;
    c.timer = this.clock.setTimeout(
      () => {
        c.timer = null;
        if (generation !== this.generation || this.candidate !== c) return;
        this.onDeadline();
      },
      Math.max(0, wait),
    );
  }

  private onDeadline(): void {
    const c = this.candidate;
    if (!c) return;
    const wait = this.dueOf(c) - this.clock.now();
    // Bytes kept coming meanwhile: it gets its margin from the last of them.
    if (wait > 0) {
      this.armTimer(c, wait);
      return;
    }
    this.inDeadline = true;
    try {
      // A suspect block is whole: the scan judges it now that the line is quiet.
      if (c.suspect) this.clearCandidate();
      else this.dropCandidate();
      this.scan();
    } finally {
      this.inDeadline = false;
    }
  }

  private dropCandidate(): void {
    const c = this.candidate;
    if (!c) return;
    const received = this.len - this.pos;
    this.clearCandidate();
    this.drop({
      kind: c.kind,
      received,
      expected: c.kind === 'line' ? null : c.total,
      reason: 'incomplete',
    });
    // A line cannot hold a unit inside (that would have broken it); a frame's bytes may.
    if (c.kind !== 'line') this.judgedUpTo = this.base + this.len;
    this.pos = c.kind === 'line' ? this.nextBinaryStart(this.pos, this.len) : this.pos + 1;
    this.stats.droppedBytes += c.kind === 'line' ? received : 1;
  }

  private drop(unit: DroppedUnit): void {
    this.stats.droppedUnits++;
    const of = unit.expected === null ? '' : ` of ${unit.expected}`;
    this.trace(`serial: ${unit.kind} dropped ${unit.reason} after ${unit.received}${of} bytes`);
    this.options.onDropped?.(unit);
  }

  private clearCandidate(): void {
    if (this.candidate?.timer != null) this.clock.clearTimeout(this.candidate.timer);
    this.candidate = null;
  }

  private flushNoise(): void {
    if (this.noise === 0) return;
    const received = this.noise;
    this.noise = 0;
    this.stats.droppedBytes += received;
    this.trace(`serial: ${received} bytes fit no reply and were dropped`);
    this.options.onDropped?.({ kind: 'bytes', received, expected: null, reason: 'stray' });
  }

  private sumMatches(i: number, total: number): boolean {
    let sum = 0;
    for (let k = i + 1; k < i + total - 1; k++) sum += this.buf[k];
    return (sum & 0xff) === this.buf[i + total - 1];
  }

  // The sensor's checksum is not relied on (it has never been checked against a real sensor's
  // replies), only noted.
  private checkSum(frame: Uint8Array): void {
    let sum = 0;
    for (let k = 1; k < frame.length - 1; k++) sum += frame[k];
    if ((sum & 0xff) !== frame[frame.length - 1]) {
      this.trace(`serial: checksum of a frame with code ${frame[6].toString(16)} does not match`);
    }
  }

  private trace(text: string): void {
    this.options.onTrace?.(text);
  }
}
