// The stored records as a picture: X, Y and Z angle over time on the left axis, the temperature on
// the right one, for every record the table holds, growing while a read goes on. uPlot draws it, a
// small canvas chart made for long time series; over the whole time span each column of pixels is
// given only the lowest and highest value of its records (reduce.ts), so 60 000 records cost a few
// hundred points per draw. The chart comes in a part of the app of its own, loaded with the
// stored-data page.
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent, ReactElement } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { S } from '../../../../l10n/S';
import type { DataModel } from '../../../../link/DataModel';
import type { RecordSeries } from '../records/RecordSeries';
import { timeTickLabels, valueTickLabels } from './chartFormat';
import { attachChartGestures } from './chartGestures';
import { reduceToColumns } from './reduce';
import './RecordChart.css';

/** Line colours, each at least 4.5:1 on white; the temperature is also dashed. */
const LINES = [
  { column: 1, title: 1, colour: '#1565C0', scale: 'deg' },
  { column: 2, title: 2, colour: '#AD1457', scale: 'deg' },
  { column: 3, title: 3, colour: '#2E7D32', scale: 'deg' },
  { column: 4, title: 7, colour: '#BF360C', scale: 'temp', dash: [6, 3] },
] as const;

/** The temperature is drawn first, so that the angles stay visible where the lines cross. */
const DRAW_ORDER = [3, 0, 1, 2] as const;

/**
 * The series' columns in drawing order, the times first; for the whole time span, reduced to what
 * `width` columns of pixels can show.
 */
function plotData(series: RecordSeries, width: number | null): uPlot.AlignedData {
  const cols = series.columns();
  const ordered = [cols[0], ...DRAW_ORDER.map((k) => cols[LINES[k].column])];
  return (width !== null ? reduceToColumns(ordered, Math.max(1, Math.round(width))) : null) ?? ordered;
}

/** While records keep coming, the chart is drawn again at most this often. */
const GROW_REDRAW_MS = 250;
/** Zooming in stops at this many records across the chart. */
const MIN_RECORDS_IN_VIEW = 4;
const AXIS_COLOUR = '#424242';
const GRID_COLOUR = '#E0E0E0';
const MARK_COLOUR = '#212121';

export interface RecordChartProps {
  /** The page's records as the chart draws them, kept up to date by the page. */
  series: RecordSeries;
  /** The table's nine column titles. */
  titles: readonly string[];
  /** Shown instead of the chart while there are no records. */
  emptyText: string;
}

const oneLine = (title: string) => title.replace(/\s*\n\s*/g, ' ');

function fontOf(el: HTMLElement): { size: number; family: string } {
  const style = getComputedStyle(el);
  return { size: Math.round(parseFloat(style.fontSize) || 14), family: style.fontFamily || 'sans-serif' };
}

/** Width of a y axis that fits its longest label. */
function axisSize(u: uPlot, values: string[] | null, axisIdx: number, cycleNum: number): number {
  const axis = u.axes[axisIdx] as uPlot.Axis & { _size?: number };
  if (cycleNum > 1 && axis._size) return axis._size;
  let size = 6 + 4;
  const longest = (values ?? []).reduce((a, v) => (v.length > a.length ? v : a), '');
  if (longest !== '') {
    u.ctx.font = (axis.font as unknown as string[])[0];
    size += u.ctx.measureText(longest).width / devicePixelRatio;
  }
  return Math.ceil(size);
}

interface ChartApi {
  pick(index: number): void;
  zoom(min: number, max: number): void;
  showAll(): void;
}

