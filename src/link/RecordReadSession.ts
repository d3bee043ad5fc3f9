// Reading the records stored in the sensor, block by block: the address query, the requests of each
// read mode, repeats of a block that arrived damaged, the watch for a silent sensor, stop and delete.
// The page that drives it shows what it reports and writes the texts and log entries; the session
// parses the replies and runs the protocol's timers on the clock it is given.
//
// Only the line is doubted, never the sensor: a block is asked for again when it arrived cut short
// or with a piece doubled (the framer tells), never for its values. A record whose values look
// impossible is decoded as it came and marked doubtful. A block that keeps arriving damaged
// suspends the read, and a sensor that says nothing is waited for, so no rows are lost to either.
import { DataModel } from './DataModel';
import { HexUtil } from './HexUtil';
import type { LinkClock, TimerId } from './LinkServices';
import { link } from './LinkServices';
import { recordDoubts, recordLayout } from './RecordBlock';
import { LAST_RECORD, RecordPhase, RecordRequest, type RecordPhaseCode } from './RecordRequest';
import type { DroppedUnit, UnitKind } from './ReplyFramer';
import { replyAddressOf } from './sensorFrames';

/** The wait before each next request. */
export const NEXT_REQUEST_DELAY_MS = 100;
/** A damaged block is asked for again this often in a row before the read is suspended. */
export const MAX_REPEATS = 3;
/** After this long without a word from the sensor the user is told; the read goes on waiting. */
export const SILENCE_NOTICE_MS = 5000;
/** After this long without a word the sensor is taken as gone and the read ends. */
export const SILENCE_LIMIT_MS = 30_000;

/** The fixed address query (address 00000000, command 1F) with its checksum. */
const ADDRESS_QUERY = ['77', '07', '00', '00', '00', '00', '1F', '26'];
/** Command replies are read up to offset 7, the address reply up to offset 10. */
const REPLY_MIN_ITEMS = 8;

export type ReadMode = 'ascending' | 'range' | 'descending';
export const READ_MODES: readonly ReadMode[] = ['ascending', 'range', 'descending'];

export type ReadingState = 'Idle' | 'Reading' | 'Suspended' | 'Stopped' | 'Ended';

/** The serial line as the session uses it. */
export interface RecordLine {
  /** A frame without its checksum (appended on the way), or ready-made items as they are. */
  write(frame: { hex: string } | { items: readonly string[] }, async: boolean): void;
  /** The kind of unit arriving at this moment, or null. */
  receiving(): UnitKind | null;
  /** Whether a record request is out, so that an empty block may be its answer. */
  blockDue(due: boolean): void;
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
  /** Block `block` of this read (from 1) arrived damaged time after time: reading is suspended. */
  damaged(block: number): void;
  /** The sensor has said nothing for a while (true), or spoke again (false). */
  silence(silent: boolean): void;
  /** The sensor said nothing for too long: reading stopped. */
  silent(): void;
  /** Something shown changed. */
  changed(): void;
}

export interface RecordReadOptions {
  line: RecordLine;
  listener: RecordReadListener;
  clock?: LinkClock;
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
  /** The sensor has said nothing for a while during the read, and the user has been told. */
  silent = false;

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
  /** Blocks taken in this read. */
  private blocksTaken = 0;
  /** Repeat requests in a row for the block asked for. */
  private repeats = 0;
  /** The read was suspended on a block that kept arriving damaged: Continue asks for it again. */
  private damagedBlock = false;
  private silence: TimerId | null = null;
  /** When the sensor was last heard during a read. */
  private heardAt = 0;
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

