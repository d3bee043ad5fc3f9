// One site run: the next sensor (name, note, Start), the steps of the sensor being worked on, its
// result card (✓ or ✗ with the reason, Retry, Next sensor, Rename), the sensors of the run, and the
// share at the end.
import { format } from 'date-fns';
import type { ReactElement } from 'react';
import { S } from '../../../l10n/S';
import { DefaultButtonCell } from '../../../ui/cells';
import { useYeState } from '../../../ui/useYeState';
import { registerView } from '../../../ui/viewRegistry';
import { NoteField, TextField } from '../commissionParts';
import type { CurrentSensor, SiteRun, StepStatus } from './SiteRun';
import { SiteRunPageState } from './SiteRunPageState';
import { STEPS, type StepName } from './siteRunSteps';
import { problemText, progressText, resultLine, resultMark, stepLabel } from './siteRunTexts';
import '../commission.css';
import './siteRun.css';

/**
 * Marks the two taps that carry a run forward, Start and Next sensor; the other buttons pass no
 * colour.
 */
const GREEN = '#2E7D32';

/**
 * The switch has no default on purpose of type checking: with strict null checks, a status added
 * to StepStatus without a case here no longer compiles, because the function could then end
 * without a string.
 */
function statusText(status: StepStatus): string {
  const s = S.current;
  switch (status) {
    case 'done':
      return s.site_step_done;
    case 'failed':
      return s.site_step_failed;
    case 'running':
      return s.site_step_running;
    case 'waiting':
      return s.site_step_waiting;
  }
}

/**
 * Hidden from screen readers because statusText puts the same status in words beside it. The
 * status value becomes part of the class name, for example site-step-failed, so renaming a status
 * changes the class that style rules have to match.
 */
function StepMark({ status }: { status: StepStatus }): ReactElement {
  const mark = status === 'done' ? '✓' : status === 'failed' ? '✗' : status === 'running' ? '…' : '·';
  return (
    <span className={`site-step-mark site-step-${status}`} aria-hidden="true">
      {mark}
    </span>
  );
}

/** What a step that is done found: the rate the sensor answered at; how many settings read back as set. */
function doneText(step: StepName, current: CurrentSensor, s: typeof S.current): string {
  // Detail is filled in as the steps give results, so each part is tested before use and a missing
  // one adds no text.
  const d = current.entry.detail;
  if (step === 'connect' && d.rate) return s.site_answered_at(d.rate);
  // With applied 5, total 6, confirmed 4 and asleep true, the line is the result text for 5, 6 and
  // 4, then a space and the asleep sentence. With asleep false it ends after the result text.
  if (step === 'apply' && d.apply) {
    const { applied, total, confirmed, asleep } = d.apply;
    const text = s.profile_apply_result(applied, total, confirmed);
    return asleep ? `${text} ${s.profile_apply_asleep}` : text;
  }
  // The empty string is what Steps tests for: it then leaves out the " · " separator as well.
  return '';
}

/**
 * Lists the steps in the order of STEPS, including those not yet begun, so the list keeps its
 * length while a sensor is worked on. Progress is held once for the sensor, not per step, which is
 * why it is shown beside the running step alone.
 */
function Steps({ current }: { current: CurrentSensor }): ReactElement {
  const s = S.current;
  const entry = current.entry;
  return (
    <ol className="site-steps" aria-label={entry.row.name}>
      {STEPS.map((step) => {
        const status = current.steps[step];
        // A running step without progress yet ends at the empty string, and so does a failed one:
        // the reason for a failure is told by ResultCard, not in this list.
        const extra =
          status === 'running' && current.progress
            ? progressText(current.progress, s)
            : status === 'done'
              ? doneText(step, current, s)
              : '';
        // The data attributes carry the raw step and status values, which stay the same in every
        // display language, unlike the labels beside them.
        return (
          <li key={step} className="site-step" data-step={step} data-status={status}>
            <StepMark status={status} />
            <span className="site-step-name">{stepLabel(step, s)}</span>
            <span className="site-step-status">
              {statusText(status)}
              {extra ? ` · ${extra}` : ''}
            </span>
          </li>
        );
      })}
    </ol>
  );
}

/**
 * Shows the outcome once the sensor's work has ended. A set current.failed picks the failure text
 * and adds Retry, while Next sensor is offered either way, so a failed sensor does not block the
 * run. The name field edits state.cardName, not the stored name, so typing changes nothing until
 * Rename passes its checks.
 */
function ResultCard({ state, run }: { state: SiteRunPageState; run: SiteRun }): ReactElement | null {
  const s = S.current;
  // The page renders this card only inside its check for a current sensor. Used elsewhere without
  // that check, the next line would throw on null.
  const current = run.current!;
  if (!current.ended) return null;
  // Null stands for success. Kept in a constant so that the one truth test also gives typed access
  // to failed.step and failed.problem.
  const failed = current.failed;
  return (
    <section
      className={`site-result ${failed ? 'site-result-bad' : 'site-result-ok'}`}
      aria-label={s.profile_col_result}
    >
      <p className="site-result-text" role="status" data-testid="result">
        {failed
          ? `✗ ${s.site_result_fail(stepLabel(failed.step, s), problemText(failed.problem, s))}`
          : `✓ ${s.site_result_ok(current.entry.row.name)}`}
      </p>
      <TextField label={s.device_name} name="cardName" controller={state.cardName}>
        <DefaultButtonCell
          className="site-rename"
          text={s.site_rename}
          padding="8px 16px"
          onPressed={() => state.renameCurrent()}
        />
      </TextField>
      <div className="commission-buttons">
        {failed && (
          <DefaultButtonCell
            className="site-retry"
            text={s.site_retry}
            padding="10px 24px"
            onPressed={() => state.retry()}
          />
        )}
        <DefaultButtonCell
          className="site-next"
          color={GREEN}
          text={s.site_next_sensor}
          padding="10px 24px"
          onPressed={() => state.nextSensor()}
        />
      </div>
    </section>
  );
}

