// Sensor settings body: eight panels that open on a tap of their title, and under them the fixed
// footer with Restore and Save. Every press goes to the state; the view only draws it.
import { useSyncExternalStore, type ReactElement } from 'react';
import { S } from '../../../l10n/S';
import { DefaultButtonCell } from '../../../ui/cells';
import {
  ExpandablePanel,
  PanelButton as Button,
  PanelLabel as Label,
  PanelPage,
  PanelRow as Row,
  PanelValue as Value,
} from '../../../ui/ExpandablePanel';
import { RadioCell } from '../../../ui/RadioCell';
import type { TextController } from '../../../ui/TextController';
import { useYeState } from '../../../ui/useYeState';
import { registerView } from '../../../ui/viewRegistry';
import { SettingsRunPanel } from '../../commission/SettingsRunPanel';
import { DateTimePickerSheet } from './DateTimePickerSheet';
import { DeviceSettingWidgetState, fieldRule, type SettingField } from './DeviceSettingWidgetState';
import './DeviceSettingWidget.css';

/**
 * Gives a component the controller's text and redraws it when that text changes, whoever changed
 * it: typing, the keypad or the state. React calls what addListener returns to unsubscribe, so
 * that must be a function removing the listener. The snapshot is a plain string, so a notice that
 * leaves the text equal causes no redraw.
 */
function useText(controller: TextController): string {
  // The subscribe function is new at each render, so React removes and adds the listener again
  // each time; both must stay cheap and free of side effects.
  return useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.text,
  );
}

/**
 * An input whose text belongs to the state. What is typed goes raw to state.input, which filters
 * and limits it, and the input then shows what the controller holds: 2500 typed for
 * wakeUpThreshold comes back as 2000. If the limited text equals the old one, nothing is redrawn,
 * but React still puts the controlled value back into the input.
 */
function NumberField({
  state,
  field,
  unit,
  label,
}: {
  state: DeviceSettingWidgetState;
  /**
   * Picks both the controller and the rule, and is also the input's name attribute, by which the
   * widget test finds it.
   */
  field: SettingField;
  /**
   * Drawn beside the input and nothing more; no value is converted by it here.
   */
  unit: string;
  /** The field's name when read out (its caption, or its panel's title). */
  label: string;
}): ReactElement {
  // The same controller is read by the Set methods of the state, so what the user sees is what
  // gets checked and sent.
  const controller = state.controllerOf(field);
  const text = useText(controller);
  // Here the rule just chooses the phone keyboard, with or without a decimal point. The limits
  // themselves are applied in state.input, because inputMode restricts nothing that is pasted or
  // typed on another keyboard.
  const rule = fieldRule(field);
  return (
    <span className="ds-field">
      <input
        name={field}
        aria-label={label}
        type="text"
        inputMode={rule.decimal ? 'decimal' : 'numeric'}
        autoComplete="off"
        value={text}
        onChange={(e) => state.input(field, e.target.value)}
      />
      <span className="ds-unit">{unit}</span>
    </span>
  );
}

/**
 * Shows the proposed address and opens the keypad on a click. The keypad dialog works on the same
 * controller, state.newAddress, so its text comes back through useText and needs no onChange here.
 * Checking the length is left to state.setAddress, which refuses an incomplete address such as
 * 1234567.
 */
function AddressField({ state }: { state: DeviceSettingWidgetState }): ReactElement {
  const text = useText(state.newAddress);
  return (
    <span className="ds-field ds-address-field">
      <input
        name="newAddress"
        type="text"
        readOnly
        // The hex keypad is the only way to type here; the phone's own keyboard stays closed.
        inputMode="none"
        placeholder={S.current.input_address}
        value={text}
        onClick={() => state.openHexKeyboard()}
      />
    </span>
  );
}

/**
 * Draws the whole page from the state and keeps nothing of its own. Which panels are open comes
 * from state.expanded, so a toggle is a state change like any other. A non-null state.picker puts
 * the date-time sheet over the page, and a non-null state.run puts the progress panel above the
 * settings. Presses call state methods without waiting: confirmations, toasts and replies from the
 * sensor are handled there and come back as changed fields.
 */
