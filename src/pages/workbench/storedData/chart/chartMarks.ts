// What the chart draws over its lines: the picked record (a line through its time, a ring on each
// of its values shown) and the doubtful records (a triangle pointing down at each, along the top
// edge: a shape, not only a colour, and never a value that would throw the scale off).
import type uPlot from 'uplot';
import { DOUBTFUL_COLUMN, type RecordSeries } from '../records/RecordSeries';
import { DOUBTFUL_COLOUR, LINES, MARK_COLOUR } from './chartLines';
import { recordsInView } from './plotData';

export function drawPicked(u: uPlot, series: RecordSeries, index: number, shown: readonly boolean[]): void {
  if (index < 0 || index >= series.length) return;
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

/** One triangle per column of pixels that holds doubtful records in view. */
export function drawDoubtful(u: uPlot, series: RecordSeries, view: readonly [number, number] | null): void {
  if (series.doubtful === 0) return;
  const cols = series.columns();
  const flags = cols[DOUBTFUL_COLUMN];
  const [from, to] = recordsInView(series, view);
  const { top, left, width } = u.bbox;
  const px = devicePixelRatio;
  const size = 5 * px;
  const ctx = u.ctx;
  ctx.save();
  ctx.fillStyle = DOUBTFUL_COLOUR;
  ctx.beginPath();
  let lastX = -Infinity;
  for (let i = from; i < to; i++) {
    if (flags[i] !== 1) continue;
    const x = Math.round(u.valToPos(cols[0][i], 'x', true));
    if (x < left || x > left + width || x - lastX < size) continue;
    lastX = x;
    ctx.moveTo(x - size, top);
    ctx.lineTo(x + size, top);
    ctx.lineTo(x, top + size * 1.6);
    ctx.closePath();
  }
  ctx.fill();
  ctx.restore();
}
