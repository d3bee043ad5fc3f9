// The data table: a header row and a virtualised body laid out from the bottom up (the first row
// of `rows` is the lowest, and the body opens scrolled to the bottom). A read can bring tens of
// thousands of rows, so only the rows in view are in the DOM. Rows have one fixed height, so the
// rows in view follow from the distance to the leading edge alone: adding rows at the front during
// a long read re-renders only the window, with no measuring pass and no forced layout.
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
  /** The table's name for assistive technology. */
  label?: string;
  /** Shown in the body while there are no rows (how to get some). */
  emptyText?: string;
  /** Shown over the body's right edge while it has rows and columns hidden there, until it is scrolled sideways. */
  sideScrollHint?: string;
}

const JUSTIFY: Record<CellAlignment, CSSProperties['justifyContent']> = {
  left: 'flex-start',
  center: 'center',
  right: 'flex-end',
};

/** Rows drawn beyond each edge of the view while it is being scrolled, so that a swipe finds rows. */
const OVERSCAN = 12;
/**
 * Rows drawn beyond each edge at rest. Rows arriving during a read replace every row in view, and
 * each row drawn costs layout and paint: at rest only the rows seen are drawn.
 */
const RESTING_OVERSCAN = 0;
/** The view counts as being scrolled until this long after its last scroll. */
const SCROLLING_MS = 1000;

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
  const bodyRef = useRef<HTMLDivElement>(null);
  const outerRef = useRef<HTMLDivElement>(null);
  // Whether columns are hidden beyond the right edge (and the table has not been scrolled sideways).
  const [moreRight, setMoreRight] = useState(false);
  const [viewport, setViewport] = useState(0);
  const count = rows.length;
  const contentHeight = count * rowHeight;
  // A short table sits at the bottom of the body, as a bottom-up list does.
  const lead = reversed ? Math.max(0, viewport - contentHeight) : 0;
  const totalWidth = widths.slice(0, TABLE_MAX_COLUMNS).reduce((a, b) => a + b, 0);

  const totalHeight = lead + contentHeight;

  // Distance from the leading edge (bottom when reversed), kept when rows arrive. The ref serves
  // the scroll handlers; the state drives which rows are drawn.
  const fromLead = useRef(0);
  const [leadOffset, setLeadOffset] = useState(0);
  const maxScroll = useCallback(() => {
    const el = bodyRef.current;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }, []);
  const toScrollTop = useCallback(
    (offset: number) => (reversed ? totalHeight - viewport - offset : offset),
    [reversed, totalHeight, viewport],
  );

  useLayoutEffect(() => {
    const el = bodyRef.current;
    const outer = outerRef.current;
    if (!el || !outer) return;
    const measure = () => {
      setViewport(el.clientHeight);
      setMoreRight(outer.scrollLeft < 8 && outer.scrollWidth - outer.clientWidth > 8);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    ro.observe(outer);
    return () => ro.disconnect();
  }, []);

  const onSideScroll = () => {
    const outer = outerRef.current;
    if (outer) setMoreRight(outer.scrollLeft < 8 && outer.scrollWidth - outer.clientWidth > 8);
  };

  // The position the table set itself: its scroll event is no scrolling by the user.
  const ownTop = useRef<number | null>(null);
  const [scrolling, setScrolling] = useState(false);
  const scrollingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Keep the same distance from the bottom whenever the rows or the viewport change.
  useLayoutEffect(() => {
    const el = bodyRef.current;
    if (!el) return;
    const top = Math.max(0, toScrollTop(fromLead.current));
    if (Math.abs(el.scrollTop - top) >= 1) {
      ownTop.current = top;
      el.scrollTop = top;
    }
  }, [toScrollTop]);

  useEffect(
    () => () => {
      if (scrollingTimer.current !== null) clearTimeout(scrollingTimer.current);
    },
    [],
  );

  const onScroll = () => {
    const el = bodyRef.current;
    if (!el) return;
    // Measured now, not taken from the last render: when the body grows the browser clamps the
    // scroll position and reports it before the new height has reached the state.
    fromLead.current = reversed
      ? Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop)
      : el.scrollTop;
    setLeadOffset(fromLead.current);
    const own = ownTop.current !== null && Math.abs(el.scrollTop - ownTop.current) < 1;
    ownTop.current = null;
    if (own) return;
    setScrolling(true);
    if (scrollingTimer.current !== null) clearTimeout(scrollingTimer.current);
    scrollingTimer.current = setTimeout(() => {
      scrollingTimer.current = null;
      setScrolling(false);
    }, SCROLLING_MS);
  };

  useEffect(() => {
    if (!scrollController) return;
    return scrollController.attach({
      getOffset: () => fromLead.current,
      getMaxOffset: maxScroll,
      setOffset: (offset) => {
        fromLead.current = offset;
        setLeadOffset(offset);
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

  // Row i stands i rows from the leading edge (the first row is the lowest when reversed). The
  // rows in view go into the DOM in reading order, top first.
  const visible: number[] = [];
  const overscan = scrolling ? OVERSCAN : RESTING_OVERSCAN;
  const first = Math.max(0, Math.floor(leadOffset / rowHeight) - overscan);
  const last = Math.min(count - 1, Math.ceil((leadOffset + viewport) / rowHeight) + overscan);
  if (reversed) for (let i = last; i >= first; i--) visible.push(i);
  else for (let i = first; i <= last; i++) visible.push(i);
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
          <div role="rowgroup">
            <div
              className="ye-table-row ye-table-header"
              role="row"
              aria-rowindex={1}
              style={{ height: headerHeight }}
            >
              {titles.slice(0, TABLE_MAX_COLUMNS).map((t, i) => (
                <div key={i} role="columnheader" className="ye-table-cell" style={cellStyle(i, headerHeight)}>
                  {t}
                </div>
              ))}
            </div>
          </div>
          <div ref={bodyRef} className="ye-table-body" role="rowgroup" tabIndex={0} onScroll={onScroll}>
            <div style={{ height: totalHeight, position: 'relative' }}>
              {visible.map((index) => (
                <div
                  key={index}
                  role="row"
                  aria-rowindex={(reversed ? count - index : index + 1) + 1}
                  data-row={index}
                  className="ye-table-row"
                  style={{
                    position: 'absolute',
                    top: 0,
                    transform: `translateY(${reversed ? totalHeight - (index + 1) * rowHeight : index * rowHeight}px)`,
                    height: rowHeight,
                  }}
                >
                  {rows[index].slice(0, TABLE_MAX_COLUMNS).map((text, i) => (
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
              ))}
            </div>
          </div>
        </div>
      </div>
      {count === 0 && emptyText ? (
        <p className="ye-table-empty" style={{ top: headerHeight }}>
          {emptyText}
        </p>
      ) : null}
      {moreRight && sideScrollHint && count > 0 ? (
        <div className="ye-table-side-hint" aria-hidden="true">
          <span>{sideScrollHint} ⇢</span>
        </div>
      ) : null}
    </div>
  );
}
