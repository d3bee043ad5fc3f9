// Reading the records stored in the sensor, block by block: the address query, the requests of each
// read mode, repeats of a block that arrived damaged, the watch for a silent sensor, stop and delete.
// The page that drives it shows what it reports and writes the texts and log entries; the session
// parses the replies and runs the protocol's timers on the clock it is given.
import type { DataModel } from './DataModel';
import { HexUtil } from './HexUtil';
import type { LinkClock, TimerId } from './LinkServices';
import { link } from './LinkServices';
import { blockDamage, recordLayout } from './RecordBlock';
import { LAST_RECORD, RecordPhase, RecordRequest, type RecordPhaseCode } from './RecordRequest';
import type { DroppedUnit, UnitKind } from './ReplyFramer';

/** The wait before each next request. */
export const NEXT_REQUEST_DELAY_MS = 100;
/**
 * How long a block is held before its records are shown: bytes of the same stretch still arriving
 * in this time mean it was cut wrong. They come in the piece after the block's last at the latest,
 * a few ms later plus up to 20 ms of jitter between pieces; the table is then drawn well within
 * the wait before the next request.
 */
export const BLOCK_CHECK_MS = 30;
/** A damaged or incomplete block is asked for again at most this often in a row. */
export const MAX_REPEATS = 3;
/** A read that receives no block for this long has lost the sensor. */
export const BLOCK_SILENCE_MS = 5000;

/** The fixed address query (address 00000000, command 1F) with its checksum. */
const ADDRESS_QUERY = ['77', '07', '00', '00', '00', '00', '1F', '26'];
/** Command replies are read up to offset 7, the address reply up to offset 10. */
const REPLY_MIN_ITEMS = 8;
const ADDRESS_REPLY_MIN_ITEMS = 11;

export type ReadMode = 'ascending' | 'range' | 'descending';
export const READ_MODES: readonly ReadMode[] = ['ascending', 'range', 'descending'];

export type ReadingState = 'Idle' | 'Reading' | 'Suspended' | 'Stopped' | 'Ended';

/** The serial line as the session uses it. */
export interface RecordLine {
  /** A frame without its checksum (appended on the way), or ready-made items as they are. */
  write(frame: { hex: string } | { items: readonly string[] }, async: boolean): void;
  /** The kind of unit arriving at this moment, or null. */
  receiving(): UnitKind | null;
}

/** What the session reports to the page that drives it. */
export interface RecordReadListener {
  /** The sensor answered the address query. */
  address(address: string): void;
  /** Records of a block, in the order they join the front of the table. */
  records(records: readonly DataModel[]): void;
  /** The last block arrived: the read is over. */
  ended(): void;
  /** The sensor answered the stop the user asked for. */
  stopped(ok: boolean): void;
  deleted(ok: boolean): void;
  /** The same block arrived damaged time after time: reading stopped. */
  damaged(): void;
  /** The sensor sent nothing for too long: reading stopped. */
  silent(): void;
  /** Something shown changed. */
  changed(): void;
}

export interface RecordReadOptions {
  line: RecordLine;
  listener: RecordReadListener;
  clock?: LinkClock;
}

interface HeldBlock {
  block: string[];
  fullRecords: boolean;
  /** The state was Reading when the block came: the next request follows the wait. */
  wasReading: boolean;
  mode: ReadMode;
  /** Bytes that began no reply arrived while it was held. */
  stray: boolean;
}

