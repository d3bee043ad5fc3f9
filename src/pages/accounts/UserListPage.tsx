/*
 * Renders the account list from the state's `users`, in the order the state supplies. Each entry
 * shows its code and role, and the delete and reset buttons appear only where `canManage` allows
 * them. Taps go straight to the state, which asks for confirmation and does the work.
 */
import { IonButton } from '../../ui/ionic/buttonPart';
import { IonIcon } from '../../ui/ionic/iconPart';
import { lockClosed, person, trash } from 'ionicons/icons';
import { S } from '../../l10n/S';
import { useYeState } from '../../ui/useYeState';
import { registerView } from '../../ui/viewRegistry';
import { UserListPageState } from './UserListPageState';
import './accounts.css';

/**
 * Also tints the reset button, so a change here reaches beyond the administrators' entries.
 */
const ADMIN_COLOR = '#B45309';
const OPERATOR_COLOR = '#1565C0';

export function UserListPage({ state }: { state: UserListPageState }) {
  useYeState(state);
  const s = S.current;
  return (
    <div className="user-list-page">
      {state.users.map((user) => {
        const color = user.isAdmin ? ADMIN_COLOR : OPERATOR_COLOR;
        // The code serves as the React key, so it must be unique in the list; when one account is
        // dropped, the remaining entries keep their elements. Hiding the buttons is not the only
        // barrier: the state checks the right again when a button is tapped and once more when the
        // action runs.
        return (
          <div className="user-entry" key={user.code} data-code={user.code}>
            <IonIcon icon={person} style={{ color, fontSize: 28 }} />
            <div style={{ flex: 1, minWidth: 0, color }}>
              <div className="user-code">{user.code}</div>
              <div className="user-role">{user.isAdmin ? s.admin : s.operator}</div>
            </div>
            {state.canManage(user) && (
              <>
                <IonButton
                  fill="clear"
                  className="user-delete"
                  aria-label={s.delete}
                  style={{ '--color': '#C2185B' }}
                  onClick={() => state.deleteUser(user)}
                >
                  <IonIcon slot="icon-only" icon={trash} />
                </IonButton>
                <IonButton
                  fill="clear"
                  className="user-reset"
                  title={s.reset_pwd}
                  aria-label={s.reset_pwd}
                  style={{ '--color': ADMIN_COLOR }}
                  onClick={() => state.resetPassword(user)}
                >
                  <IonIcon slot="icon-only" icon={lockClosed} />
                </IonButton>
              </>
            )}
          </div>
        );
      })}
    </div>
  );
}

// Ties the view to its state class at import time; without this module loaded, the state has no
// view registered here.
registerView(UserListPageState, UserListPage);
