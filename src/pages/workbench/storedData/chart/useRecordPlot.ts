// The chart's plot in React: made when the chart is first shown (also before there are records, so
// that the first block of a read only draws), made again when the lines shown change, drawn again
// when records come (throttled) or its box changes size. What it reports (the time in view, the
// picked record) becomes React state for the texts around the plot; those texts never resize it.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import type { DataModel } from '../../../../link/DataModel';
import type { RecordSeries } from '../records/RecordSeries';
import { attachChartGestures } from './chartGestures';
import type { ChartFont } from './chartOptions';
import { PlotController } from './PlotController';

export interface RecordPlot {
  plotRef: RefObject<HTMLDivElement | null>;
  /** The plot, once made. */
  plot: RefObject<PlotController | null>;
  range: readonly [number, number] | null;
  picked: DataModel | null;
}

function fontOf(el: HTMLElement): ChartFont {
  const style = getComputedStyle(el);
  return { size: Math.round(parseFloat(style.fontSize) || 14), family: style.fontFamily || 'sans-serif' };
}

export function useRecordPlot(
  series: RecordSeries,
  titles: readonly string[],
  shown: readonly boolean[],
): RecordPlot {
  const plotRef = useRef<HTMLDivElement>(null);
  const plot = useRef<PlotController | null>(null);
  const [range, setRange] = useState<readonly [number, number] | null>(null);
  const [picked, setPicked] = useState<DataModel | null>(null);

  useLayoutEffect(() => {
    const el = plotRef.current;
    if (!el) return;
    const p = new PlotController(el, series, titles, shown, fontOf(el), {
      view: setRange,
      picked: setPicked,
    });
    plot.current = p;
    setRange(null);
    setPicked(null);
    const detach = attachChartGestures(p.u, {
      pick: (left) => p.pick(series.nearest(p.u.posToVal(left, 'x'))),
      zoom: (min, max) => p.zoom(min, max),
      reset: () => p.showAll(),
    });
    const resize = new ResizeObserver(() => p.resize(el.clientWidth, el.clientHeight));
    resize.observe(el);
    return () => {
      resize.disconnect();
      detach();
      p.destroy();
      plot.current = null;
    };
  }, [series, titles, shown]);

  // New records reach a made chart here; only what changes its make-up makes it again.
  const revision = series.revision;
  useEffect(() => {
    plot.current?.grow();
  }, [revision]);

  return { plotRef, plot, range, picked };
}
