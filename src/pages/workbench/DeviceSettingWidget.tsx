// Sensor settings body: eight panels that open on a tap of their title, and under them the fixed
// area with Restore and Save. Every press goes to the state; the view only draws it.
import { IonIcon } from '@ionic/react';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { S } from '../../l10n/S';
import { DefaultButtonCell } from '../../ui/cells';
import { RadioCell } from '../../ui/RadioCell';
import type { TextController } from '../../ui/TextController';
import { useYeState } from '../../ui/useYeState';
import { registerView } from '../../ui/viewRegistry';
import { DateTimePickerSheet } from './DateTimePickerSheet';
import {
  DeviceSettingWidgetState,
  fieldRule,
  type SettingField,
  type SettingPanel,
} from './DeviceSettingWidgetState';
import './DeviceSettingWidget.css';

/**
 * Marks the two warning texts, the one in the sleep panel and the one above Restore and Save.
 */
const RED = '#F44336';

/**
 * Ties one component to one controller, so a field follows its text without relying on a redraw of
 * the page. React calls what `addListener` returns to unsubscribe, so it must be a function that
 * removes the listener. The snapshot is a string and is compared by value: a notification that
 * leaves the text as it was causes no drawing.
 */
function useText(controller: TextController): string {
  return useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.text,
  );
}

/**
 * Whether a panel is open is kept in the state, not here. A closed panel does not mount its body,
 * so its inputs disappear from the page; typed text is not lost with them, because it lives in the
 * state's controllers. The `children` elements are still built by the caller for closed panels
 * too, so the values they read must be usable at any time, also before anything has been read from
 * the sensor.
 */
function Panel({
  state,
  id,
  title,
  children,
}: {
  state: DeviceSettingWidgetState;
  /**
   * Serves as the key in `expanded`, the argument of `togglePanel` and the `data-panel` attribute.
   * Two panels with the same id would open and close together.
   */
  id: SettingPanel;
  title: string;
  children: ReactNode;
}): ReactElement {
  // There is no subscription here: a toggle becomes visible when `DeviceSettingWidget` draws again
  // and takes its panels along.
  const open = state.expanded.has(id);
  return (
    <section className="ds-panel" aria-label={title} data-panel={id}>
      <button
        type="button"
        className="ds-panel-title"
        aria-expanded={open}
        onClick={() => state.togglePanel(id)}
      >
        <span>{title}</span>
        <IonIcon aria-hidden="true" icon={open ? chevronUp : chevronDown} />
      </button>
      {open ? <div className="ds-panel-body">{children}</div> : null}
    </section>
  );
}

function Row({ children }: { children: ReactNode }): ReactElement {
  return <div className="ds-row">{children}</div>;
}

function Label({ text }: { text: string }): ReactElement {
  return <span className="ds-label">{text}</span>;
}

/**
 * `name` becomes the test id only and is never shown. `text` must be a string, so callers turn a
 * value not yet read into an empty one.
 */
function Value({ text, name }: { text: string; name: string }): ReactElement {
  return (
    <span className="ds-value" data-testid={name}>
      {text}
    </span>
  );
}

/**
 * Hands a null `onPressed` on unchanged; the address row passes null as long as `canSetAddress` is
 * false.
 */
function Button({ text, onPressed }: { text: string; onPressed?: (() => void) | null }): ReactElement {
  return <DefaultButtonCell text={text} onPressed={onPressed} padding="6px 14px" className="ds-button" />;
}

/**
 * A controlled input: the raw text goes to `state.input`, and what the controller holds afterwards
 * is what the user sees. If the state leaves the controller alone, React puts the old text back,
 * so a refused character vanishes at once.
 */