/**
 * The field starts out with the name the run proposes. Start takes that name as it is; a different
 * one, say "Bridge A-7" where "Bridge A-3" was proposed, is first held to the device name rule and
 * then refused if the run reports it as taken.
 */
function NextSensor({ state }: { state: SiteRunPageState }): ReactElement {
  const s = S.current;
  return (
    <section className="site-next-sensor" aria-label={s.site_next_name}>
      <p className="commission-tip">{s.site_plug_tip}</p>
      <TextField label={s.site_next_name} name="nextName" controller={state.nextName} />
      <DefaultButtonCell
        className="site-start"
        color={GREEN}
        text={s.start}
        padding="12px 40px"
        onPressed={() => state.start()}
      />
    </section>
  );
}

/**
 * What shows depends on two things: whether the run is finished and whether it has a current
 * sensor. Open without a current sensor gives the name form; a current sensor gives its steps and
 * result card instead. In the list, Retry is left out for the current entry, compared by object
 * identity, because the card has its own.
 */
export function SiteRunPage({ state }: { state: SiteRunPageState }): ReactElement {
  // Has to stay above the early return: React needs the same hooks in the same order on each
  // render, and the run goes from null to loaded between renders.
  useYeState(state);
  const s = S.current;
  const run = state.run;
  // The run is null until the state has loaded it, and stays null if opening fails; the state
  // reports that error itself, so an empty page is enough here.
  if (!run) return <div className="commission-page site-run-page" />;
  const current = run.current;
  // Finishing a run takes away the name form, the note and the retries, and swaps the footer from
  // Finish to Share and Reopen. Buttons for install records stay in both cases.
  const open = !run.finished;
  return (
    <div className="commission-page site-run-page">
      <div className="commission-scroll">
        <p className="commission-tip site-run-facts">
          {run.run.profileName} · {s.site_run_count(run.done.length, run.sensors.length)}
          {run.finished && run.run.finishTime
            ? ` · ${s.site_finished} ${format(run.run.finishTime, 'yyyy-MM-dd HH:mm')}`
            : ''}
        </p>
        {open && !current && <NextSensor state={state} />}
        {current && (
          <section className="site-current" aria-live="polite">
            <h2 className="commission-label">{current.entry.row.name}</h2>
            <Steps current={current} />
            <ResultCard state={state} run={run} />
          </section>
        )}
        {open && <NoteField note={state.note} onInput={(text) => state.inputNote(text)} />}
        <h2 className="commission-label site-run-heading">{s.site_sensors}</h2>
        <ol className="commission-list site-sensors" aria-label={s.site_sensors}>
          {run.sensors.map((e) => (
            <li
              key={e.row.id}
              className="commission-entry site-sensor"
              data-result={e.row.result}
              data-dev-eui={e.row.devEui ?? ''}
            >
              <span className="site-sensor-head">
                <span className="commission-entry-name">
                  {e.row.position}. {e.row.name}
                </span>
                <span className="site-sensor-sub">
                  {format(e.row.updateTime, 'yyyy-MM-dd HH:mm:ss')} · {e.row.devEui ?? '—'}
                </span>
                <span className={e.row.result === 'done' ? 'commission-entry-ok' : 'commission-entry-why'}>
                  {resultMark(e.row.result)} {resultLine(e, s)}
                </span>
              </span>
              <span className="commission-buttons">
                {open &&
                  (e.row.result === 'failed' || e.row.result === 'interrupted') &&
                  e !== current?.entry && (
                    <DefaultButtonCell
                      className="site-sensor-retry"
                      text={s.site_retry}
                      padding="8px 16px"
                      onPressed={() => state.retrySensor(e)}
                    />
                  )}
                {e.row.installRecordId !== null && (
                  <DefaultButtonCell
                    className="site-sensor-record"
                    text={s.install_record}
                    padding="8px 16px"
                    onPressed={() => state.shareRecord(e)}
                  />
                )}
              </span>
            </li>
          ))}
        </ol>
      </div>
      <div className="commission-footer">
        {open ? (
          <DefaultButtonCell
            className="site-finish"
            text={s.site_finish}
            padding="10px 24px"
            onPressed={() => state.finishAndShare()}
          />
        ) : (
          <>
            <DefaultButtonCell
              className="site-share"
              text={s.site_share}
              padding="10px 24px"
              onPressed={() => void state.share()}
            />
            <DefaultButtonCell
              className="site-reopen"
              text={s.site_reopen}
              padding="10px 24px"
              onPressed={() => state.reopen()}
            />
          </>
        )}
      </div>
    </div>
  );
}

// Pairs the state class with its component when this module is loaded; importing the component's
// file is what makes the pairing exist.
registerView(SiteRunPageState, SiteRunPage);
