import { hexByte } from './HexUtil';

/**
 * Reassembles sensor frames that arrive split over several received chunks. A chunk that does not
 * continue a frame starting with 77 is dropped; items that arrive after a complete frame in the
 * same chunk are handed over with it. The checksum is not examined.
 */
export class FrameAssembler {
  private buffer: string[] = [];

  /** Adds one received chunk; yields the complete frame it finishes, or null while incomplete. */
  push(items: readonly string[]): string[] | null {
    this.buffer.push(...items);
    if (this.buffer[0] !== '77') {
      this.buffer = [];
      return null;
    }
    if (this.buffer.length < 2) return null;
    const n = hexByte(this.buffer[1]);
    // An unreadable length byte counts as 1, so the frame completes at once.
    const length = Number.isNaN(n) ? 1 : n;
    if (this.buffer.length < length + 1) return null;
    const frame = this.buffer;
    this.buffer = [];
    return frame;
  }

  /** Forgets a partly received frame. */
  reset(): void {
    this.buffer = [];
  }

  /** Items held for a frame not yet complete. */
  get pending(): readonly string[] {
    return this.buffer;
  }
}
