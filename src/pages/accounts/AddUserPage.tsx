/*
 * Draws the form for adding an account: name and password inputs, two role chips and a confirm
 * button. The component keeps no data itself. The inputs are bound to the text controllers of the
 * state, the chips read state.isAdmin and report back through selectRole, and the button hands
 * over to state.confirm, which does the checks and asks the question.
 */
import { IonButton } from '../../ui/ionic/buttonPart';
import { S } from '../../l10n/S';
import { useYeState } from '../../ui/useYeState';
import { registerView } from '../../ui/viewRegistry';
import { RadioCell } from '../../ui/RadioCell';
import { AddUserPageState } from './AddUserPageState';
import { ControllerInput } from './ControllerInput';
import './accounts.css';

export function AddUserPage({ state }: { state: AddUserPageState }) {
  // The chips read isAdmin, a plain field, so a new choice shows only when this component renders
  // again; selectRole asks for that with redraw.
  useYeState(state);
  const s = S.current;
  return (
    <div className="add-user-page" style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <div className="form-row form-row-text">
        <span className="form-label">{s.account_code}：</span>
        <ControllerInput name="code" controller={state.code} placeholder={s.input_account_code} />
      </div>
      <div className="form-row form-row-text">
        <span className="form-label">{s.account_pwd}：</span>
        <ControllerInput name="pwd" controller={state.pwd} placeholder={s.input_account_pwd} />
      </div>
      <div className="form-row">
        <span className="form-label">{s.account_type}：</span>
        <div style={{ display: 'flex', gap: 12, paddingLeft: 8 }}>
          <RadioCell text={s.operator} selected={!state.isAdmin} onSelected={() => state.selectRole(false)} />
          <RadioCell text={s.admin} selected={state.isAdmin} onSelected={() => state.selectRole(true)} />
        </div>
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ padding: 16 }}>
        <IonButton expand="block" className="account-submit" onClick={() => state.confirm()}>
          {s.ok}
        </IonButton>
      </div>
    </div>
  );
}

registerView(AddUserPageState, AddUserPage);