  /**
   * The read begun last is given up before its first request (the line could not be made ready
   * for it): it ends without a word to the sensor.
   */
  abandon(): void {
    if (this.state !== 'Reading' || this.blocksAsked > 0) return;
    this.state = 'Ended';
    this.endSilence();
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
    if (this.damagedBlock) {
      this.damagedBlock = false;
      this.repeats = 0;
      this.writeRequest(RecordPhase.again);
    } else {
      this.writeRequest(RecordPhase.next);
    }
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

  /**
   * The framer dropped a unit: a block that stopped short or held a piece twice is asked for
   * again. Bytes that began no reply change nothing (the units around them were judged apart).
   */
  dropped(unit: DroppedUnit): void {
    if (this.closed) return;
    if (unit.kind !== 'block' || this.blocksAsked === 0) return;
    this.heard();
    const how = unit.reason === 'doubled' ? 'held a piece twice' : 'stopped';
    this.askAgain(`block ${how} after ${unit.received} of ${unit.expected ?? '?'} bytes`);
  }

  private onBlock(block: string[]): void {
    const st = this.state;
    const transferring = st === 'Reading' || st === 'Suspended' || st === 'Stopped';
    if (!transferring || this.blocksAsked === 0 || block[6] !== this.blockCode) {
      return link.log.d(`record block ${block[6]} not asked for, ignored`);
    }
    const { count, size, required } = recordLayout(block);
    link.log.d(`长度：${count}组,每组${size}字节，需要总长度：${required}，实际总长度：${block.length}`);
    if (sameItems(block, this.lastBlock)) return link.log.d('a copy of the block taken last, ignored');
    this.heard();
    if (block.length < required) return this.askAgain(`block cut short at ${block.length} bytes`);
    this.setAsked(this.blocksAsked - 1);
    this.lastBlock = block;
    this.repeats = 0;
    this.blocksTaken++;
    const last = block[7] === 'FF';
    // The state is not looked at again after the wait: a Suspend or Stop pressed meanwhile does
    // not hold this one request back.
    if (this.state === 'Reading' && !last) {
      const mode = this.mode;
      this.later(NEXT_REQUEST_DELAY_MS, () => this.writeRequest(RecordPhase.next, mode));
    }
    if (this.blocksAsked === 0) this.endSilence();
    this.onRecordBlock(block, size === 36);
  }

  /** The block asked for did not arrive whole: asked for again, or the read suspended. */
  private askAgain(reason: string): void {
    // The block that came answered its request, if unusably: a repeat takes its place.
    this.setAsked(this.blocksAsked - 1);
    if (this.repeats < MAX_REPEATS) {
      link.log.d(`${reason}: asked for again`);
      this.repeats++;
      this.writeRequest(RecordPhase.again);
      return;
    }
    if (this.state === 'Stopped') return link.log.d(`${reason}: given up, the read was stopped`);
    link.log.d(`${reason}: ${MAX_REPEATS} repeats in a row, reading suspended`);
    if (this.state === 'Reading') this.state = 'Suspended';
    this.damagedBlock = true;
    this.endSilence();
    this.listener.damaged(this.blocksTaken + 1);
    this.listener.changed();
  }

  private onCommandReply(frame: readonly string[]): void {
    if (frame[0] !== '77' || frame.length < REPLY_MIN_ITEMS) return;
    switch (frame[6]) {
      case '1F': {
        const address = replyAddressOf(frame);
        if (address === null) return;
        if (!this.addressAsked) return link.log.d('address reply not asked for, ignored');
        this.addressAsked = false;
        this.address = address;
        this.listener.address(address);
        return;
      }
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

  private onRecordBlock(block: readonly string[], fullRecords: boolean): void {
    const last = block[7] === 'FF';
    const doubts = recordDoubts(block);
    const decoded = HexUtil.hex2data(block, fullRecords).map((r, i) => {
      const doubt = doubts[i];
      if (doubt === null || doubt === undefined) return r;
      link.log.d(`record ${i + 1} of the block looks impossible (${doubt}): shown, marked doubtful`);
      return new DataModel(r.time, r.xyz, true);
    });
    // Ascending reads arrive oldest first within a block, descending reads newest block first but
    // still oldest first inside; the table wants each block's newest record first in that case.
    if (this.mode === 'descending') decoded.reverse();
    if (last) {
      this.state = 'Ended';
      this.setAsked(0);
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
      this.blocksTaken = 0;
      this.damagedBlock = false;
      this.blocksAsked = 0;
    }
    this.blockCode = mode === 'descending' ? '6D' : '61';
    this.setAsked(this.blocksAsked + 1);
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

  private setAsked(n: number): void {
    const due = n > 0;
    if (due !== this.blocksAsked > 0) this.line.blockDue(due);
    this.blocksAsked = Math.max(0, n);
  }

  /**
   * A read that hears nothing tells so after a while and goes on waiting; only a long silence
   * ends it, and the sensor is told to stop in case it is there. A block still on its way (a long
   * one at a low rate) is no silence.
   */
  private watchSilence(): void {
    this.endSilence();
    this.heardAt = this.clock.now();
    this.silence = this.later(SILENCE_NOTICE_MS, () => this.checkSilence());
  }

  private checkSilence(): void {
    this.silence = null;
    if (this.state !== 'Reading' || this.blocksAsked === 0) return;
    const now = this.clock.now();
    if (this.line.receiving() === 'block') this.heardAt = now;
    const quiet = now - this.heardAt;
    if (quiet >= SILENCE_LIMIT_MS) {
      link.log.d(`no record block for ${SILENCE_LIMIT_MS / 1000} s: reading stopped`);
      this.setAsked(0);
      this.repeats = 0;
      this.endSilence();
      this.state = 'Stopped';
      this.writeStop(true);
      this.listener.silent();
      return;
    }
    if (quiet >= SILENCE_NOTICE_MS && !this.silent) {
      link.log.d(`no record block for ${SILENCE_NOTICE_MS / 1000} s: still waiting`);
      this.silent = true;
      this.listener.silence(true);
    }
    const next = quiet < SILENCE_NOTICE_MS ? SILENCE_NOTICE_MS : SILENCE_LIMIT_MS;
    this.silence = this.later(this.heardAt + next - now, () => this.checkSilence());
  }

  /** The sensor said something during the read. */
  private heard(): void {
    this.heardAt = this.clock.now();
    if (!this.silent) return;
    this.silent = false;
    this.listener.silence(false);
  }

  private endSilence(): void {
    if (this.silent) {
      this.silent = false;
      this.listener.silence(false);
    }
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
