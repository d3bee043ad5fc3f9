// The texts and switches around the plot: which lines are shown, the picked record's values as a
// small table of names and values, and the caption (what the chart shows, the time zoomed into,
// how to use it, the doubtful records).
import type { ReactElement } from 'react';
import { S } from '../../../../l10n/S';
import type { DataModel } from '../../../../link/DataModel';
import { LINES, oneLine } from './chartLines';

export function LineToggles({
  titles,
  shown,
  onToggle,
}: {
  titles: readonly string[];
  shown: readonly boolean[];
  onToggle(index: number): void;
}): ReactElement {
  return (
    <div className="record-chart-lines" role="group" aria-label={S.current.chart_lines}>
      {LINES.map((line, i) => (
        <button
          key={line.column}
          type="button"
          className="record-chart-line"
          aria-pressed={shown[i]}
          onClick={() => onToggle(i)}
        >
          <span className="record-chart-swatch" style={{ color: line.colour }} aria-hidden="true" />
          {oneLine(titles[line.title])}
        </button>
      ))}
    </div>
  );
}

/**
 * The picked record: each of the nine columns' title and the record's text for it, exactly as the
 * table shows them (the time in one line). Its place is kept while nothing is picked, so that the
 * first tap moves nothing on the page.
 */
export function PickedValues({
  titles,
  picked,
}: {
  titles: readonly string[];
  picked: DataModel | null;
}): ReactElement {
  const values = picked?.call() ?? titles.map(() => '');
  return (
    <div
      className={picked ? 'record-chart-picked' : 'record-chart-picked record-chart-picked-none'}
      aria-live="polite"
    >
      <dl aria-hidden={picked ? undefined : true}>
        {values.map((value, i) => (
          <div key={i}>
            <dt>{`${oneLine(titles[i])}：`}</dt>
            <dd>{i === 0 ? (picked?.time ?? '') : value}</dd>
          </div>
        ))}
      </dl>
      {picked?.doubtful ? (
        <p className="record-chart-picked-doubtful">{S.current.chart_picked_doubtful}</p>
      ) : null}
    </div>
  );
}

export function ChartCaption({
  ids,
  summary,
  range,
  doubtful,
}: {
  ids: { summary: string; hint: string; keys: string };
  summary: string;
  /** The first and last time in view, when zoomed. */
  range: readonly [string, string] | null;
  doubtful: number;
}): ReactElement {
  const s = S.current;
  return (
    <figcaption className="record-chart-caption">
      {/* The chart's name: read with it, not a second time here. */}
      <span id={ids.summary} className="record-chart-summary" aria-hidden="true">
        {summary}
      </span>
      {range ? <span className="record-chart-range">{s.chart_range(range[0], range[1])}</span> : null}
      {doubtful > 0 ? <span className="record-chart-doubtful">{s.chart_doubtful(doubtful)}</span> : null}
      <span id={ids.hint} className="record-chart-hint">
        {s.chart_hint}
      </span>
      <span id={ids.keys} className="record-chart-keys">
        {s.chart_keys}
      </span>
    </figcaption>
  );
}
