// "Commission a site": the form of a new run at the top, the runs kept below (each opens its run).
import { format } from 'date-fns';
import type { ReactElement } from 'react';
import { S } from '../../../l10n/S';
import { useYeState } from '../../../ui/useYeState';
import { registerView } from '../../../ui/viewRegistry';
import { LORAWAN_VERSIONS } from '../registrationFile';
import { useText } from '../useText';
import { PATTERN_PLACES } from './siteRunTexts';
import { SiteRunListPageState } from './SiteRunListPageState';
import '../commission.css';
import './siteRun.css';

export function SiteRunListPage({ state }: { state: SiteRunListPageState }): ReactElement {
  useYeState(state);
  const s = S.current;
  const site = useText(state.site);
  const pattern = useText(state.pattern);
  const first = state.firstName;
  return (
    <div className="commission-page site-run-list-page">
      <div className="commission-scroll">
        <form
          className="site-run-form"
          aria-label={s.site_run_new}
          onSubmit={(e) => {
            e.preventDefault();
            state.startRun();
          }}
        >
          <label className="commission-row commission-field">
            <span className="commission-label">{s.site_name}</span>
            <input
              name="site"
              type="text"
              autoComplete="off"
              placeholder={s.site_name_hint}
              value={site}
              onChange={(e) => {
                state.site.text = e.target.value;
              }}
            />
          </label>
          {state.profiles.length === 0 ? (
            <p className="commission-entry-why">{s.site_profile_none}</p>
          ) : (
            <label className="commission-row commission-field">
              <span className="commission-label">{s.site_profile}</span>
              <select
                name="profile"
                value={state.profileIndex}
                onChange={(e) => state.chooseProfile(Number(e.target.value))}
              >
                {state.profiles.map((p, i) => (
                  <option key={p.name} value={i}>
                    {p.name}
                  </option>
                ))}
              </select>
            </label>
          )}
          <label className="commission-row commission-field">
            <span className="commission-label">{s.site_pattern}</span>
            <input
              name="pattern"
              type="text"
              autoComplete="off"
              value={pattern}
              aria-describedby="site-pattern-tip"
              onChange={(e) => {
                state.pattern.text = e.target.value;
              }}
            />
          </label>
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
          <label className="commission-row commission-field">
            <span className="commission-label">{s.registration_lorawan_version}</span>
            <select
              name="lorawanVersion"
              value={state.versionIndex}
              onChange={(e) => state.chooseVersion(Number(e.target.value))}
            >
              {LORAWAN_VERSIONS.map((v, i) => (
                <option key={v.mac} value={i}>
                  {v.label}
                </option>
              ))}
            </select>
          </label>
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

registerView(SiteRunListPageState, SiteRunListPage);
