// Install record: the facts of this visit, the settings read back, the live values, the location
// (only when asked for) and a note; "Save and share" at the foot; earlier records below.
import { format } from 'date-fns';
import type { ReactElement } from 'react';
import { S } from '../../l10n/S';
import { DefaultButtonCell } from '../../ui/cells';
import { useYeState } from '../../ui/useYeState';
import { registerView } from '../../ui/viewRegistry';
import { NoteField, SettingRowsTable } from './commissionParts';
import type { ReadBackRow } from './installRecord';
import { InstallRecordPageState } from './InstallRecordPageState';
import { showValue } from './settingTexts';
import './commission.css';

/**
 * Draws the outcome cell of one setting. The switch has no default on purpose of the return type:
 * under strict null checks, a status added to ReadBackRow without a case here fails to compile.
 */
export function ReadBackResult({ row }: { row: ReadBackRow }): ReactElement | string {
  const s = S.current;
  switch (row.status) {
    case 'verified':
      return <span className="commission-mark-ok">✓</span>;
    // Rows that went through CommissioningSession.note do not arrive with this status: note either
    // drops a failed row or keeps the sensor's answer as 'read'.
    case 'failed':
      return <span className="commission-mark-bad">✗</span>;
    // The value was sent but not confirmed by reading it back, so it gets words and neither mark.
    case 'written':
      return s.profile_written_unreadable;
    // A value that was only read has nothing to be judged against, so the cell stays blank.
    case 'read':
      return '';
  }
}

/**
 * ReadBackResult is handed over as a component and not called here. As it is defined at module
 * level, its identity is the same on each render, and React can keep the cells and need not mount
 * them again.
 */
export function ReadBackTable({ rows }: { rows: readonly ReadBackRow[] }): ReactElement {
  return <SettingRowsTable rows={rows} className="read-back-table" Result={ReadBackResult} />;
}

/**
 * Has two looks, switched by state.saved. Before saving, the note can be edited and a location
 * added. Afterwards the note is read-only, the location button is gone and the foot button reads
 * "share"; it calls saveAndShare() in both looks, so the state decides what a second press does.
 * Earlier records appear only when there are some, and each is shared through shareRecord with its
 * own data, apart from this visit's.
 */
export function InstallRecordPage({ state }: { state: InstallRecordPageState }): ReactElement {
  // Stays above everything conditional, as React needs hooks called in the same order on each
  // render.
  useYeState(state);
  const s = S.current;
  const f = state.facts;
  // A missing profile, band or app EUI shows the "unknown" text. The band is tested first because
  // it goes through showValue, which turns it into display text, while the other two are shown as
  // they are.
  const named = state.named;
  // While locating, the progress text wins over a location already held, and the button gets null
  // for its handler so that no second request starts. A position is shown with six decimals and
  // its accuracy in whole metres: latitude 12.3456789 with accuracy 4.6 reads 12.345679 and ±5 m.
  const loc = state.location;
  // Without live values the angle, acceleration, temperature and power rows are left out together
  // and a tip appears below the settings. The test is on the object and not on its readings, so a
  // temperature of 0 is still shown.
  const live = f.live;
  return (
    <div className="commission-page install-record-page">
      <div className="commission-scroll">
        <table className="commission-table install-facts">
          <tbody>
            <tr>
              <th scope="row">{s.device_name}</th>
              <td>{f.deviceName}</td>
            </tr>
            <tr>
              <th scope="row">{s.device_id}</th>
              <td>{f.devEui}</td>
            </tr>
            <tr>
              <th scope="row">{s.address}</th>
              <td>{f.address ?? ''}</td>
            </tr>
            <tr>
              <th scope="row">{s.install_firmware}</th>
              <td>{f.firmware ?? s.install_unknown}</td>
            </tr>
            <tr>
              <th scope="row">{s.install_profile}</th>
              <td data-testid="install-profile">{named.profile ?? s.install_unknown}</td>
            </tr>
            <tr>
              <th scope="row">{s.install_band}</th>
              <td>{named.band ? showValue('band', named.band, s) : s.install_unknown}</td>
            </tr>
            <tr>
              <th scope="row">{s.install_app_eui}</th>
              <td>{named.appEui ?? s.install_unknown}</td>
            </tr>
            {live && (
              <>
                <tr>
                  <th scope="row">{s.angle}</th>
                  <td>{`X ${live.xAngle}，Y ${live.yAngle}，Z ${live.zAngle}`}</td>
                </tr>
                <tr>
                  <th scope="row">{s.acceleration}</th>
                  <td>{`X ${live.xAcc}，Y ${live.yAcc}，Z ${live.zAcc}`}</td>
                </tr>
                <tr>
                  <th scope="row">{s.temperature}</th>
                  <td>{live.temperature}</td>
                </tr>
                <tr>
                  <th scope="row">{s.power}</th>
                  <td>{live.battery}</td>
                </tr>
              </>
            )}
          </tbody>
        </table>
        <h2 className="commission-label">{s.install_settings}</h2>
        {f.settings.length > 0 ? (
          <ReadBackTable rows={f.settings} />
        ) : (
          <p className="commission-tip">{s.install_settings_none}</p>
        )}
        {!live && <p className="commission-tip">{s.install_live_none}</p>}
        <div className="commission-row">
          <span className="commission-label">{s.install_location}</span>
          <span className="install-location" data-testid="location">
            {state.locating
              ? s.install_locating
              : loc
                ? `${loc.latitude.toFixed(6)}, ${loc.longitude.toFixed(6)} (±${Math.round(loc.accuracy)} m)`
                : s.install_location_none}
          </span>
          {!state.saved && (
            <DefaultButtonCell
              className="install-locate"
              text={s.install_location_add}
              padding="8px 16px"
              onPressed={state.locating ? null : () => state.addLocation()}
            />
          )}
        </div>
        <NoteField note={state.note} readOnly={state.saved !== null} onInput={(text) => state.input(text)} />
        {state.earlier.length > 0 && (
          <>
            <h2 className="commission-label">{s.install_records_earlier}</h2>
            <ul className="commission-list">
              {state.earlier.map((r) => (
                <li key={r.id} className="commission-entry earlier-record">
                  <div className="commission-row">
                    <span>
                      {format(r.time, 'yyyy-MM-dd HH:mm:ss')} · {r.user}
                    </span>
                    <DefaultButtonCell
                      text={s.share}
                      padding="8px 16px"
                      onPressed={() => state.shareRecord(r)}
                    />
                  </div>
                </li>
              ))}
            </ul>
          </>
        )}
      </div>
      <div className="commission-footer">
        <DefaultButtonCell
          className="install-save"
          text={state.saved ? s.share : s.install_save_share}
          padding="10px 24px"
          onPressed={() => state.saveAndShare()}
        />
      </div>
    </div>
  );
}

// Registration is a side effect of loading this module; an import of the types alone would be
// erased and register nothing.
registerView(InstallRecordPageState, InstallRecordPage);
