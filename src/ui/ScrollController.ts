// Lets a page move a scrolling list it owns (the data table) without touching the DOM itself.
// Offsets are measured from the list's leading edge: for a table laid out from the bottom up,
// offset 0 is the bottom.

export interface ScrollTarget {
  getOffset(): number;
  getMaxOffset(): number;
  setOffset(offset: number): void;
}

export class ScrollController {
  private target: ScrollTarget | null = null;
  private pending: number | null = null;

  attach(target: ScrollTarget): () => void {
    this.target = target;
    if (this.pending !== null) {
      target.setOffset(this.pending);
      this.pending = null;
    }
    return () => {
      if (this.target === target) this.target = null;
    };
  }

  get hasClients(): boolean {
    return this.target !== null;
  }

  get offset(): number {
    return this.target?.getOffset() ?? 0;
  }

  get maxScrollExtent(): number {
    return this.target?.getMaxOffset() ?? 0;
  }

  /** Moves to `offset` (clamped); remembered until a list is attached. */
  jumpTo(offset: number): void {
    if (this.target) this.target.setOffset(Math.max(0, Math.min(offset, this.target.getMaxOffset())));
    else this.pending = offset;
  }

  dispose(): void {
    this.target = null;
    this.pending = null;
  }
}