export function RecordChart({ series, titles, emptyText }: RecordChartProps): ReactElement {
  const s = S.current;
  const plotRef = useRef<HTMLDivElement>(null);
  const chartRef = useRef<uPlot | null>(null);
  const apiRef = useRef<ChartApi | null>(null);
  const zoomedRef = useRef(false);
  const pickedRef = useRef<DataModel | null>(null);
  const drawnRevision = useRef(-1);
  const lastDraw = useRef(0);
  const firstDrawFrom = useRef<number | null>(null);
  const [picked, setPicked] = useState<DataModel | null>(null);
  const [shown, setShown] = useState<boolean[]>(() => LINES.map(() => true));
  const [range, setRange] = useState<[number, number] | null>(null);
  const summaryId = useId();
  const hintId = useId();
  const keysId = useId();

  const revision = series.revision;
  const hasRecords = series.length > 0;
  // A chart about to be made: its first draw is timed from this render on.
  if (!chartRef.current && hasRecords && firstDrawFrom.current === null)
    firstDrawFrom.current = performance.now();

  // The chart itself: made when it is first shown, also before there are records (so that the first
  // block of a read only draws), and made again when the lines shown change.
  useLayoutEffect(() => {
    const el = plotRef.current;
    if (!el) return;
    const font = fontOf(el);
    const axisFont = `${font.size}px ${font.family}`;
    const lineHeight = 1.3;
    let zoomStarted: number | null = null;

    const showAll = () => {
      const u = chartRef.current;
      if (!u) return;
      zoomedRef.current = false;
      drawnRevision.current = series.revision;
      zoomStarted = performance.now();
      u.setData(plotData(series, plotWidth(u)), true);
    };
    const api: ChartApi = {
      pick: (index) => {
        const r = series.record(index) ?? null;
        pickedRef.current = r;
        setPicked(r);
        chartRef.current?.redraw(false, false);
      },
      zoom: (min, max) => {
        const u = chartRef.current;
        if (!u || series.length === 0) return;
        const first = series.timeAt(0);
        const last = series.timeAt(series.length - 1);
        const least = Math.max(10, ((last - first) / Math.max(1, series.length - 1)) * MIN_RECORDS_IN_VIEW);
        const span = Math.max(least, max - min);
        if (span >= last - first) return showAll();
        const lo = Math.max(first, Math.min((min + max) / 2 - span / 2, last - span));
        zoomStarted = performance.now();
        u.batch(() => {
          // Zoomed in, every record in view is drawn.
          if (!zoomedRef.current) u.setData(plotData(series, null), false);
          zoomedRef.current = true;
          u.setScale('x', { min: lo, max: lo + span });
        });
      },
      showAll,
    };
    apiRef.current = api;

    const opts: uPlot.Options = {
      width: Math.max(120, el.clientWidth),
      height: Math.max(120, el.clientHeight),
      tzDate: (ts) => uPlot.tzDate(new Date(ts * 1000), 'Etc/UTC'),
      legend: { show: false },
      padding: [12, 8, 0, 4],
      // The chart's own gestures pick, zoom and mark; uPlot's cursor would follow a mouse only.
      cursor: { show: false, drag: { x: false, y: false, setScale: false } },
      scales: {
        x: {
          time: true,
          range: (_u, min, max) =>
            min === null || max === null ? [0, 3600] : min === max ? [min - 60, max + 60] : [min, max],
        },
        deg: { auto: true },
        temp: { auto: true },
      },
      series: [
        {},
        ...DRAW_ORDER.map((k) => {
          const line = LINES[k];
          return {
            label: oneLine(titles[line.title]),
            stroke: line.colour,
            width: line.scale === 'temp' ? 1 : 1.5,
            scale: line.scale,
            show: shown[k],
            dash: 'dash' in line ? [...line.dash] : undefined,
            spanGaps: true,
          };
        }),
      ],
      axes: [
        {
          scale: 'x',
          font: axisFont,
          lineGap: lineHeight,
          stroke: AXIS_COLOUR,
          grid: { stroke: GRID_COLOUR, width: 1 },
          ticks: { stroke: GRID_COLOUR, width: 1, size: 5 },
          size: Math.ceil(font.size * lineHeight * 2 + 12),
          space: font.size * 4,
          values: (_u, splits, _i, _space, step) => timeTickLabels(splits, step),
        },
        {
          scale: 'deg',
          side: 3,
          font: axisFont,
          stroke: AXIS_COLOUR,
          grid: { stroke: GRID_COLOUR, width: 1 },
          ticks: { stroke: GRID_COLOUR, width: 1, size: 5 },
          space: font.size * 2.5,
          size: axisSize,
          values: (_u, splits, _i, _space, step) => valueTickLabels(splits, step, '°'),
        },
        ...(shown[3]
          ? [
              {
                scale: 'temp',
                side: 1 as const,
                font: axisFont,
                stroke: LINES[3].colour,
                grid: { show: false },
                ticks: { stroke: GRID_COLOUR, width: 1, size: 5 },
                space: font.size * 2.5,
                size: axisSize,
                values: (_u: uPlot, splits: number[], _i: number, _space: number, step: number) =>
                  valueTickLabels(splits, step, '℃'),
              },
            ]
          : []),
      ],
      hooks: {
        draw: [
          (u) => {
            drawPicked(u, series, pickedRef.current, shown);
            // What the benchmark reads: the first draw (from the render that brought the
            // records) and each zoom step, each up to the end of its drawing.
            const now = performance.now();
            if (firstDrawFrom.current !== null && firstDrawFrom.current >= 0) {
              performance.measure('chart first draw', { start: firstDrawFrom.current, end: now });
              firstDrawFrom.current = -1;
            }
            if (zoomStarted !== null) {
              performance.measure('chart zoom', { start: zoomStarted, end: now });
              zoomStarted = null;
            }
          },
        ],
        setScale: [
          (u, key) => {
            if (key !== 'x') return;
            setRange(zoomedRef.current ? [u.scales.x.min ?? 0, u.scales.x.max ?? 0] : null);
          },
        ],
      },
    };
    drawnRevision.current = series.revision;
    lastDraw.current = performance.now();
    const u = new uPlot(opts, plotData(series, opts.width), el);
    chartRef.current = u;
    const detach = attachChartGestures(u, {
      pick: (left) => api.pick(series.nearest(u.posToVal(left, 'x'))),
      zoom: api.zoom,
      reset: showAll,
    });
    const resize = new ResizeObserver(() => {
      const w = Math.max(120, el.clientWidth);
      const h = Math.max(120, el.clientHeight);
      if (w === u.width && h === u.height) return;
      u.batch(() => {
        u.setSize({ width: w, height: h });
        if (!zoomedRef.current) u.setData(plotData(series, plotWidth(u)), true);
      });
    });
    resize.observe(el);
    return () => {
      resize.disconnect();
      detach();
      u.destroy();
      chartRef.current = null;
      apiRef.current = null;
      firstDrawFrom.current = null;
    };
    // The records reach a made chart through the effect below; only what changes its make-up
    // makes it again.
  }, [shown, series, titles]);

  // New records: drawn soon when the last draw is a while ago, else a little later, so that a read
  // with records every few milliseconds leaves the page its time for the link.
  useEffect(() => {
    const u = chartRef.current;
    if (!u || drawnRevision.current === revision) return;
    const draw = () => {
      if (drawnRevision.current === series.revision) return;
      drawnRevision.current = series.revision;
      const start = performance.now();
      lastDraw.current = start;
      // Drawn at once (not in a later microtask), so that the benchmark's measure holds the drawing.
      u.batch(() => u.setData(plotData(series, zoomedRef.current ? null : plotWidth(u)), !zoomedRef.current));
      performance.measure('chart grow', { start, end: performance.now() });
    };
    // Always in a task of its own, never in the one that took the block: each stays short.
    const timer = setTimeout(draw, Math.max(0, GROW_REDRAW_MS - (performance.now() - lastDraw.current)));
    return () => clearTimeout(timer);
  }, [revision, series]);

  // The table was emptied: nothing is picked or zoomed any more.
  useEffect(() => {
    if (hasRecords) return;
    pickedRef.current = null;
    setPicked(null);
    zoomedRef.current = false;
    setRange(null);
  }, [hasRecords]);

  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const api = apiRef.current;
    const u = chartRef.current;
    if (!api || !u || series.length === 0) return;
    const min = u.scales.x.min ?? 0;
    const max = u.scales.x.max ?? 0;
    const current = pickedRef.current ? series.indexOf(pickedRef.current) : -1;
    const centre = current >= 0 ? series.timeAt(current) : (min + max) / 2;
    switch (e.key) {
      case 'ArrowLeft':
      case 'ArrowRight': {
        const step = e.key === 'ArrowLeft' ? -1 : 1;
        const index = Math.max(
          0,
          Math.min(series.length - 1, current >= 0 ? current + step : series.nearest(centre)),
        );
        api.pick(index);
        // The picked record stays in view.
        const t = series.timeAt(index);
        if (zoomedRef.current && (t < min || t > max)) api.zoom(t - (max - min) / 2, t + (max - min) / 2);
        break;
      }
      case 'Home':
      case 'End':
        if (zoomedRef.current) api.showAll();
        api.pick(e.key === 'Home' ? 0 : series.length - 1);
        break;
      case '+':
      case '=':
        api.zoom(centre - (max - min) / 4, centre + (max - min) / 4);
        break;
      case '-':
        api.zoom(centre - (max - min), centre + (max - min));
        break;
      case '0':
        api.showAll();
        break;
      default:
        return;
    }
    e.preventDefault();
  };

  const first = series.record(0);
  const last = series.record(series.length - 1);
  const summary = first && last ? s.chart_summary(series.length, first.time, last.time) : '';
  const timeNear = (t: number) => series.record(series.nearest(t))?.time ?? '';
  const values = picked?.call();

  return (
    <figure
      className={hasRecords ? 'record-chart' : 'record-chart record-chart-none'}
      data-points={series.length}
      data-first={first?.time}
      data-last={last?.time}
      data-zoomed={range ? 'true' : 'false'}
    >
      {hasRecords ? null : <p className="record-chart-empty-text">{emptyText}</p>}
      <div className="record-chart-lines" role="group" aria-label={s.chart_lines}>
        {LINES.map((line, i) => (
          <button
            key={line.column}
            type="button"
            className="record-chart-line"
            aria-pressed={shown[i]}
            onClick={() => setShown((was) => was.map((v, k) => (k === i ? !v : v)))}
          >
            <span
              className={`record-chart-swatch${'dash' in line ? ' record-chart-swatch-dashed' : ''}`}
              style={{ color: line.colour }}
              aria-hidden="true"
            />
            {oneLine(titles[line.title])}
          </button>
        ))}
      </div>
      <div className="record-chart-area">
        <div
          ref={plotRef}
          className="record-chart-plot"
          role="img"
          tabIndex={0}
          aria-labelledby={summaryId}
          aria-describedby={`${hintId} ${keysId}`}
          onKeyDown={onKey}
        />
        {range ? (
          <button
            type="button"
            className="ye-button record-chart-show-all"
            onClick={() => apiRef.current?.showAll()}
          >
            {s.chart_show_all}
          </button>
        ) : null}
      </div>
      <figcaption className="record-chart-caption">
        {/* The chart's name: read with it, not a second time here. */}
        <span id={summaryId} className="record-chart-summary" aria-hidden="true">
          {summary}
        </span>
        {range ? (
          <span className="record-chart-range">{s.chart_range(timeNear(range[0]), timeNear(range[1]))}</span>
        ) : null}
        <span id={hintId} className="record-chart-hint">
          {s.chart_hint}
        </span>
        <span id={keysId} className="record-chart-keys">
          {s.chart_keys}
        </span>
      </figcaption>
      <div className="record-chart-picked" aria-live="polite">
        {picked && values ? (
          <dl>
            {values.map((value, i) => (
              <div key={i}>
                <dt>{`${oneLine(titles[i])}：`}</dt>
                <dd>{i === 0 ? picked.time : value}</dd>
              </div>
            ))}
          </dl>
        ) : null}
      </div>
    </figure>
  );
}

