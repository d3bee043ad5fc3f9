/*
 * Draws the form for changing one's own password and hands presses back to its
 * `ResetPwdPageState`. The component keeps nothing itself: the texts live in the state's
 * controllers and the eye flags in its `hidden` tuple. An eye button calls `toggleHidden`, which
 * flips one flag and asks for a redraw, while the submit button starts `confirm`, where the checks
 * are. A forced page also gets a tip and a way to log out.
 */
import { IonButton } from '../../ui/ionic/buttonPart';
import { S } from '../../l10n/S';
import { useYeState } from '../../ui/useYeState';
import { registerView } from '../../ui/viewRegistry';
import { ControllerInput } from './ControllerInput';
import { ResetPwdPageState } from './ResetPwdPageState';
import './accounts.css';

export function ResetPwdPage({ state }: { state: ResetPwdPageState }) {
  useYeState(state);
  const s = S.current;
  // A row's index picks its flag in `state.hidden`, which has three entries. A fourth row would
  // need a fourth flag there, and the cast at `toggleHidden` would keep the compiler from
  // noticing.
  const rows = [
    { controller: state.oldPwd, hint: s.input_old_pwd, name: 'old' },
    { controller: state.newPwd, hint: s.input_new_pwd, name: 'new' },
    { controller: state.newPwd2, hint: s.input_new_pwd_2, name: 'new2' },
  ] as const;
  return (
    <div className="account-bg reset-pwd-page" style={{ paddingTop: 48 }}>
      <div className="account-card">
        {state.forced ? <p className="account-forced-tip">{s.default_pwd_change_tip}</p> : null}
        {rows.map((row, i) => {
          // True while the text is masked; `aria-pressed` negates it, so the eye counts as pressed
          // while the text can be read.
          const hidden = state.hidden[i];
          return (
            <div key={row.name}>
              <div className="account-row">
                <img className="account-icon" src="assets/login_pwd.svg" alt="" />
                <ControllerInput
                  name={row.name}
                  controller={row.controller}
                  placeholder={row.hint}
                  hidden={hidden}
                />
                <button
                  type="button"
                  className="account-eye"
                  aria-label={s.show_password}
                  aria-pressed={!hidden}
                  onClick={() => state.toggleHidden(i as 0 | 1 | 2)}
                >
                  <img src={hidden ? 'assets/login_pwd_off.svg' : 'assets/login_pwd_on.svg'} alt="" />
                </button>
              </div>
              {i < rows.length - 1 && <div className="account-divider" />}
            </div>
          );
        })}
        <IonButton expand="block" className="account-submit" onClick={() => void state.confirm()}>
          {s.ok}
        </IonButton>
        {state.forced ? (
          <IonButton
            expand="block"
            fill="outline"
            className="account-log-out"
            onClick={() => void state.logOut()}
          >
            {s.log_out}
          </IonButton>
        ) : null}
      </div>
    </div>
  );
}

registerView(ResetPwdPageState, ResetPwdPage);
