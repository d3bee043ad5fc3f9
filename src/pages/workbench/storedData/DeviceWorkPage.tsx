/*
 * Draws the page on which a sensor's stored records are read, cleared and deleted, and shows them
 * as a table or a chart. The page state decides what may be done and holds the records; the
 * components turn its fields into elements and hand presses and typed text back to its methods,
 * and a change in the state draws the page again. The component itself keeps the choice of table
 * or chart and the number series behind the chart, which is brought up to date on each drawing.
 * The chart's code is loaded on first use. Loading this module also registers the page as the view
 * of its state class.
 */
import { IonIcon } from '../../../ui/ionic/iconPart';
import { pause, play, stop } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChangeEvent, CSSProperties, ReactElement } from 'react';
import { S } from '../../../l10n/S';
import { STANDARD_BLUE, DefaultTagCell } from '../../../ui/cells';
import { IonSegment, IonSegmentButton } from '../../../ui/ionic/segmentParts';
import { RadioCell } from '../../../ui/RadioCell';
import { TableWidget } from '../../../ui/TableWidget';
import type { TextController } from '../../../ui/TextController';
import { useYeState } from '../../../ui/useYeState';
import { registerView } from '../../../ui/viewRegistry';
import { DeviceWorkPageState, READ_MODES, RANGE_DIGITS, type ReadMode } from './DeviceWorkPageState';
import { clockText, rateText, type ReadFigures } from './records/ReadProgress';
import { RecordSeries } from './records/RecordSeries';
import { useTableMetrics } from './TableMetrics';
import './DeviceWorkPage.css';

const RED = '#C62828';
const GREEN = '#2E7D32';

/**
 * Ties a component to a text controller: addListener must return the function that unsubscribes,
 * as React calls it on unmount. The snapshot is a string, so a notification that leaves the text
 * as it was does not draw the component again.
 */
function useText(controller: TextController): string {
  return useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.text,
  );
}

type RecordsView = 'table' | 'chart';
/**
 * A type-only import, gone once compiled, so naming the module here does not pull the chart into
 * the page's own bundle.
 */
type ChartModule = typeof import('./chart/RecordChart');

/**
 * Shared by all chart slots. It holds the promise rather than the module, so a slot that mounts
 * while the load is still running joins it instead of starting another.
 */
let chartModule: Promise<ChartModule> | null = null;

/**
 * The chart's part of the app (with its drawing library), loaded when the chart is first shown,
 * once; a failed load (offline, not yet stored) is tried again.
 */
function loadChart(): Promise<ChartModule> {
  // The promise is stored before it settles. On failure it is cleared first, so that the next call
  // imports again, and the error is then thrown on so that the present caller learns of it too.
  chartModule ??= import('./chart/RecordChart').catch((e: unknown) => {
    chartModule = null;
    throw e;
  });
  return chartModule;
}

/**
 * Stands in for the chart until its code is there. A failure stays on show for as long as this
 * slot is mounted; switching to the table and back mounts a new slot, which tries the load again.
 */
function ChartSlot({
  series,
  titles,
  emptyText,
}: {
  series: RecordSeries;
  titles: readonly string[];
  emptyText: string;
}): ReactElement {
  const s = S.current;
  const [chart, setChart] = useState<ChartModule | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // The load cannot be cancelled. If the user goes back to the table first, the flag keeps the
    // late result from setting state on a slot that is gone.
    let live = true;
    // Both outcomes are handled here, so a failed load does not surface as an unhandled rejection.
    // A module object is not a function, so setChart stores it and does not call it as an updater.
    loadChart().then(
      (m) => live && setChart(m),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, []);
  if (chart) return <chart.RecordChart series={series} titles={titles} emptyText={emptyText} />;
  return (
    <div className="record-chart record-chart-empty" role={failed ? 'alert' : 'status'}>
      <p>{failed ? s.chart_load_fail : s.chart_loading}</p>
    </div>
  );
}

/** "1200 records read · 24 % · 480 records/s · about 0:08 left", as far as the figures go. */
function progressText(f: ReadFigures): string {
  const s = S.current;
  // The count is there from the start; the other parts join as they become known. The tests are
  // for null and not for falsy, so 0 % is shown. With the share known but no rate yet, the text is
  // "1200 records read · 24 %".
  const parts = [s.read_progress_count(f.count)];
  if (f.percent !== null) parts.push(s.read_progress_percent(f.percent));
  if (f.rate !== null) parts.push(s.read_progress_rate(rateText(f.rate)));
  if (f.secondsLeft !== null) parts.push(s.read_progress_left(clockText(f.secondsLeft)));
  return parts.join(' · ');
}

