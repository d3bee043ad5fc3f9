// Joins the pieces a USB adapter delivers until the line has been quiet for a while, and caps the
// size of one delivery. The app frames replies by their content, so nothing depends on this any
// more; the plugin joins nothing unless told to (a diagnosis, or the benchmark's comparison with
// the old receive path).

/** The old quiet time: 4 ms of adapter latency plus three byte-times at this rate. */
export function quietGapMs(baudRate: number): number {
  return 4 + 30_000 / Math.max(baudRate, 1);
}

/** Longest delivery; a longer stream of bytes is handed over in pieces of this size. */
export const MAX_DELIVERY = 64 * 1024;

export class ReadCoalescer {
  private pieces: Uint8Array[] = [];
  private size = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly gapMs: number,
    private readonly deliver: (bytes: Uint8Array) => void,
  ) {}

  push(piece: Uint8Array): void {
    if (piece.length === 0) return;
    this.pieces.push(piece);
    this.size += piece.length;
    if (this.size >= MAX_DELIVERY) {
      this.flush();
      return;
    }
    if (this.gapMs <= 0) {
      this.flush();
      return;
    }
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), this.gapMs);
  }

  /** Delivers what is held at once (end of stream, port closing). */
  flush(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.size === 0) return;
    const out = this.pieces.length === 1 ? this.pieces[0] : new Uint8Array(this.size);
    if (this.pieces.length > 1) {
      let at = 0;
      for (const p of this.pieces) {
        out.set(p, at);
        at += p.length;
      }
    }
    this.pieces = [];
    this.size = 0;
    this.deliver(out);
  }
}
