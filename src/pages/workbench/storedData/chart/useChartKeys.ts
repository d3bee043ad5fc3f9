// The chart from the keyboard: left and right pick the record before or after (keeping it in
// view), Home and End the oldest and newest, plus and minus zoom around the picked record or the
// middle, 0 shows everything.
import type { KeyboardEvent, RefObject } from 'react';
import type { RecordSeries } from '../records/RecordSeries';
import type { PlotController } from './PlotController';

function step(p: PlotController, series: RecordSeries, current: number, by: 1 | -1): void {
  const min = p.u.scales.x.min ?? 0;
  const max = p.u.scales.x.max ?? 0;
  const index = Math.max(
    0,
    Math.min(series.length - 1, current >= 0 ? current + by : series.nearest((min + max) / 2)),
  );
  p.pick(index);
  const t = series.timeAt(index);
  if (p.zoomed && (t < min || t > max)) p.zoom(t - (max - min) / 2, t + (max - min) / 2);
}

export function useChartKeys(
  plot: RefObject<PlotController | null>,
  series: RecordSeries,
): (e: KeyboardEvent<HTMLDivElement>) => void {
  return (e) => {
    const p = plot.current;
    if (!p || series.length === 0) return;
    const min = p.u.scales.x.min ?? 0;
    const max = p.u.scales.x.max ?? 0;
    const current = p.pickedRecord ? series.indexOf(p.pickedRecord) : -1;
    const centre = current >= 0 ? series.timeAt(current) : (min + max) / 2;
    switch (e.key) {
      case 'ArrowLeft':
      case 'ArrowRight':
        step(p, series, current, e.key === 'ArrowLeft' ? -1 : 1);
        break;
      case 'Home':
      case 'End':
        p.showAll();
        p.pick(e.key === 'Home' ? 0 : series.length - 1);
        break;
      case '+':
      case '=':
        p.zoom(centre - (max - min) / 4, centre + (max - min) / 4);
        break;
      case '-':
        p.zoom(centre - (max - min), centre + (max - min));
        break;
      case '0':
        p.showAll();
        break;
      default:
        return;
    }
    e.preventDefault();
  };
}
