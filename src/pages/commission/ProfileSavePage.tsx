// Save as profile: the name, then each setting with its value and where it comes from, ticked to
// go into the profile; Save at the foot.
import type { ReactElement } from 'react';
import { S } from '../../l10n/S';
import { DefaultButtonCell } from '../../ui/cells';
import { useYeState } from '../../ui/useYeState';
import { registerView } from '../../ui/viewRegistry';
import { ProfileSavePageState } from './ProfileSavePageState';
import { settingLabel, showValue, valueText } from './settingTexts';
import { CheckEntry, TextField } from './commissionParts';
import './commission.css';

/**
 * The list shows state.candidates in the order given, and a tick reflects whether the key is in
 * state.included, so entries whose source is 'page' start unticked. Nothing is checked here: an
 * empty name, no ticks or a missing right is answered with an error when state.save() runs.
 */
export function ProfileSavePage({ state }: { state: ProfileSavePageState }): ReactElement {
  // toggle() changes the same Set in place, so no prop differs afterwards; a new tick shows
  // because toggle() calls redraw() and this hook ties the component to the state.
  useYeState(state);
  const s = S.current;
  return (
    <div className="commission-page profile-save-page">
      <div className="commission-scroll">
        <TextField
          label={s.profile_name}
          name="profileName"
          controller={state.name}
          placeholder={s.profile_name_hint}
        />
        <ul className="commission-list" aria-label={s.profile_save_as}>
          {state.candidates.map((c) => (
            <CheckEntry
              key={c.key}
              data={{ 'data-key': c.key }}
              name="setting"
              value={c.key}
              checked={state.included.has(c.key)}
              onToggle={() => state.toggle(c.key)}
              title={settingLabel(c.key, s)}
            >
              <span className="commission-entry-sub">
                {showValue(c.key, valueText(c.settings, c.key), s)} ·{' '}
                {c.source === 'sensor' ? s.profile_from_sensor : s.profile_from_page}
              </span>
            </CheckEntry>
          ))}
        </ul>
      </div>
      <div className="commission-footer">
        <DefaultButtonCell text={s.save} padding="10px 24px" onPressed={() => state.save()} />
      </div>
    </div>
  );
}

// Runs as the module loads. ProfileSavePageState does not import its view, so this module has to
// be imported somewhere before the page is shown.
registerView(ProfileSavePageState, ProfileSavePage);