function modeText(mode: ReadMode): string {
  const s = S.current;
  return mode === 'ascending' ? s.read_all : mode === 'range' ? s.appoint_range : s.time_desc;
}

function RangeInput({
  controller,
  name,
  label,
  onText,
}: {
  controller: TextController;
  name: string;
  label: string;
  onText: (text: string) => void;
}): ReactElement {
  const text = useText(controller);
  // The field shows the controller's text, not what was typed: the page state may correct it, for
  // example 70000 to 60000. The element and the typed text are picked up first because the event's
  // currentTarget is no longer set once the handler has returned, and the microtask runs after
  // that.
  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const el = e.currentTarget;
    const typed = el.value;
    onText(typed);
    // A corrected value puts the cursor at its end.
    queueMicrotask(() => {
      // When nothing was corrected the cursor is left alone; otherwise each digit typed in the
      // middle of a number would throw it to the end.
      if (el.value !== typed) el.setSelectionRange(el.value.length, el.value.length);
    });
  };
  return (
    <input
      name={name}
      aria-label={label}
      type="text"
      inputMode="numeric"
      pattern="[0-9]*"
      maxLength={RANGE_DIGITS}
      autoComplete="off"
      value={text}
      onChange={onChange}
    />
  );
}

/**
 * The icon is hidden from screen readers, because the text beside it already names the button.
 * Without a color the button is the standard blue, as Clear is.
 */
function IconButton({
  text,
  icon,
  className,
  color = STANDARD_BLUE,
  onPressed,
}: {
  text: string;
  icon?: string;
  className: string;
  color?: string;
  onPressed: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      className={`ye-button ${className}`}
      style={{ background: color }}
      onClick={onPressed}
    >
      {icon ? <IonIcon aria-hidden="true" icon={icon} /> : null}
      {text}
    </button>
  );
}

