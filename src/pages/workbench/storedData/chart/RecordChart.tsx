// The stored records as a picture: X, Y and Z angle over time on the left axis, the temperature on
// the right one, for every record the table holds, growing while a read goes on. uPlot draws it
// (PlotController), a small canvas chart made for long time series; however many records are in
// view, each column of pixels gets their mean as the line and their range as a pale band
// (reduce.ts). The chart and uPlot come in a part of the app of their own, loaded when the chart is
// first shown.
import { useId, useState } from 'react';
import type { ReactElement } from 'react';
import 'uplot/dist/uPlot.min.css';
import { S } from '../../../../l10n/S';
import type { RecordSeries } from '../records/RecordSeries';
import { ChartCaption, LineToggles, PickedValues } from './chartParts';
import { LINES } from './chartLines';
import { useChartKeys } from './useChartKeys';
import { useRecordPlot } from './useRecordPlot';
import './RecordChart.css';

export interface RecordChartProps {
  /** The page's records as the chart draws them, kept up to date by the page. */
  series: RecordSeries;
  /** The table's nine column titles. */
  titles: readonly string[];
  /** Shown instead of the chart while there are no records. */
  emptyText: string;
}

export function RecordChart({ series, titles, emptyText }: RecordChartProps): ReactElement {
  const [shown, setShown] = useState<readonly boolean[]>(() => LINES.map(() => true));
  const { plotRef, plot, range, picked } = useRecordPlot(series, titles, shown);
  const onKey = useChartKeys(plot, series);
  const ids = { summary: useId(), hint: useId(), keys: useId() };
  const hasRecords = series.length > 0;
  const first = series.record(0);
  const last = series.record(series.length - 1);
  const summary = first && last ? S.current.chart_summary(series.length, first.time, last.time) : '';
  const timeNear = (t: number) => series.record(series.nearest(t))?.time ?? '';
  return (
    <figure
      className={hasRecords ? 'record-chart' : 'record-chart record-chart-none'}
      data-points={series.length}
      data-first={first?.time}
      data-last={last?.time}
      data-zoomed={range ? 'true' : 'false'}
    >
      {hasRecords ? null : <p className="record-chart-empty-text">{emptyText}</p>}
      <LineToggles
        titles={titles}
        shown={shown}
        onToggle={(i) => setShown((was) => was.map((v, k) => (k === i ? !v : v)))}
      />
      <div className="record-chart-area">
        <div
          ref={plotRef}
          className="record-chart-plot"
          role="img"
          tabIndex={0}
          aria-labelledby={ids.summary}
          aria-describedby={`${ids.hint} ${ids.keys}`}
          onKeyDown={onKey}
        />
        {range ? (
          <button
            type="button"
            className="ye-button record-chart-show-all"
            onClick={() => plot.current?.showAll()}
          >
            {S.current.chart_show_all}
          </button>
        ) : null}
      </div>
      <ChartCaption
        ids={ids}
        summary={summary}
        range={range ? [timeNear(range[0]), timeNear(range[1])] : null}
        doubtful={series.doubtful}
      />
      <PickedValues titles={titles} picked={picked} />
    </figure>
  );
}