/** The plot area's width in CSS pixels. */
function plotWidth(u: uPlot): number {
  return u.bbox.width / devicePixelRatio || u.width;
}

/** The picked record: a line through its time and a ring on each of its values shown. */
function drawPicked(u: uPlot, series: RecordSeries, record: DataModel | null, shown: boolean[]): void {
  const index = record ? series.indexOf(record) : -1;
  if (index < 0) return;
  const x = u.valToPos(series.timeAt(index), 'x', true);
  const { top, height, left, width } = u.bbox;
  if (x < left - 1 || x > left + width + 1) return;
  const ctx = u.ctx;
  const px = devicePixelRatio;
  ctx.save();
  ctx.strokeStyle = MARK_COLOUR;
  ctx.lineWidth = px;
  ctx.beginPath();
  ctx.moveTo(x, top);
  ctx.lineTo(x, top + height);
  ctx.stroke();
  const cols = series.columns();
  LINES.forEach((line, i) => {
    const value = cols[line.column][index];
    if (!shown[i] || !Number.isFinite(value)) return;
    ctx.fillStyle = '#FFFFFF';
    ctx.strokeStyle = line.colour;
    ctx.lineWidth = 2 * px;
    ctx.beginPath();
    ctx.arc(x, u.valToPos(value, line.scale, true), 4.5 * px, 0, 2 * Math.PI);
    ctx.fill();
    ctx.stroke();
  });
  ctx.restore();
}

export default RecordChart;
