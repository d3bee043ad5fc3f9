// Which rows of a fixed-row-height table are drawn: those in view, and while the user scrolls a
// few more each way so that a swipe finds rows. Rows count from the table's leading edge (the
// bottom of a table laid out from the bottom up).

/** Rows drawn beyond each edge of the view while it is being scrolled. */
export const SCROLLING_OVERSCAN = 12;

export interface RowWindow {
  /** First and last row drawn, counted from the leading edge; last < first when none. */
  first: number;
  last: number;
}

export function rowWindow(
  count: number,
  rowHeight: number,
  /** Distance of the view from the leading edge, CSS pixels. */
  offset: number,
  viewport: number,
  scrolling: boolean,
): RowWindow {
  const overscan = scrolling ? SCROLLING_OVERSCAN : 0;
  const first = Math.max(0, Math.floor(offset / rowHeight) - overscan);
  // The last row that reaches into the view (a row ending exactly at its edge does not).
  const last = Math.min(count - 1, Math.ceil((offset + viewport) / rowHeight) - 1 + overscan);
  return { first, last };
}