/** Two item lists alike item for item (blocks differ early: their first record's time). */
function sameItems(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class RecordReadSession {
  /** The sensor's address, once it has answered the address query. */
  address: string | null = null;
  state: ReadingState = 'Idle';
  mode: ReadMode = 'ascending';

  private readonly line: RecordLine;
  private readonly listener: RecordReadListener;
  private readonly clock: LinkClock;
  private readonly timers = new Set<TimerId>();
  private first = 1;
  private last = LAST_RECORD;
  private closed = false;

  // What the sensor has been asked and not answered yet: a reply counts only then, so a doubled,
  // late or stray one changes nothing.
  private addressAsked = false;
  private stopAsked = false;
  private deleteAsked = false;
  /**
   * Record requests written and not answered by a block taken yet, and the code of their blocks.
   * Continue asks for the next block at once, also when the one before is still on its way, so
   * two may be due.
   */
  private blocksAsked = 0;
  private blockCode: '61' | '6D' = '61';
  /** The block taken last: its copy arriving again is not a new block. */
  private lastBlock: readonly string[] = [];
  /** Blocks taken, each waiting out the pause before the next request (see `hold`), oldest first. */
  private readonly held: HeldBlock[] = [];
  /** Repeat requests in a row for the block asked for. */
  private repeats = 0;
  private silence: TimerId | null = null;
  /** The read ended on a failure: the stop reply that follows is not shown as a success. */
  private quietStop = false;

  constructor({ line, listener, clock = link.clock }: RecordReadOptions) {
    this.line = line;
    this.listener = listener;
    this.clock = clock;
  }

  /** A block or a record request is under way. */
  get transferring(): boolean {
    return this.state === 'Reading' || this.state === 'Suspended';
  }

  /** The page closed: no timer runs and nothing more is written. */
  close(): void {
    this.closed = true;
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
    this.silence = null;
  }

  askAddress(): void {
    this.addressAsked = true;
    this.line.write({ items: ADDRESS_QUERY }, true);
  }

  /** Read pressed and accepted: reading in `mode` over records `first` to `last`. */
  begin(mode: ReadMode, first: number, last: number): void {
    this.mode = mode;
    this.first = first;
    this.last = last;
    this.state = 'Reading';
  }

  /** The first request of the read begun last. */
  requestFirst(): void {
    this.writeRequest(RecordPhase.first);
  }

  suspend(): void {
    if (this.state !== 'Reading') return;
    this.state = 'Suspended';
    this.endSilence();
  }

  keepOn(): void {
    if (this.state !== 'Suspended') return;
    this.state = 'Reading';
    this.writeRequest(RecordPhase.next);
  }

  stop(): void {
    if (!this.transferring) return;
    this.state = 'Ended';
    this.endSilence();
    this.writeStop(false);
  }

  deleteAll(): void {
    if (!this.address) return;
    this.deleteAsked = true;
    this.line.write({ hex: RecordRequest.deleteAll(this.address) }, true);
  }

  /** One complete frame or record block from the sensor. */
  take(items: string[]): void {
    if (this.closed) return;
    if (items[6] === '61' || items[6] === '6D') this.onBlock(items);
    else this.onCommandReply(items);
  }

  /** The framer gave up on a block that stopped short, or dropped bytes that began no reply. */
  dropped(unit: DroppedUnit): void {
    if (this.closed) return;
    if (unit.kind === 'bytes') {
      const latest = this.held.at(-1);
      if (latest) latest.stray = true;
      return;
    }
    if (unit.kind !== 'block' || this.blocksAsked === 0) return;
    this.askAgain(`block stopped after ${unit.received} of ${unit.expected ?? '?'} bytes`);
  }

  private onBlock(block: string[]): void {
    const st = this.state;
    const transferring = st === 'Reading' || st === 'Suspended' || st === 'Stopped';
    if (!transferring || this.blocksAsked === 0 || block[6] !== this.blockCode) {
      return link.log.d(`record block ${block[6]} not asked for, ignored`);
    }
    const { count, size, required } = recordLayout(block);
    link.log.d(`长度：${count}组,每组${size}字节，需要总长度：${required}，实际总长度：${block.length}`);
    if (sameItems(block, this.held.at(-1)?.block ?? this.lastBlock))
      return link.log.d('a copy of the block taken last, ignored');
    const damage = blockDamage(block);
    if (damage !== null) return this.askAgain(`block damaged, ${damage}`);
    this.blocksAsked--;
    if (this.blocksAsked === 0) this.endSilence();
    this.hold(block, size === 36);
  }

  /**
   * A block is held for a moment before its records join the table. The sensor sends nothing it
   * was not asked for, so bytes that arrive meanwhile are the part of a longer stretch that the
   * block's header did not count (a piece of it delivered twice): the block was cut in the wrong
   * place and is asked for again. The next request follows the 100 ms wait as always; the table
   * is drawn within it, while the sensor has nothing to do.
   */
  private hold(block: string[], fullRecords: boolean): void {
    // The state is not looked at again after the wait: a Suspend or Stop pressed meanwhile does
    // not hold this one request back.
    const held = { block, fullRecords, wasReading: this.state === 'Reading', mode: this.mode, stray: false };
    this.held.push(held);
    // One timer for the request, from the block's arrival, whatever the check takes.
    const last = block[7] === 'FF';
    const next =
      held.wasReading && !last
        ? this.later(NEXT_REQUEST_DELAY_MS, () => this.writeRequest(RecordPhase.next, held.mode))
        : null;
    this.later(BLOCK_CHECK_MS, () => {
      const at = this.held.indexOf(held);
      if (at < 0) return;
      this.held.splice(at, 1);
      if (held.stray) {
        if (next !== null) this.cancel(next);
        const st = this.state;
        if (st !== 'Reading' && st !== 'Suspended' && st !== 'Stopped') return;
        // It answered its request, unusably: the repeat takes its place.
        this.blocksAsked++;
        return this.askAgain('bytes beyond the block arrived with it');
      }
      this.lastBlock = block;
      this.repeats = 0;
      this.onRecordBlock(held);
    });
  }

  /** The block asked for did not arrive whole: the repeat request, a few times in a row at most. */
  private askAgain(reason: string): void {
    link.log.d(`${reason}: ${this.repeats < MAX_REPEATS ? 'asked for again' : 'reading stopped'}`);
    if (this.repeats < MAX_REPEATS) {
      this.repeats++;
      // The block that came answered its request, if unusably: the repeat takes its place.
      this.blocksAsked--;
      this.writeRequest(RecordPhase.again);
      return;
    }
    // The sensor is told to end the transfer, so it sends nothing more; what was read stays.
    this.blocksAsked = 0;
    this.repeats = 0;
    this.endSilence();
    this.state = 'Ended';
    this.writeStop(true);
    this.listener.damaged();
  }

  private onCommandReply(frame: readonly string[]): void {
    if (frame[0] !== '77' || frame.length < REPLY_MIN_ITEMS) return;
    switch (frame[6]) {
      case '1F':
        if (frame.length < ADDRESS_REPLY_MIN_ITEMS) return;
        if (!this.addressAsked) return link.log.d('address reply not asked for, ignored');
        this.addressAsked = false;
        this.address = frame.slice(7, 11).join('');
        this.listener.address(this.address);
        return;
      case '62':
        if (!this.stopAsked) return link.log.d('stop reply not asked for, ignored');
        this.stopAsked = false;
        if (this.quietStop) {
          // The read already ended with a message of its own.
          if (frame[7] === '00' && this.state === 'Ended') this.state = 'Stopped';
          this.listener.changed();
          return;
        }
        if (this.state !== 'Ended' && this.state !== 'Idle') return;
        if (frame[7] === '00') this.state = 'Stopped';
        this.listener.stopped(frame[7] === '00');
        return;
      case '63':
        if (!this.deleteAsked) return link.log.d('delete reply not asked for, ignored');
        this.deleteAsked = false;
        this.listener.deleted(frame[7] === '00');
        return;
      default:
        return;
    }
  }

  private onRecordBlock({ block, fullRecords, mode }: HeldBlock): void {
    const last = block[7] === 'FF';
    const decoded = HexUtil.hex2data(block, fullRecords);
    // Ascending reads arrive oldest first within a block, descending reads newest block first but
    // still oldest first inside; the table wants each block's newest record first in that case.
    if (mode === 'descending') decoded.reverse();
    if (last) {
      this.state = 'Ended';
      this.endSilence();
    }
    this.listener.records(decoded);
    if (last) this.listener.ended();
    this.listener.changed();
  }

  // ---- writing ----

  private writeRequest(phase: RecordPhaseCode, mode: ReadMode = this.mode): void {
    if (!this.address || this.closed) return;
    if (phase === RecordPhase.first) {
      this.lastBlock = [];
      this.repeats = 0;
      this.blocksAsked = 0;
    }
    this.blockCode = mode === 'descending' ? '6D' : '61';
    this.blocksAsked++;
    if (this.state === 'Reading') this.watchSilence();
    const hex =
      mode === 'descending'
        ? RecordRequest.descending(this.address, phase)
        : RecordRequest.ascending(this.address, phase, this.first, this.last);
    this.line.write({ hex }, false);
  }

  private writeStop(quiet: boolean): void {
    if (!this.address) return;
    this.stopAsked = true;
    this.quietStop = quiet;
    this.line.write({ hex: RecordRequest.stop(this.address, this.mode === 'descending') }, true);
  }

  /**
   * A read that gets no block for a while ends; the sensor is told to stop in case it is there. A
   * block still on its way (a long one at a low rate) is no silence.
   */
  private watchSilence(): void {
    this.endSilence();
    this.silence = this.later(BLOCK_SILENCE_MS, () => {
      this.silence = null;
      if (this.state !== 'Reading' || this.blocksAsked === 0) return;
      if (this.line.receiving() === 'block') return this.watchSilence();
      link.log.d('no record block for 5 s: reading stopped');
      this.blocksAsked = 0;
      this.repeats = 0;
      this.state = 'Stopped';
      this.writeStop(true);
      this.listener.silent();
    });
  }

  private endSilence(): void {
    if (this.silence === null) return;
    this.cancel(this.silence);
    this.silence = null;
  }

  private later(ms: number, fn: () => void): TimerId {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  private cancel(handle: TimerId): void {
    this.clock.clearTimeout(handle);
    this.timers.delete(handle);
  }
}
