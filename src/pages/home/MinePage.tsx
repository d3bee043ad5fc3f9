/*
 * Draws the user center from a MinePageState and registers that pairing as soon as the module is
 * imported. The view keeps nothing of its own: title, user, role and entries come from the state's
 * getters at each drawing, and clicks go straight back to the state. A redraw after a language
 * change therefore needs no further work here.
 */
import { IonButton } from '../../ui/ionic/buttonPart';
import { IonIcon } from '../../ui/ionic/iconPart';
import { create, language, lockClosed, people, person } from 'ionicons/icons';
import { S } from '../../l10n/S';
import { useYeState } from '../../ui/useYeState';
import { registerView } from '../../ui/viewRegistry';
import { MinePageState, type MineEntry } from './MinePageState';
import './home.css';

/**
 * The key type is taken from MineEntry, so a new entry key without an icon here fails to compile.
 */
const ICONS: Record<MineEntry['key'], string> = {
  change_pwd: lockClosed,
  account_manage: people,
  language,
  log_title: create,
};

export function MinePage({ state }: { state: MinePageState }) {
  useYeState(state);
  const s = S.current;
  // May be undefined, so the chaining below then leaves the user code blank and gives the icon the
  // colour of a non-administrator.
  const user = state.user;
  return (
    <div className="home-tab-page mine-page" style={{ background: '#E0E0E0' }}>
      <h1 className="tab-title-bar">{state.title}</h1>
      <div className="tab-scroll">
        <div className="mine-card mine-profile">
          <IonIcon icon={person} style={{ fontSize: 56, color: user?.isAdmin ? '#B45309' : '#1565C0' }} />
          <div>
            <div className="mine-user" style={{ fontSize: 22, fontWeight: 700 }}>
              {user?.code}
            </div>
            <div className="mine-role" style={{ fontSize: 14, color: '#757575', marginTop: 4 }}>
              {state.roleText}
            </div>
          </div>
        </div>
        <div className="mine-card">
          {state.entries.map((entry) => (
            <button
              type="button"
              key={entry.key}
              className="mine-entry"
              data-key={entry.key}
              onClick={entry.onPressed}
            >
              <IonIcon icon={ICONS[entry.key]} style={{ fontSize: 22, color: '#00479A' }} />
              <span style={{ flex: 1 }}>{entry.title}</span>
              <img src="assets/next.svg" alt="" />
            </button>
          ))}
        </div>
        <div style={{ padding: '24px 12px' }}>
          <IonButton
            expand="block"
            color="danger"
            className="mine-exit"
            onClick={() => void state.exitAccount()}
          >
            {s.exit_account}
          </IonButton>
        </div>
      </div>
    </div>
  );
}

// Keyed by the state class, so pushing or holding a MinePageState is enough to select this
// component.
registerView(MinePageState, MinePage);