function NumberField({
  state,
  field,
  unit,
}: {
  state: DeviceSettingWidgetState;
  /**
   * One key for the controller, the rule, the input's name and the call to `state.input`; these
   * must refer to the same field, or typing would change another one.
   */
  field: SettingField;
  /**
   * Shown after the input and nothing more: the number is passed on as typed, without conversion.
   */
  unit: string;
}): ReactElement {
  const controller = state.controllerOf(field);
  const text = useText(controller);
  // Here the rule only picks the phone's keypad, with or without a decimal separator. It does not
  // filter, since a hardware keyboard or a paste can still bring in any character.
  const rule = fieldRule(field);
  return (
    <span className="ds-field">
      <input
        name={field}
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
 * The input is read-only and a tap opens the state's hex keypad, so its text changes only through
 * `newAddress`. Being read-only also lets it have a `value` without an `onChange`, which React
 * would otherwise warn about.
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
 * Lays out the panels in a common pattern: where a value can be read back, one row shows it with a
 * Read button, and a second row holds the choice with a Setting button. What was read and what is
 * chosen are separate fields of the state, such as `zeroRead` and `zeroChosen`, so a choice never
 * passes for the sensor's answer. For the same reason the radio cells of the read row get no
 * `onSelected`.
 */
export function DeviceSettingWidget({ state }: { state: DeviceSettingWidgetState }): ReactElement {
  // The page's one subscription to the state. Panels and rows have none and are drawn again
  // through it; only the text fields listen to their controllers besides.
  useYeState(state);
  const s = S.current;
  // The colon is added here because the same words without it are the captions of the buttons.
  const read = `${s.read}：`;
  const set = `${s.setting}：`;
  const current = `${s.current_value}：`;
  // A select whose value is not among its options cannot show it, so a rate outside the choices is
  // put in front. With choices 9600 and 115200, a selected 57600 gives 57600, 9600, 115200; a
  // selected 9600 leaves the list as it is, which also keeps the option keys unique. `includes`
  // compares strictly, so the selected rate must be a number like the choices, although the select
  // hands its new value over as a string.
  const rates = state.baudRateChoices.includes(state.selectedBaudRate)
    ? state.baudRateChoices
    : [state.selectedBaudRate, ...state.baudRateChoices];

  // The ranges in the last panel's captions, such as 0~99, are plain text and not taken from
  // `fieldRule`, so a limit changed in the state must be changed here too. The interval and the
  // hold time share one button, `setAutoInterval`. Restore, Save and their warning stand outside
  // the list, so they are there whichever panels are open. The date-time sheet is mounted only
  // while `state.picker` is set, and its turns, cancel and confirm go to the state like every
  // other press.
  return (
    <div className="device-setting">
      <div className="ds-list">
        <Panel state={state} id="address" title={s.setting_address}>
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
        </Panel>

        <Panel state={state} id="baudRate" title={s.baud_rate}>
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
        </Panel>

        <Panel state={state} id="dataMode" title={s.upload_data_mode}>
          <Row>
            <span className="ds-choices" role="radiogroup" aria-label={s.upload_data_mode}>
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
        </Panel>

        <Panel state={state} id="installation" title={s.installation_method}>
          <Row>
            <span className="ds-choices" role="radiogroup" aria-label={s.installation_method}>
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
        </Panel>

        <Panel state={state} id="zero" title={s.zero}>
          <Row>
            <Label text={current} />
            <span className="ds-choices" role="radiogroup" aria-label={s.current_value} aria-readonly>
              <RadioCell text={s.absolute_zero} selected={state.zeroRead === 'absolute'} />
              <RadioCell text={s.relative_zero} selected={state.zeroRead === 'relative'} />
            </span>
            <Button text={s.read} onPressed={() => state.readZero()} />
          </Row>
          <Row>
            <Label text={set} />
            <span className="ds-choices" role="radiogroup" aria-label={s.setting}>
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
        </Panel>

        <Panel state={state} id="dateTime" title={s.date_time}>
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
        </Panel>

        <Panel state={state} id="sleep" title={s.sleep}>
          <Row>
            <Label text={current} />
            <Value name="sleep-read" text={state.sleepRead ?? ''} />
            <span className="ds-unit">min</span>
            <Button text={s.read} onPressed={() => state.readSleep()} />
          </Row>
          <Row>
            <Label text={set} />
            <NumberField state={state} field="sleep" unit="min" />
            <Button text={s.setting} onPressed={() => state.setSleep()} />
          </Row>
          <p className="ds-tip" style={{ color: RED }}>
            {s.setting_sleep_tip}
          </p>
        </Panel>

        <Panel state={state} id="other" title={s.other_setting}>
          <div className="ds-group">
            <Row>
              <Label text={`${s.auto_output_interval}(0~99):`} />
              <NumberField state={state} field="autoInterval" unit="S" />
            </Row>
            <Row>
              <Label text={`${s.hold_time}(0~9999):`} />
              <NumberField state={state} field="keepTime" unit="S" />
              <Button text={s.setting} onPressed={() => state.setAutoInterval()} />
            </Row>
          </div>
          <div className="ds-group">
            <Row>
              <Label text={`${s.wake_up_threshold}(0~2000):`} />
              <NumberField state={state} field="wakeUpThreshold" unit="mg" />
              <Button text={s.setting} onPressed={() => state.setWakeUpThreshold()} />
            </Row>
          </div>
          <div className="ds-group">
            <Row>
              <Label text={`${s.wake_up_times}(0~20):`} />
              <NumberField state={state} field="wakeUpTimes" unit="S" />
              <Button text={s.setting} onPressed={() => state.setWakeUpTimes()} />
            </Row>
          </div>
          <div className="ds-group">
            <Row>
              <Label text={`${s.angle_threshold}(0~30.00°):`} />
              <NumberField state={state} field="angleThreshold" unit="°" />
              <Button text={s.setting} onPressed={() => state.setAngleThreshold()} />
            </Row>
          </div>
        </Panel>
      </div>

      <div className="ds-fixed">
        <p className="ds-tip" style={{ color: RED }}>
          {s.setting_device_tip}
        </p>
        <div className="ds-fixed-buttons">
          <DefaultButtonCell text={s.setting_restore} onPressed={() => state.restore()} padding="10px 12px" />
          <DefaultButtonCell text={s.setting_save} onPressed={() => state.save()} padding="10px 12px" />
        </div>
      </div>

      {state.picker ? (
        <DateTimePickerSheet
          picker={state.picker}
          onTurn={(column, value) => state.turnPicker(column, value)}
          onCancel={() => state.cancelDateTimePicker()}
          onConfirm={() => state.confirmDateTimePicker()}
        />
      ) : null}
    </div>
  );
}

// Binds the component to the state's class, so the settings page that `AddDevicePageState` creates
// needs no import of this view. The binding exists only once this module has been loaded.
registerView(DeviceSettingWidgetState, DeviceSettingWidget);
