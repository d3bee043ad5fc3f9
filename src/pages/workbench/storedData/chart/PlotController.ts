// The uPlot chart of the records, outside React: made once for a set of lines shown, it draws
// exactly once for each change (records grown, a zoom step, a pick, a new size). The plot keeps a
// fixed height (CSS), so texts that change around it never resize it into a second draw. Draws are
// counted on the plot element (`data-draws`) and timed as User Timing measures for the benchmark.
import uPlot from 'uplot';
import type { DataModel } from '../../../../link/DataModel';
import type { RecordSeries } from '../records/RecordSeries';
import { drawDoubtful, drawPicked } from './chartMarks';
import { chartOptions, type ChartFont } from './chartOptions';
import { plotData } from './plotData';

/** While records keep coming, the chart is drawn again at most this often. */
const GROW_REDRAW_MS = 250;
/** Zooming in stops at this many records across the chart. */
const MIN_RECORDS_IN_VIEW = 4;

export interface PlotEvents {
  /** The time in view changed: null when everything is shown. */
  view(range: readonly [number, number] | null): void;
  picked(record: DataModel | null): void;
}

export class PlotController {
  readonly u: uPlot;
  private view: readonly [number, number] | null = null;
  private picked: DataModel | null = null;
  private draws = 0;
  private timing: { name: string; start: number } | null = null;
  private lastDraw = 0;
  private growTimer: ReturnType<typeof setTimeout> | null = null;
  private drawnRevision: number;

  constructor(
    private readonly el: HTMLElement,
    private readonly series: RecordSeries,
    titles: readonly string[],
    private readonly shown: readonly boolean[],
    font: ChartFont,
    private readonly events: PlotEvents,
  ) {
    this.drawnRevision = series.revision;
    if (series.length > 0) this.timing = { name: 'chart first draw', start: performance.now() };
    const width = Math.max(120, el.clientWidth);
    const options = chartOptions({
      width,
      height: Math.max(120, el.clientHeight),
      font,
      titles,
      shown,
      view: () => this.view,
      drawn: (u) => this.drawn(u),
    });
    this.u = new uPlot(options, plotData(series, null, width), el);
  }

  get zoomed(): boolean {
    return this.view !== null;
  }

  get pickedRecord(): DataModel | null {
    return this.picked;
  }

  /** Shows the time from `min` to `max` (seconds), kept within the records; all of it shows all. */
  zoom(min: number, max: number): void {
    const s = this.series;
    if (s.length === 0) return;
    const first = s.timeAt(0);
    const last = s.timeAt(s.length - 1);
    const least = Math.max(10, ((last - first) / Math.max(1, s.length - 1)) * MIN_RECORDS_IN_VIEW);
    const span = Math.max(least, max - min);
    if (span >= last - first) return this.showAll();
    const lo = Math.max(first, Math.min((min + max) / 2 - span / 2, last - span));
    this.setView([lo, lo + span]);
  }

  showAll(): void {
    if (this.view === null) return;
    this.setView(null);
  }

  pick(index: number): void {
    this.picked = this.series.record(index) ?? null;
    this.events.picked(this.picked);
    this.u.redraw(false, false);
  }

  /** Records were added or taken away: drawn soon, at most every quarter second. */
  grow(): void {
    if (this.series.revision === this.drawnRevision) return;
    if (this.series.length === 0) {
      this.view = null;
      this.picked = null;
      this.events.view(null);
      this.events.picked(null);
    }
    if (this.growTimer !== null) return;
    const wait = Math.max(0, GROW_REDRAW_MS - (performance.now() - this.lastDraw));
    // Always in a task of its own, never in the one that took the block: each stays short.
    this.growTimer = setTimeout(() => {
      this.growTimer = null;
      this.timing ??= { name: 'chart grow', start: performance.now() };
      this.setData();
    }, wait);
  }

  resize(width: number, height: number): void {
    const w = Math.max(120, width);
    const h = Math.max(120, height);
    if (w === this.u.width && h === this.u.height) return;
    this.u.batch(() => {
      this.u.setSize({ width: w, height: h });
      this.setData();
    });
  }

  destroy(): void {
    if (this.growTimer !== null) clearTimeout(this.growTimer);
    this.u.destroy();
  }

  private setView(view: readonly [number, number] | null): void {
    this.timing = { name: 'chart zoom', start: performance.now() };
    this.view = view;
    this.setData();
    this.events.view(view);
  }

  private setData(): void {
    this.drawnRevision = this.series.revision;
    this.u.setData(plotData(this.series, this.view, this.u.bbox.width / devicePixelRatio || this.u.width));
  }

  private drawn(u: uPlot): void {
    drawDoubtful(u, this.series, this.view);
    if (this.picked) drawPicked(u, this.series, this.series.indexOf(this.picked), this.shown);
    const now = performance.now();
    this.lastDraw = now;
    this.el.dataset.draws = String(++this.draws);
    if (this.timing) {
      performance.measure(this.timing.name, { start: this.timing.start, end: now });
      this.timing = null;
    }
  }
}
