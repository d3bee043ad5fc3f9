// The data table: a header row and a virtualised body laid out from the bottom up (the first row
// of `rows` is the lowest, and the body opens scrolled to the bottom). A read can bring tens of
// thousands of rows, so only the rows in view are in the DOM.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactElement } from 'react';
import type { ScrollController } from './ScrollController';

export type CellAlignment = 'left' | 'center' | 'right';

export const TABLE_MAX_COLUMNS = 9;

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
}

const JUSTIFY: Record<CellAlignment, CSSProperties['justifyContent']> = {
  left: 'flex-start',
  center: 'center',
  right: 'flex-end',
};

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
}: TableWidgetProps): ReactElement {
  const bodyRef = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState(0);
  const count = rows.length;
  const contentHeight = count * rowHeight;
  // A short table sits at the bottom of the body, as a bottom-up list does.
  const lead = reversed ? Math.max(0, viewport - contentHeight) : 0;
  const totalWidth = widths.slice(0, TABLE_MAX_COLUMNS).reduce((a, b) => a + b, 0);

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => bodyRef.current,
    estimateSize: () => rowHeight,
    overscan: 12,
    paddingStart: lead,
  });

  // Distance from the leading edge (bottom when reversed), kept when rows arrive.
  const fromLead = useRef(0);
  const maxScroll = useCallback(() => {
    const el = bodyRef.current;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }, []);
  const toScrollTop = useCallback(
    (offset: number) => (reversed ? lead + contentHeight - viewport - offset : offset),
    [reversed, lead, contentHeight, viewport],
  );

  useLayoutEffect(() => {
    const el = bodyRef.current;
    if (!el) return;
    setViewport(el.clientHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setViewport(el.clientHeight));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Keep the same distance from the bottom whenever the rows or the viewport change.
  useLayoutEffect(() => {
    const el = bodyRef.current;
    if (!el) return;
    const top = Math.max(0, toScrollTop(fromLead.current));
    if (Math.abs(el.scrollTop - top) >= 1) el.scrollTop = top;
  }, [toScrollTop]);

  const onScroll = () => {
    const el = bodyRef.current;
    if (!el) return;
    fromLead.current = reversed ? Math.max(0, lead + contentHeight - viewport - el.scrollTop) : el.scrollTop;
  };

  useEffect(() => {
    if (!scrollController) return;
    return scrollController.attach({
      getOffset: () => fromLead.current,
      getMaxOffset: maxScroll,
      setOffset: (offset) => {
        fromLead.current = offset;
        const el = bodyRef.current;
        if (el) el.scrollTop = Math.max(0, toScrollTop(offset));
      },
    });
  }, [scrollController, maxScroll, toScrollTop]);

  const cellStyle = (i: number, height: number, align: CellAlignment = 'center'): CSSProperties => ({
    width: widths[i] ?? 0,
    height,
    justifyContent: JUSTIFY[align],
    textAlign: align,
  });

  return (
    <div className="ye-table">
      <div className="ye-table-inner" style={{ width: totalWidth, minWidth: totalWidth }}>
        <div className="ye-table-row ye-table-header" role="row" style={{ height: headerHeight }}>
          {titles.slice(0, TABLE_MAX_COLUMNS).map((t, i) => (
            <div key={i} role="columnheader" className="ye-table-cell" style={cellStyle(i, headerHeight)}>
              {t}
            </div>
          ))}
        </div>
        <div ref={bodyRef} className="ye-table-body" role="rowgroup" onScroll={onScroll}>
          <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
            {virtualizer.getVirtualItems().map((item) => {
              const index = reversed ? count - 1 - item.index : item.index;
              const row = rows[index];
              return (
                <div
                  key={index}
                  role="row"
                  data-row={index}
                  className="ye-table-row"
                  style={{
                    position: 'absolute',
                    top: 0,
                    transform: `translateY(${item.start}px)`,
                    height: rowHeight,
                  }}
                >
                  {row.slice(0, TABLE_MAX_COLUMNS).map((text, i) => (
                    <div
                      key={i}
                      role="cell"
                      className="ye-table-cell"
                      style={cellStyle(i, rowHeight, alignments[i])}
                    >
                      {text}
                    </div>
                  ))}
                </div>
              );
            })}
          </div>
        </div>
      </div>
    </div>
  );
}
