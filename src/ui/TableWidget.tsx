// The data table: a header row and a virtualised body laid out from the bottom up (the first row
// of `rows` is the lowest, and the body opens scrolled to the bottom). A read can bring tens of
// thousands of rows, so only the rows in view are in the DOM. Rows have one fixed height, so the
// rows in view follow from the distance to the leading edge alone; rows arriving are shown at a
// frame, a few times a second at most, and nothing is measured when they do (useTableScroll).
import { useRef } from 'react';
import type { ReactElement } from 'react';
import { rowWindow } from './rowWindow';
import type { ScrollController } from './ScrollController';
import { TABLE_MAX_COLUMNS, TableHeader, TableRows, useMoreRight, type CellAlignment } from './tableParts';
import { useFrameBatched } from './useFrameBatched';
import { useTableScroll } from './useTableScroll';

export type { CellAlignment } from './tableParts';

export interface TableWidgetProps {
  titles: readonly string[];
  rows: readonly (readonly string[])[];
  /** Width of each column in CSS pixels; as many as the widest row has cells. */
  widths: readonly number[];
  rowHeight?: number;
  headerHeight?: number;
  /** Alignment by column index, all centred by default. */
  alignments?: readonly CellAlignment[];
  /** Bottom-up layout; true by default. */
  reversed?: boolean;
  scrollController?: ScrollController;
  /** The table's name for assistive technology. */
  label?: string;
  /** Shown in the body while there are no rows (how to get some). */
  emptyText?: string;
  /** Shown over the body's right edge while it has rows and columns hidden there, until it is scrolled sideways. */
  sideScrollHint?: string;
}

/**
 * Rows arriving are shown at most this often: each time every row in view is laid out and painted
 * again, which on a slow phone is most of a frame's time.
 */
const ARRIVAL_GAP_MS = 200;

const CENTRED: readonly CellAlignment[] = Array<CellAlignment>(TABLE_MAX_COLUMNS).fill('center');

export function TableWidget({
  titles,
  rows,
  widths,
  rowHeight = 40,
  headerHeight = 60,
  alignments = CENTRED,
  reversed = true,
  scrollController,
  label,
  emptyText,
  sideScrollHint,
}: TableWidgetProps): ReactElement {
  const outerRef = useRef<HTMLDivElement>(null);
  const [moreRight, onSideScroll] = useMoreRight(outerRef);
  const count = Math.min(useFrameBatched(rows.length, ARRIVAL_GAP_MS), rows.length);
  const scroll = useTableScroll(reversed, count * rowHeight, scrollController);
  const { first, last } = rowWindow(count, rowHeight, scroll.offset, scroll.viewport, scroll.scrolling);
  const totalWidth = widths.slice(0, TABLE_MAX_COLUMNS).reduce((a, b) => a + b, 0);
  const columns = Math.min(TABLE_MAX_COLUMNS, titles.length);
  return (
    <div className="ye-table-frame">
      {/* Both scrolling boxes take the keyboard focus, so arrow keys reach columns and rows alike. */}
      <div
        ref={outerRef}
        className="ye-table"
        tabIndex={0}
        aria-label={label}
        role="region"
        onScroll={onSideScroll}
      >
        <div
          className="ye-table-inner"
          role="table"
          aria-label={label}
          aria-rowcount={count + 1}
          aria-colcount={columns}
          style={{ width: totalWidth, minWidth: totalWidth }}
        >
          <TableHeader titles={titles} widths={widths} height={headerHeight} />
          <div
            ref={scroll.bodyRef}
            className={reversed ? 'ye-table-body ye-table-body-reversed' : 'ye-table-body'}
            role="rowgroup"
            tabIndex={0}
            onScroll={scroll.onScroll}
          >
            <TableRows {...{ rows, count, first, last, reversed, rowHeight, widths, alignments }} />
          </div>
        </div>
      </div>
      {rows.length === 0 && emptyText ? (
        <p className="ye-table-empty" style={{ top: headerHeight }}>
          {emptyText}
        </p>
      ) : null}
      {moreRight && sideScrollHint && rows.length > 0 ? (
        <div className="ye-table-side-hint" aria-hidden="true">
          <span>{sideScrollHint} ⇢</span>
        </div>
      ) : null}
    </div>
  );
}
