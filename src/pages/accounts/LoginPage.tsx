/*
 * Draws the login card: user name, password with an eye button, and the login button. Both inputs
 * write straight into the text controllers of the state, so state.login reads the typed values
 * from there and needs no arguments. Enter in either field and a click on the button start the
 * same login. The eye button flips passwordHidden, which decides the input type, the icon and the
 * pressed state together.
 */
import { IonButton } from '../../ui/ionic/buttonPart';
import { S } from '../../l10n/S';
import { useYeState } from '../../ui/useYeState';
import { registerView } from '../../ui/viewRegistry';
import { ControllerInput } from './ControllerInput';
import { LoginPageState } from './LoginPageState';
import './accounts.css';

export function LoginPage({ state }: { state: LoginPageState }) {
  useYeState(state);
  const s = S.current;
  // Neither the key handler nor the click waits for the login, so void drops the promise; results
  // such as toasts and the move to the home page come from the state.
  const login = () => void state.login();
  return (
    // The card sits below the logo of the background picture, which scales with the screen height.
    <div className="account-bg login-page" style={{ paddingTop: '40vh' }}>
      <div style={{ width: '100%', paddingBottom: 24 }}>
        <div className="account-card">
          <div className="account-row">
            <img className="account-icon" src="assets/login_user.svg" alt="" />
            <ControllerInput
              name="user"
              controller={state.userName}
              placeholder={s.input_user_name}
              onEnter={login}
            />
          </div>
          <div className="account-divider" />
          <div className="account-row">
            <img className="account-icon" src="assets/login_pwd.svg" alt="" />
            <ControllerInput
              name="password"
              controller={state.password}
              placeholder={s.input_user_pwd}
              hidden={state.passwordHidden}
              onEnter={login}
            />
            <button
              type="button"
              className="account-eye"
              aria-label={s.show_password}
              aria-pressed={!state.passwordHidden}
              onClick={() => state.togglePasswordHidden()}
            >
              <img
                src={state.passwordHidden ? 'assets/login_pwd_off.svg' : 'assets/login_pwd_on.svg'}
                alt=""
              />
            </button>
          </div>
          <div className="account-divider" />
          <IonButton expand="block" className="account-submit" onClick={login}>
            {s.login}
          </IonButton>
        </div>
      </div>
    </div>
  );
}

registerView(LoginPageState, LoginPage);
