// The install records of one device: when, who, the note, and Share for each.
import { format } from 'date-fns';
import type { ReactElement } from 'react';
import { S } from '../../l10n/S';
import { DefaultButtonCell } from '../../ui/cells';
import { useYeState } from '../../ui/useYeState';
import { registerView } from '../../ui/viewRegistry';
import { InstallRecordListPageState } from './InstallRecordListPageState';
import './commission.css';

/**
 * Until state.loaded is set an empty list is drawn, so the "none" text does not flash up while the
 * query runs. That text also follows a load that failed, because loaded is set then too. Each
 * Share button hands its own record to the state, which builds the file.
 */
export function InstallRecordListPage({ state }: { state: InstallRecordListPageState }): ReactElement {
  // records and loaded are plain fields that React does not watch; this hook ties the component to
  // the state's redraw().
  useYeState(state);
  const s = S.current;
  return (
    <div className="commission-page install-record-list-page">
      <div className="commission-scroll">
        <p className="commission-tip">
          {state.device.name} · {state.device.id}
        </p>
        {state.loaded && state.records.length === 0 ? (
          <p className="commission-empty">{s.site_records_none}</p>
        ) : (
          <ul className="commission-list" aria-label={s.site_records}>
            {state.records.map((r) => (
              <li key={r.id} className="commission-entry install-record-entry">
                <div className="commission-row">
                  <span>
                    <span className="commission-entry-name">{format(r.time, 'yyyy-MM-dd HH:mm:ss')}</span>
                    <span className="commission-entry-sub">
                      {r.deviceName} · {r.user}
                      {r.note ? ` · ${r.note}` : ''}
                    </span>
                  </span>
                  <DefaultButtonCell text={s.share} padding="8px 16px" onPressed={() => state.share(r)} />
                </div>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

// Runs when the module is imported, so the import alone pairs the state class with its view.
registerView(InstallRecordListPageState, InstallRecordListPage);
