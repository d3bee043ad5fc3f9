// uPlot's settings for the record chart: the series (each line's band and mean, in drawing order),
// the axes (time below, angles left, temperature right in its own colour), and the time in view
// given by the chart rather than by the data, so that a zoom step is one setData and one draw.
import uPlot from 'uplot';
import { timeTickLabels, valueTickLabels } from './chartFormat';
import { AXIS_COLOUR, DRAW_ORDER, GRID_COLOUR, LINES, oneLine } from './chartLines';
import { seriesOf } from './plotData';

export interface ChartFont {
  size: number;
  family: string;
}

export interface ChartSetup {
  width: number;
  height: number;
  font: ChartFont;
  /** The table's nine column titles. */
  titles: readonly string[];
  /** Whether each of LINES is shown. */
  shown: readonly boolean[];
  /** The time in view (seconds), or null for the data's own span. */
  view(): readonly [number, number] | null;
  /** After every draw, with the chart's drawing context. */
  drawn(u: uPlot): void;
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

function seriesOptions(titles: readonly string[], shown: readonly boolean[]): uPlot.Series[] {
  const out: uPlot.Series[] = [{}];
  for (const k of DRAW_ORDER) {
    const line = LINES[k];
    const label = oneLine(titles[line.title]);
    const edge = { scale: line.scale, show: shown[k], stroke: 'transparent', width: 0, spanGaps: true };
    out.push({ ...edge, label: `${label} min` }, { ...edge, label: `${label} max` });
    out.push({
      label,
      scale: line.scale,
      show: shown[k],
      stroke: line.stroke,
      width: line.width,
      spanGaps: true,
    });
  }
  return out;
}

function bands(shown: readonly boolean[]): uPlot.Band[] {
  return DRAW_ORDER.flatMap((k, p) => {
    const { lo, hi } = seriesOf(p);
    return shown[k] ? [{ series: [hi, lo] as [number, number], fill: LINES[k].band }] : [];
  });
}

function axes(font: ChartFont, showTemperature: boolean): uPlot.Axis[] {
  const axisFont = `${font.size}px ${font.family}`;
  const common = {
    font: axisFont,
    ticks: { stroke: GRID_COLOUR, width: 1, size: 5 },
    space: font.size * 2.5,
  };
  const time: uPlot.Axis = {
    ...common,
    scale: 'x',
    lineGap: 1.3,
    stroke: AXIS_COLOUR,
    grid: { stroke: GRID_COLOUR, width: 1 },
    size: Math.ceil(font.size * 1.3 * 2 + 12),
    space: font.size * 4,
    values: (_u, splits, _i, _space, step) => timeTickLabels(splits, step),
  };
  const angle: uPlot.Axis = {
    ...common,
    scale: 'deg',
    side: 3,
    stroke: AXIS_COLOUR,
    grid: { stroke: GRID_COLOUR, width: 1 },
    size: axisSize,
    values: (_u, splits, _i, _space, step) => valueTickLabels(splits, step, '°'),
  };
  const temperature: uPlot.Axis = {
    ...common,
    scale: 'temp',
    side: 1,
    stroke: LINES[3].colour,
    grid: { show: false },
    size: axisSize,
    values: (_u, splits, _i, _space, step) => valueTickLabels(splits, step, '℃'),
  };
  return showTemperature ? [time, angle, temperature] : [time, angle];
}

export function chartOptions(setup: ChartSetup): uPlot.Options {
  return {
    width: setup.width,
    height: setup.height,
    tzDate: (ts) => uPlot.tzDate(new Date(ts * 1000), 'Etc/UTC'),
    legend: { show: false },
    padding: [12, 8, 0, 4],
    // The chart's own gestures pick, zoom and mark; uPlot's cursor would follow a mouse only.
    cursor: { show: false, drag: { x: false, y: false, setScale: false } },
    scales: {
      x: {
        time: true,
        range: (_u, min, max) => {
          const view = setup.view();
          if (view) return [view[0], view[1]];
          return min === null || max === null ? [0, 3600] : min === max ? [min - 60, max + 60] : [min, max];
        },
      },
      deg: { auto: true },
      temp: { auto: true },
    },
    series: seriesOptions(setup.titles, setup.shown),
    bands: bands(setup.shown),
    axes: axes(setup.font, setup.shown[3]),
    hooks: { draw: [(u) => setup.drawn(u)] },
  };
}
