/*
 * Shows the adapter diagnostics as a list of captions and values. Each redraw of the state renders
 * the page again and reads the state's rows afresh, so the page keeps no data of its own.
 * Importing the module also registers the view for its state class.
 */
import { S } from '../../../l10n/S';
import { useYeState } from '../../../ui/useYeState';
import { FirmwareKeyNote } from '../upgrade/FirmwareKeyNote';
import { registerView } from '../../../ui/viewRegistry';
import { AdapterDiagnosticsPageState } from './AdapterDiagnosticsPageState';
import './AdapterDiagnosticsPage.css';

export function AdapterDiagnosticsPage({ state }: { state: AdapterDiagnosticsPageState }) {
  useYeState(state);
  // Read once per render, since the getter builds a new array at each call; it is empty while
  // nothing is known.
  const rows = state.rows;
  return (
    <div className="adapter-diagnostics-page">
      <FirmwareKeyNote firmwareKey={state.firmwareKey} />
      {state.unavailable ? (
        <p className="adapter-diagnostics-unavailable" role="status">
          {S.current.diag_unavailable}
        </p>
      ) : null}
      <dl className="adapter-diagnostics-list">
        {rows.map((row) => (
          <div
            key={row.key}
            className={row.values.length > 1 ? 'adapter-diagnostics-row several' : 'adapter-diagnostics-row'}
            data-row={row.key}
          >
            <dt>{`${row.caption}：`}</dt>
            {row.values.map((v) => (
              <dd key={v}>{v}</dd>
            ))}
          </div>
        ))}
      </dl>
    </div>
  );
}

registerView(AdapterDiagnosticsPageState, AdapterDiagnosticsPage);
