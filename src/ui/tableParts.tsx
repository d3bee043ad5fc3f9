// The data table's parts: the header row, the rows in view, and the hint that more columns lie
// beyond the right edge.
import { memo, useCallback, useLayoutEffect, useState } from 'react';
import type { CSSProperties, ReactElement, RefObject } from 'react';

export type CellAlignment = 'left' | 'center' | 'right';

export const TABLE_MAX_COLUMNS = 9;

function cellStyle(
  width: number | undefined,
  height: number,
  align: CellAlignment = 'center',
): CSSProperties {
  return { width: width ?? 0, height, textAlign: align };
}

export function TableHeader({
  titles,
  widths,
  height,
}: {
  titles: readonly string[];
  widths: readonly number[];
  height: number;
}): ReactElement {
  return (
    <div role="rowgroup">
      <div className="ye-table-row ye-table-header" role="row" aria-rowindex={1} style={{ height }}>
        {titles.slice(0, TABLE_MAX_COLUMNS).map((t, i) => (
          <div key={i} role="columnheader" className="ye-table-cell" style={cellStyle(widths[i], height)}>
            {t}
          </div>
        ))}
      </div>
    </div>
  );
}

export interface TableRowsProps {
  rows: readonly (readonly string[])[];
  /** Rows shown (the table may be a frame behind `rows`). */
  count: number;
  first: number;
  last: number;
  reversed: boolean;
  rowHeight: number;
  widths: readonly number[];
  alignments: readonly CellAlignment[];
}

/**
 * Rows `first` to `last` in reading order, top first. Row i stands i rows from the leading edge,
 * placed from that edge, so rows arriving at the front move none of those already drawn.
 */
export const TableRows = memo(function TableRows({
  rows,
  count,
  first,
  last,
  reversed,
  rowHeight,
  widths,
  alignments,
}: TableRowsProps): ReactElement {
  const order: number[] = [];
  if (reversed) for (let i = last; i >= first; i--) order.push(i);
  else for (let i = first; i <= last; i++) order.push(i);
  return (
    <div className="ye-table-rows" style={{ height: count * rowHeight }}>
      {order.map((index) => (
        <div
          key={index}
          role="row"
          aria-rowindex={(reversed ? count - index : index + 1) + 1}
          data-row={index}
          className="ye-table-row ye-table-body-row"
          style={{ [reversed ? 'bottom' : 'top']: index * rowHeight, height: rowHeight }}
        >
          {rows[index].slice(0, TABLE_MAX_COLUMNS).map((text, i) => (
            <div
              key={i}
              role="cell"
              className="ye-table-cell"
              style={cellStyle(widths[i], rowHeight, alignments[i])}
            >
              {text}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
});

/** Whether columns are hidden beyond the right edge and the table has not been scrolled sideways. */
export function useMoreRight(outerRef: RefObject<HTMLDivElement | null>): [boolean, () => void] {
  const [moreRight, setMoreRight] = useState(false);
  const measure = useCallback(() => {
    const outer = outerRef.current;
    if (outer) setMoreRight(outer.scrollLeft < 8 && outer.scrollWidth - outer.clientWidth > 8);
  }, [outerRef]);
  useLayoutEffect(() => {
    const outer = outerRef.current;
    measure();
    if (!outer || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(outer);
    return () => ro.disconnect();
  }, [outerRef, measure]);
  return [moreRight, measure];
}
