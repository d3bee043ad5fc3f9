// The stored-data table's column widths and row heights, taken from what its texts need at the
// size they are drawn in: at large text a date needs a wider and taller cell than at the usual size,
// and a fixed width would cut it ("/01/20", "13:28:0"). A hidden row of sample cells, drawn in the
// table's own cell style, is measured, and measured again when its size changes (the text size was
// changed, the language was switched, the first record came).
import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactElement, RefObject } from 'react';

/** The narrowest the columns get: the date and the values, at the usual text size. */
const MIN_DATE_WIDTH = 90;
const MIN_VALUE_WIDTH = 76;
const MIN_ROW_HEIGHT = 40;
const MIN_HEADER_HEIGHT = 60;
/** Room around a cell's text, across and down. */
const SPACE_X = 12;
const SPACE_Y = 4;
/** Stands in for a record before the first one has come: as wide as a record's texts get. */
const SAMPLE_DATE = '0000/00/00\n00:00:00';
const SAMPLE_VALUE = '-000.0000';

export interface TableMetrics {
  widths: number[];
  rowHeight: number;
  headerHeight: number;
}

function screenWidth(): number {
  return document.documentElement.clientWidth || window.innerWidth;
}

/**
 * The date column as wide as its text; each other one as wide as its title and values need, and
 * at least a third of the rest of the screen, so that at the usual size three values show beside
 * the date (the table scrolls sideways to the others).
 */
export function tableMetrics(
  heads: readonly { width: number; height: number }[],
  cells: readonly { width: number; height: number }[],
  screen: number,
): TableMetrics {
  const need = (i: number) => Math.ceil(Math.max(heads[i]?.width ?? 0, cells[i]?.width ?? 0)) + SPACE_X;
  const date = Math.max(MIN_DATE_WIDTH, need(0));
  const third = (screen - date) / 3;
  const widths = [date, ...heads.slice(1).map((_, i) => Math.max(MIN_VALUE_WIDTH, third, need(i + 1)))];
  const tallest = (boxes: readonly { height: number }[]) => Math.max(0, ...boxes.map((b) => b.height));
  return {
    widths,
    rowHeight: Math.max(MIN_ROW_HEIGHT, Math.ceil(tallest(cells)) + SPACE_Y),
    headerHeight: Math.max(MIN_HEADER_HEIGHT, Math.ceil(tallest(heads)) + SPACE_Y),
  };
}

/** The texts the sample row measures: the first record, a digit wider; or stand-ins. */
function sampleRow(columns: number, first: readonly string[] | undefined): string[] {
  return Array.from({ length: columns }, (_, i) =>
    first?.[i] !== undefined ? (i === 0 ? first[i] : `${first[i]}0`) : i === 0 ? SAMPLE_DATE : SAMPLE_VALUE,
  );
}

export function useTableMetrics(
  titles: readonly string[],
  first: readonly string[] | undefined,
): { metrics: TableMetrics | null; probe: ReactElement } {
  const ref = useRef<HTMLDivElement>(null);
  const samples = sampleRow(titles.length, first);
  const key = [...titles, ...samples.map((t) => t.length)].join('\u0000');
  // None until the first measuring, which happens before the first paint: the table is drawn once
  // at its measured sizes, never first at others (it keeps its distance from the bottom row).
  const [metrics, setMetrics] = useState<TableMetrics | null>(null);
  useMeasured(ref, key, setMetrics);
  const probe = (
    <div ref={ref} className="ye-table-probe" aria-hidden="true">
      {titles.map((t, i) => (
        <span key={`h${i}`} className="ye-table-cell ye-table-header" data-probe="head">
          {t}
        </span>
      ))}
      {samples.map((t, i) => (
        <span key={`c${i}`} className="ye-table-cell" data-probe="cell">
          {t}
        </span>
      ))}
    </div>
  );
  return { metrics, probe };
}

function same(a: TableMetrics, b: TableMetrics): boolean {
  return (
    a.rowHeight === b.rowHeight &&
    a.headerHeight === b.headerHeight &&
    a.widths.length === b.widths.length &&
    a.widths.every((w, i) => Math.abs(w - b.widths[i]) < 0.5)
  );
}

function useMeasured(
  ref: RefObject<HTMLDivElement | null>,
  key: string,
  set: (update: (m: TableMetrics | null) => TableMetrics) => void,
): void {
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    const measure = () => {
      const size = (kind: string) =>
        [...box.querySelectorAll<HTMLElement>(`[data-probe=${kind}]`)].map((el) => {
          const r = el.getBoundingClientRect();
          return { width: r.width, height: r.height };
        });
      const next = tableMetrics(size('head'), size('cell'), screenWidth());
      set((m) => (m && same(m, next) ? m : next));
    };
    measure();
    // The value columns share the screen's width: they follow a turn of the phone too.
    window.addEventListener('resize', measure);
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    for (const el of box.children) ro?.observe(el);
    return () => {
      window.removeEventListener('resize', measure);
      ro?.disconnect();
    };
  }, [ref, key, set]);
}