export function DeviceSettingWidget({ state }: { state: DeviceSettingWidgetState }): ReactElement {
  // Redraws the page when the state reports a change, for example after a reply has filled a read
  // value. The text fields have their own subscription through useText.
  useYeState(state);
  // Read at each render and not at module load, when the texts need not be loaded yet.
  const s = S.current;
  const read = `${s.read}：`;
  // Rows with this label hold what the user is about to send. They are bound to other fields than
  // the rows showing what was read, so choosing a value leaves the read one untouched.
  const set = `${s.setting}：`;
  // Rows with this label show what the sensor has answered. Until a read succeeds the value is
  // null: the clock and sleep rows are then blank, and neither zero point is marked. The two radio
  // cells of that row get no onSelected, since they are display only.
  const current = `${s.current_value}：`;
  // A select can show its value only if an option carries it. A device at 4800, when 4800 is not
  // among the choices, gets it added in front; otherwise the control would show a rate that is not
  // the selected one. The comparison is strict, so rates must be strings on both sides.
  const rates = state.baudRateChoices.includes(state.selectedBaudRate)
    ? state.baudRateChoices
    : [state.selectedBaudRate, ...state.baudRateChoices];

  // The address Set button gets null instead of a handler while state.canSetAddress is false, that
  // is, before the address is known. For a run, a summary takes precedence over the progress text.
  // While reading, the text names the item in work, so done is raised by one and capped at the
  // total: with 3 of 8 done it says 4, and with 8 of 8 done it stays at 8 instead of 9.
  return (
    <PanelPage
      className="device-setting"
      tip={s.setting_device_tip}
      actions={
        <>
          <DefaultButtonCell text={s.setting_restore} onPressed={() => state.restore()} padding="10px 12px" />
          <DefaultButtonCell text={s.setting_save} onPressed={() => state.save()} padding="10px 12px" />
          {state.verifyOffer && (
            <DefaultButtonCell
              className="ds-verify"
              text={`✓ ${s.verify}`}
              color="#2E7D32"
              onPressed={() => state.verify()}
              padding="10px 12px"
            />
          )}
        </>
      }
      overlay={
        state.picker ? (
          <DateTimePickerSheet
            picker={state.picker}
            onTurn={(column, value) => state.turnPicker(column, value)}
            onCancel={() => state.cancelDateTimePicker()}
            onConfirm={() => state.confirmDateTimePicker()}
          />
        ) : null
      }
    >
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
      {state.run && (
        <SettingsRunPanel
          title={
            state.run.kind === 'read' ? s.read_all_settings : `${s.profile_apply}：${state.run.profile ?? ''}`
          }
          rows={state.run.rows}
          wanted={state.run.kind === 'apply'}
          finished={state.run.finished}
          status={
            state.run.summary ??
            (state.run.kind === 'read'
              ? s.read_all_progress(Math.min(state.run.done + 1, state.run.total), state.run.total)
              : s.profile_apply_summary(state.run.done, state.run.total))
          }
          onClose={() => state.closeRun()}
        />
      )}
      <ExpandablePanel
        name="address"
        title={s.setting_address}
        open={state.expanded.has('address')}
        onToggle={() => state.togglePanel('address')}
      >
        <Row>
          <Label text={read} />
          <Value name="address-read" text={state.addressRead} />
          <Button text={s.read} onPressed={() => state.readAddress()} />
        </Row>
        <Row>
          <Label text={set} />
          <AddressField state={state} />
          <Button text={s.setting} onPressed={state.canSetAddress ? () => state.setAddress() : null} />
        </Row>
      </ExpandablePanel>

      <ExpandablePanel
        name="baudRate"
        title={s.baud_rate}
        open={state.expanded.has('baudRate')}
        onToggle={() => state.togglePanel('baudRate')}
      >
        <Row>
          <Label text={`${s.baud_rate}：`} />
          <select
            className="ds-select"
            name="baudRate"
            aria-label={s.baud_rate}
            value={state.selectedBaudRate}
            onChange={(e) => state.selectBaudRate(e.target.value)}
          >
            {rates.map((r) => (
              <option key={r} value={r}>
                {r}
              </option>
            ))}
          </select>
          <Button text={s.setting} onPressed={() => state.setBaudRate()} />
        </Row>
      </ExpandablePanel>

      <ExpandablePanel
        name="dataMode"
        title={s.upload_data_mode}
        open={state.expanded.has('dataMode')}
        onToggle={() => state.togglePanel('dataMode')}
      >
        <Row>
          <span className="ye-panel-choices" role="radiogroup" aria-label={s.upload_data_mode}>
            <RadioCell
              text={s.compact_mode}
              selected={state.dataModeChosen === 'compact'}
              onSelected={() => state.chooseDataMode('compact')}
            />
            <RadioCell
              text={s.standard_mode}
              selected={state.dataModeChosen === 'normal'}
              onSelected={() => state.chooseDataMode('normal')}
            />
          </span>
          <Button text={s.setting} onPressed={() => state.setDataMode()} />
        </Row>
      </ExpandablePanel>

      <ExpandablePanel
        name="installation"
        title={s.installation_method}
        open={state.expanded.has('installation')}
        onToggle={() => state.togglePanel('installation')}
      >
        <Row>
          <span className="ye-panel-choices" role="radiogroup" aria-label={s.installation_method}>
            <RadioCell
              text={s.horizontal_installation}
              selected={state.installationChosen === 'horizontal'}
              onSelected={() => state.chooseInstallation('horizontal')}
            />
            <RadioCell
              text={s.vertical_installation}
              selected={state.installationChosen === 'vertical'}
              onSelected={() => state.chooseInstallation('vertical')}
            />
          </span>
          <Button text={s.setting} onPressed={() => state.setInstallation()} />
        </Row>
      </ExpandablePanel>

      <ExpandablePanel
        name="zero"
        title={s.zero}
        open={state.expanded.has('zero')}
        onToggle={() => state.togglePanel('zero')}
      >
        <Row>
          <Label text={current} />
          <span className="ye-panel-choices" role="radiogroup" aria-label={s.current_value} aria-readonly>
            <RadioCell text={s.absolute_zero} selected={state.zeroRead === 'absolute'} />
            <RadioCell text={s.relative_zero} selected={state.zeroRead === 'relative'} />
          </span>
          <Button text={s.read} onPressed={() => state.readZero()} />
        </Row>
        <Row>
          <Label text={set} />
          <span className="ye-panel-choices" role="radiogroup" aria-label={s.setting}>
            <RadioCell
              text={s.absolute_zero}
              selected={state.zeroChosen === 'absolute'}
              onSelected={() => state.chooseZero('absolute')}
            />
            <RadioCell
              text={s.relative_zero}
              selected={state.zeroChosen === 'relative'}
              onSelected={() => state.chooseZero('relative')}
            />
          </span>
          <Button text={s.setting} onPressed={() => state.setZero()} />
        </Row>
      </ExpandablePanel>

      <ExpandablePanel
        name="dateTime"
        title={s.date_time}
        open={state.expanded.has('dateTime')}
        onToggle={() => state.togglePanel('dateTime')}
      >
        <Row>
          <Label text={current} />
          <Value name="clock-read" text={state.clockRead ?? ''} />
          <Button text={s.read} onPressed={() => state.readDateTime()} />
        </Row>
        <Row>
          <Label text={set} />
          <button
            type="button"
            className="ds-date-button"
            name="dateTimeChosen"
            onClick={() => state.openDateTimePicker()}
          >
            {state.dateTimeText}
          </button>
          <Button text={s.setting} onPressed={() => state.setDateTime()} />
        </Row>
      </ExpandablePanel>

      <ExpandablePanel
        name="sleep"
        title={s.sleep}
        open={state.expanded.has('sleep')}
        onToggle={() => state.togglePanel('sleep')}
      >
        <Row>
          <Label text={current} />
          <Value name="sleep-read" text={state.sleepRead ?? ''} />
          <span className="ds-unit">min</span>
          <Button text={s.read} onPressed={() => state.readSleep()} />
        </Row>
        <Row>
          <Label text={set} />
          <NumberField state={state} field="sleep" unit="min" label={s.sleep} />
          <Button text={s.setting} onPressed={() => state.setSleep()} />
        </Row>
        <p className="ye-panel-tip">{s.setting_sleep_tip}</p>
      </ExpandablePanel>

      <ExpandablePanel
        name="other"
        title={s.other_setting}
        open={state.expanded.has('other')}
        onToggle={() => state.togglePanel('other')}
      >
        <div className="ds-group">
          <Row>
            <Label text={`${s.auto_output_interval}(0~99):`} />
            <NumberField state={state} label={s.auto_output_interval} field="autoInterval" unit="S" />
          </Row>
          <Row>
            <Label text={`${s.hold_time}(0~9999):`} />
            <NumberField state={state} label={s.hold_time} field="keepTime" unit="S" />
            <Button text={s.setting} onPressed={() => state.setAutoInterval()} />
          </Row>
        </div>
        <div className="ds-group">
          <Row>
            <Label text={`${s.wake_up_threshold}(0~2000):`} />
            <NumberField state={state} label={s.wake_up_threshold} field="wakeUpThreshold" unit="mg" />
            <Button text={s.setting} onPressed={() => state.setWakeUpThreshold()} />
          </Row>
        </div>
        <div className="ds-group">
          <Row>
            <Label text={`${s.wake_up_times}(0~20):`} />
            <NumberField state={state} label={s.wake_up_times} field="wakeUpTimes" unit="S" />
            <Button text={s.setting} onPressed={() => state.setWakeUpTimes()} />
          </Row>
        </div>
        <div className="ds-group">
          <Row>
            <Label text={`${s.angle_threshold}(0~30.00°):`} />
            <NumberField state={state} label={s.angle_threshold} field="angleThreshold" unit="°" />
            <Button text={s.setting} onPressed={() => state.setAngleThreshold()} />
          </Row>
        </div>
      </ExpandablePanel>
    </PanelPage>
  );
}

// Runs as this module loads and ties the view to the state class. The module therefore has to be
// imported before a page with this state is shown, even where nobody uses the component by name.
registerView(DeviceSettingWidgetState, DeviceSettingWidget);
