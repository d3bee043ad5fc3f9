// Sensor settings body: the commissioning bar and the table of its last run, eight panels that
// open on a tap of their title, and under them the fixed footer with Restore and Save. Every press
// goes to the state; the view only draws it.
import type { ReactElement } from 'react';
import { S } from '../../../l10n/S';
import { DefaultButtonCell } from '../../../ui/cells';
import { PanelPage } from '../../../ui/ExpandablePanel';
import { useYeState } from '../../../ui/useYeState';
import { registerView } from '../../../ui/viewRegistry';
import { SettingsRunPanel } from '../../commission/SettingsRunPanel';
import { DateTimePickerSheet } from './DateTimePickerSheet';
import { DeviceSettingWidgetState } from './DeviceSettingWidgetState';
import {
  AddressPanel,
  BaudRatePanel,
  DataModePanel,
  DateTimePanel,
  InstallationPanel,
  OtherPanel,
  SleepPanel,
  ZeroPanel,
} from './settingPanels';
import './DeviceSettingWidget.css';

type Props = { state: DeviceSettingWidgetState };

function Footer({ state }: Props): ReactElement {
  const s = S.current;
  return (
    <>
      <DefaultButtonCell text={s.setting_restore} onPressed={() => state.restore()} padding="10px 12px" />
      <DefaultButtonCell text={s.setting_save} onPressed={() => state.save()} padding="10px 12px" />
      {/* An offer to read the value back: no ✓ on it, nothing is confirmed until the read-back is. */}
      {state.verifyOffer && (
        <DefaultButtonCell
          className="ds-verify"
          text={s.verify}
          color="#2E7D32"
          onPressed={() => state.verify()}
          padding="10px 12px"
        />
      )}
    </>
  );
}

function Picker({ state }: Props): ReactElement | null {
  if (!state.picker) return null;
  return (
    <DateTimePickerSheet
      picker={state.picker}
      onTurn={(column, value) => state.turnPicker(column, value)}
      onCancel={() => state.cancelDateTimePicker()}
      onConfirm={() => state.confirmDateTimePicker()}
    />
  );
}

/** Read all, Save as profile (administrators) and Apply profile, then the last run's table. */
function Commissioning({ state }: Props): ReactElement {
  const s = S.current;
  const run = state.run;
  return (
    <>
      <div className="commission-bar">
        <DefaultButtonCell
          className="ds-read-all"
          text={s.read_all_settings}
          onPressed={() => state.readAllSettings()}
          padding="8px 12px"
        />
        {state.isAdmin && (
          <DefaultButtonCell
            className="ds-save-profile"
            text={s.profile_save_as}
            onPressed={() => state.saveAsProfile()}
            padding="8px 12px"
          />
        )}
        <DefaultButtonCell
          className="ds-apply-profile"
          text={s.profile_apply}
          onPressed={() => state.chooseProfile()}
          padding="8px 12px"
        />
      </div>
      {run && (
        <SettingsRunPanel
          title={run.kind === 'read' ? s.read_all_settings : `${s.profile_apply}：${run.profile ?? ''}`}
          rows={run.rows}
          wanted={run.kind === 'apply'}
          finished={run.finished}
          status={state.runStatus}
          onClose={() => state.closeRun()}
        />
      )}
    </>
  );
}

export function DeviceSettingWidget({ state }: Props): ReactElement {
  useYeState(state);
  return (
    <PanelPage
      className="device-setting"
      tip={S.current.setting_device_tip}
      actions={<Footer state={state} />}
      overlay={<Picker state={state} />}
    >
      <Commissioning state={state} />
      <AddressPanel state={state} />
      <BaudRatePanel state={state} />
      <DataModePanel state={state} />
      <InstallationPanel state={state} />
      <ZeroPanel state={state} />
      <DateTimePanel state={state} />
      <SleepPanel state={state} />
      <OtherPanel state={state} />
    </PanelPage>
  );
}

// Runs as this module loads and ties the view to the state class. The module therefore has to be
// imported before a page with this state is shown, even where nobody uses the component by name.
registerView(DeviceSettingWidgetState, DeviceSettingWidget);
