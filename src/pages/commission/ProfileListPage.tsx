// Settings profiles: one entry per profile with its settings, and Apply (when chosen for a
// sensor), Export and Delete; Import at the foot for administrators.
import { useRef, type ReactElement } from 'react';
import { S } from '../../l10n/S';
import { DefaultButtonCell } from '../../ui/cells';
import { useYeState } from '../../ui/useYeState';
import { registerView } from '../../ui/viewRegistry';
import { settingsInOrder } from './profileFormat';
import { ProfileListPageState } from './ProfileListPageState';
import { settingLabel, showValue, valueText } from './settingTexts';
import './commission.css';

const RED = '#D32F2F';
const GREEN = '#2E7D32';

/**
 * Lists the profiles by name, which is also the React key, so names have to be unique; an import
 * is refused when one of its names is already stored. Apply shows only when the page was opened to
 * choose a profile, Delete and Import only for administrators. Hiding them is a convenience: the
 * state checks the same conditions again when the action runs.
 */
export function ProfileListPage({ state }: { state: ProfileListPageState }): ReactElement {
  useYeState(state);
  const s = S.current;
  // Points to the hidden file input that the import button clicks. It stays null for anyone but an
  // administrator, as the footer is not drawn then.
  const chooser = useRef<HTMLInputElement>(null);
  return (
    <div className="commission-page profile-list-page">
      <div className="commission-scroll">
        {state.profiles.length === 0 ? (
          <p className="commission-empty">{s.profile_none}</p>
        ) : (
          <ul className="commission-list" aria-label={s.profiles}>
            {state.profiles.map((p) => (
              <li key={p.name} className="commission-entry profile-entry" data-name={p.name}>
                <h2 className="commission-entry-name">{p.name}</h2>
                <table className="commission-table">
                  <tbody>
                    {settingsInOrder(p.settings).map((k) => (
                      <tr key={k}>
                        <th scope="row">{settingLabel(k, s)}</th>
                        <td>{showValue(k, valueText(p.settings, k), s)}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
                <div className="commission-buttons">
                  {state.choosing && (
                    <DefaultButtonCell
                      className="profile-apply"
                      text={s.profile_apply}
                      color={GREEN}
                      padding="8px 16px"
                      onPressed={() => state.apply(p)}
                    />
                  )}
                  <DefaultButtonCell
                    className="profile-export"
                    text={s.export}
                    padding="8px 16px"
                    onPressed={() => state.exportProfile(p)}
                  />
                  {state.isAdmin && (
                    <DefaultButtonCell
                      className="profile-delete"
                      text={s.delete}
                      color={RED}
                      padding="8px 16px"
                      onPressed={() => state.deleteProfile(p)}
                    />
                  )}
                </div>
              </li>
            ))}
          </ul>
        )}
      </div>
      {state.isAdmin && (
        <div className="commission-footer">
          <input
            ref={chooser}
            type="file"
            name="profileFile"
            accept=".json,application/json"
            hidden
            onChange={(e) => {
              // Taken before the input is cleared, because clearing also empties its file list.
              // The File object itself stays readable afterwards.
              const file = e.target.files?.[0];
              // Browsers report a change only when the selection differs. Without this, a file
              // that was refused, corrected and chosen again under the same name would not be
              // imported.
              e.target.value = '';
              // There is no file when the selection was emptied. The accept attribute only guides
              // the chooser, so importFile still has to check size and content.
              if (file) state.importFile(file);
            }}
          />
          <DefaultButtonCell
            className="profile-import"
            text={s.profile_import}
            padding="10px 24px"
            onPressed={() => chooser.current?.click()}
          />
        </div>
      )}
    </div>
  );
}

// The pairing of state and view is made on import, so this module has to be loaded before the page
// is opened.
registerView(ProfileListPageState, ProfileListPage);