export function DeviceWorkPage({ state }: { state: DeviceWorkPageState }): ReactElement {
  useYeState(state);
  const s = S.current;
  // The sizes are measured from the titles and one sample row, which is undefined while there are
  // no records. The probe has to be drawn for the measuring, so it is part of the page in both
  // views, and the table waits until there are metrics.
  const { metrics, probe } = useTableMetrics(state.titles, state.records.rows[0]);
  // Read, Suspend, Continue and Stop appear as the state allows. Clear and Delete are drawn
  // regardless, so refusing them at the wrong moment is left to the state's own methods.
  const buttons = state.buttons;
  const figures = state.readFigures;
  // Kept in the component and not in the page state, so a newly mounted page starts with the
  // table.
  const [view, setView] = useState<RecordsView>('table');
  // The chart's numbers follow the records as they come, also while the table is shown, so that
  // showing the chart after a long read does not first have to read 60 000 records at once.
  const series = useRef<RecordSeries>(null);
  // Made on the first drawing and kept in the ref, so the numbers already gathered outlive later
  // drawings and the switch between the views.
  series.current ??= new RecordSeries();
  // Done while drawing and not in an effect, so the chart below gets the numbers of this same
  // drawing. The page is also drawn when no record has come, so sync has to bear being handed the
  // same records again.
  series.current.sync(state.records.topToBottom());
  // The data attributes carry the state as text, with an empty string for null. The table's
  // minimum height follows the measured rows: a header of 40 and rows of 30 give 40 + 4 × 30 =
  // 160px. The count of doubtful records is held back until the transfer is over.
  return (
    <div
      className="device-work-page"
      data-state={state.readingState}
      data-count={state.records.length}
      data-connected={state.connected ? 'true' : 'false'}
      data-dev-eui={state.devEui ?? ''}
      data-rate={state.lineRate}
      data-rate-step={state.rateStep ?? ''}
    >
      <IonSegment
        className="device-work-views"
        value={view}
        aria-label={s.records_view}
        onIonChange={(e) => setView(e.detail.value === 'chart' ? 'chart' : 'table')}
      >
        <IonSegmentButton value="table">{s.records_view_table}</IonSegmentButton>
        <IonSegmentButton value="chart">{s.records_view_chart}</IonSegmentButton>
      </IonSegment>
      <div
        className="device-work-table"
        data-view={view}
        // Room for the header and four rows, however tall large text makes them.
        style={
          metrics
            ? ({ '--ye-table-min': `${metrics.headerHeight + 4 * metrics.rowHeight}px` } as CSSProperties)
            : undefined
        }
      >
        {probe}
        {view === 'table' ? (
          metrics && (
            <TableWidget
              // Other row heights (the text size changed) start it afresh, at the bottom row.
              key={`${metrics.rowHeight}:${metrics.headerHeight}`}
              titles={state.titles}
              rows={state.records.rows}
              widths={metrics.widths}
              rowHeight={metrics.rowHeight}
              headerHeight={metrics.headerHeight}
              label={state.buildTitle()}
              emptyText={s.records_empty_hint(s.read)}
              sideScrollHint={s.records_scroll_hint}
            />
          )
        ) : (
          <ChartSlot series={series.current} titles={state.titles} emptyText={s.records_empty_hint(s.read)} />
        )}
      </div>
      <div className="device-work-controls">
        {figures ? <p className="device-work-progress">{progressText(figures)}</p> : null}
        {state.silent ? (
          <p className="device-work-progress device-work-silent" role="status">
            {s.read_silent}
          </p>
        ) : null}
        {state.doubtful > 0 && !state.transferring ? (
          <p className="device-work-progress device-work-doubtful" role="status">
            {s.read_doubtful(state.doubtful)}
          </p>
        ) : null}
        {state.fastReadOffered ? (
          <label className="device-work-row device-work-fast-read">
            <input
              type="checkbox"
              role="switch"
              name="fast-read"
              checked={state.fastReadOn}
              aria-describedby="device-work-fast-read-hint"
              onChange={(e) => state.setFastRead(e.currentTarget.checked)}
            />
            <span>
              <span className="device-work-fast-read-title">{s.fast_read}</span>
              <span id="device-work-fast-read-hint" className="device-work-fast-read-hint">
                {s.fast_read_hint}
              </span>
            </span>
          </label>
        ) : null}
        {state.rateNote !== null ? (
          <p className="device-work-progress device-work-rate" role="status">
            {state.rateNote}
          </p>
        ) : null}
        <div className="device-work-row device-work-modes" role="radiogroup" aria-label={s.read_type}>
          <DefaultTagCell text={`${s.read_type}:`} />
          {READ_MODES.map((mode) => (
            <RadioCell
              key={mode}
              text={modeText(mode)}
              selected={state.mode === mode}
              onSelected={() => state.selectMode(mode)}
            />
          ))}
        </div>
        {state.mode === 'range' ? (
          <div className="device-work-row device-work-range">
            <DefaultTagCell text={`${s.read_range}:  `} />
            <RangeInput
              controller={state.rangeStartField}
              name="range-start"
              label={s.input_min}
              onText={(t) => state.setRangeStart(t)}
            />
            <span>{' ~ '}</span>
            <RangeInput
              controller={state.rangeEndField}
              name="range-end"
              label={s.input_max}
              onText={(t) => state.setRangeEnd(t)}
            />
            <span>{'（1~60000）  '}</span>
          </div>
        ) : null}
        <div className="device-work-row device-work-buttons" data-toast-clear>
          {buttons.read ? (
            <IconButton
              className="device-work-read"
              text={s.read}
              icon={play}
              onPressed={() => state.read()}
            />
          ) : null}
          {buttons.suspend ? (
            <IconButton
              className="device-work-suspend"
              text={s.suspend}
              icon={pause}
              onPressed={() => state.suspend()}
            />
          ) : null}
          {buttons.keepOn ? (
            <IconButton
              className="device-work-keep-on"
              text={s.keep_on}
              icon={play}
              color={GREEN}
              onPressed={() => state.keepOn()}
            />
          ) : null}
          {buttons.stop ? (
            <IconButton
              className="device-work-stop"
              text={s.stop}
              icon={stop}
              color={RED}
              onPressed={() => state.stop()}
            />
          ) : null}
          <IconButton className="device-work-clear" text={s.cls} onPressed={() => state.clear()} />
          <IconButton
            className="device-work-delete"
            text={s.delete}
            color={RED}
            onPressed={() => state.delete()}
          />
        </div>
      </div>
    </div>
  );
}

// Runs when the module is loaded. The state class does not know its component, so the module has
// to be imported before the page is first shown.
registerView(DeviceWorkPageState, DeviceWorkPage);
