// "Commission a site": the form of a new run at the top, the runs kept below (each opens its run).
import { format } from 'date-fns';
import type { ReactElement } from 'react';
import { S } from '../../../l10n/S';
import { useYeState } from '../../../ui/useYeState';
import { registerView } from '../../../ui/viewRegistry';
import { ChoiceField, LorawanVersionField, TextField } from '../commissionParts';
import { PATTERN_PLACES } from './siteRunTexts';
import { SiteRunListPageState } from './SiteRunListPageState';
import '../commission.css';
import './siteRun.css';

/**
 * Keeps no state of its own: fields, choices and the checkbox show what the state object holds,
 * and a change goes back through its methods. Choices travel as indexes, so option 1 is
 * state.profiles[1] and the options must keep the order of that array.
 */
export function SiteRunListPage({ state }: { state: SiteRunListPageState }): ReactElement {
  // The values read below are plain mutable properties, and assigning one does not make React
  // render. This call ties the component to the state object.
  useYeState(state);
  const s = S.current;
  // Read once because the getter checks the pattern and works out the next number on each access.
  // Null means the pattern cannot name devices, and the tip below then shows the problem in place
  // of a name.
  const first = state.firstName;
  return (
    <div className="commission-page site-run-list-page">
      <div className="commission-scroll">
        <form
          className="site-run-form"
          aria-label={s.site_run_new}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // what the state holds.
            e.preventDefault();
            // Reached by the button and by Enter in a text field alike. It returns at once: the
            // work goes on in state.pending, and refusals are shown by the state, so there is
            // nothing to await or catch here.
            state.startRun();
          }}
        >
          <TextField label={s.site_name} name="site" controller={state.site} placeholder={s.site_name_hint} />
          {state.profiles.length === 0 ? (
            <p className="commission-entry-why">{s.site_profile_none}</p>
          ) : (
            <ChoiceField
              label={s.site_profile}
              name="profile"
              value={state.profileIndex}
              options={state.profiles.map((p) => p.name)}
              onChoose={(i) => state.chooseProfile(i)}
            />
          )}
          <TextField
            label={s.site_pattern}
            name="pattern"
            controller={state.pattern}
            describedBy="site-pattern-tip"
          />
          <p className="commission-tip" id="site-pattern-tip">
            {s.site_pattern_tip(...PATTERN_PLACES)}{' '}
            {first === null ? (
              <span className="commission-entry-why">{s.site_pattern_problem(...PATTERN_PLACES)}</span>
            ) : (
              <span data-testid="first-name">
                {s.site_next_name}: {first}
              </span>
            )}
          </p>
          <LorawanVersionField value={state.versionIndex} onChoose={(i) => state.chooseVersion(i)} />
          <label className="commission-check">
            <input
              type="checkbox"
              name="location"
              checked={state.useLocation}
              onChange={() => state.toggleLocation()}
            />
            <span className="site-run-check-text">{s.site_location}</span>
          </label>
          <div className="commission-row site-run-start">
            <button type="submit" className="ye-button site-run-start-button">
              {s.site_start_run}
            </button>
          </div>
        </form>
        <h2 className="commission-label site-run-heading">{s.site_runs}</h2>
        {state.runs.length === 0 ? (
          <p className="commission-empty">{s.site_runs_none}</p>
        ) : (
          <ul className="commission-list" aria-label={s.site_runs}>
            {state.runs.map(({ run, done, total }) => (
              <li key={run.id} className="commission-entry site-run-entry" data-id={run.id}>
                <button type="button" className="site-run-open" onClick={() => void state.openRun(run.id!)}>
                  <span className="commission-entry-name">{run.site}</span>
                  <span className="site-run-entry-sub">
                    {format(run.createTime, 'yyyy-MM-dd HH:mm')} ·{' '}
                    {run.state === 'finished' ? s.site_run_state_finished : s.site_run_state_open} ·{' '}
                    {s.site_run_count(done, total)}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

// Runs as a side effect of importing this module, so the module has to be loaded before a
// SiteRunListPageState can be drawn with this component.
registerView(SiteRunListPageState, SiteRunListPage);
