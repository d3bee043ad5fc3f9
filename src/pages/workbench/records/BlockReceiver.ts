// Joins the chunks the serial line delivers into whole sensor frames for the reading page. A USB
// adapter hands a 7 kB record block over in dozens of pieces, and judging each piece by itself would
// ask for every block again and again; so pieces are joined until the frame is as long as its header
// says, and a frame that stops short is handed over once the line has been quiet for a while.
import { hexByte } from '../../../link/HexUtil';
import type { TimerHandle, Timers } from '../../../ui/PageContext';

/** A frame that has not grown for this long is handed over as it is (short). */
export const BLOCK_QUIET_MS = 200;

/** Reply codes of the stored-record blocks. */
export const BLOCK_CODES: readonly string[] = ['61', '6D'];

/** Bytes before the records in a block, and the bytes the length rule counts after them. */
const BLOCK_OVERHEAD = 12;

export interface RecordLayout {
  /** N, the records in the block: offset 1, 1 when it is not hex. */
  count: number;
  /** 36 when the record type (offset 2) is not zero, else 24; a type that is not hex counts as 0. */
  size: 24 | 36;
  /** N × size + 12: a block with fewer bytes is incomplete. */
  required: number;
}

/** What the header of a record block says about its length. */
export function recordLayout(frame: readonly string[]): RecordLayout {
  const n = hexByte(frame[1]);
  const type = hexByte(frame[2]);
  const count = Number.isNaN(n) ? 1 : n;
  const size = Number.isNaN(type) || type === 0 ? 24 : 36;
  return { count, size, required: count * size + BLOCK_OVERHEAD };
}

/**
 * Where a frame that starts with `items` ends: a record block by its record count, every other
 * frame by its length byte. Undefined until the code (offset 6) has arrived.
 */
function expectedLength(items: readonly string[]): number | undefined {
  if (items.length < 7) return undefined;
  if (BLOCK_CODES.includes(items[6].toUpperCase())) return recordLayout(items).required;
  const n = hexByte(items[1]);
  return (Number.isNaN(n) ? 1 : n) + 1;
}

export type FrameHandler = (frame: string[], complete: boolean) => void;

export class BlockReceiver {
  private buffer: string[] = [];
  private expected: number | undefined;
  private quietTimer: TimerHandle | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly onFrame: FrameHandler,
    private readonly quietMs = BLOCK_QUIET_MS,
  ) {}

  /** Adds one received chunk; complete frames are handed over at once. */
  push(items: readonly string[]): void {
    if (items.length === 0) return;
    if (this.buffer.length === 0 && items[0] !== '77') return;
    for (const item of items) this.buffer.push(item);
    this.drain();
    this.rearm();
  }

  /** Forgets a partly received frame. */
  reset(): void {
    this.buffer = [];
    this.expected = undefined;
    this.disarm();
  }

  /** Items held for a frame not yet complete. */
  get pending(): readonly string[] {
    return this.buffer;
  }

  private drain(): void {
    for (;;) {
      this.expected ??= expectedLength(this.buffer);
      if (this.expected === undefined || this.buffer.length < this.expected) return;
      const frame = this.buffer.length === this.expected ? this.buffer : this.buffer.slice(0, this.expected);
      const rest = this.buffer.length === this.expected ? [] : this.buffer.slice(this.expected);
      // What follows a frame in the same chunk counts only when it starts another one.
      this.buffer = rest[0] === '77' ? rest : [];
      this.expected = undefined;
      this.onFrame(frame, true);
    }
  }

  private rearm(): void {
    this.disarm();
    if (this.buffer.length === 0) return;
    this.quietTimer = this.timers.setTimeout(() => {
      this.quietTimer = null;
      const frame = this.buffer;
      this.buffer = [];
      this.expected = undefined;
      if (frame.length > 0) this.onFrame(frame, false);
    }, this.quietMs);
  }

  private disarm(): void {
    if (this.quietTimer !== null) this.timers.clearTimeout(this.quietTimer);
    this.quietTimer = null;
  }
}
