// The eight panels of the sensor settings page, each a small component over the page state.
import { useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { S } from '../../../l10n/S';
import {
  ExpandablePanel,
  PanelButton as Button,
  PanelLabel as Label,
  PanelRow as Row,
  PanelValue as Value,
} from '../../../ui/ExpandablePanel';
import { RadioCell } from '../../../ui/RadioCell';
import type { TextController } from '../../../ui/TextController';
import type { DeviceSettingWidgetState, SettingPanel } from './DeviceSettingWidgetState';
import { fieldRule, type SettingField } from './settingFields';

/**
 * One `state` object carries the values, choices and actions behind the panels. Apart from the
 * text fields, which listen to their controllers, nothing here subscribes to it: an opened panel,
 * a new reading or a changed radio shows only when the parent renders again. Wrapping a panel in
 * `memo` would stop such updates whenever `state` stays the same object.
 */
type Props = { state: DeviceSettingWidgetState };

/**
 * Ties a component to a controller, so a text change from any source, typed or set by code,
 * renders the component that calls this. The snapshot is a plain string, which React compares by
 * value, so a notification that leaves the text unchanged causes no render.
 */
function useText(controller: TextController): string {
  // The subscribe callback must hand back what `addListener` returns, since React calls it to
  // unsubscribe. The callback is a new function on each render, so React also drops and adds the
  // listener again after each one.
  return useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.text,
  );
}

/**
 * These captions are functions so that `S.current` is looked up at render time; constants would
 * keep the language that was active when the module loaded.
 */
const read = () => `${S.current.read}：`;
const set = () => `${S.current.setting}：`;
const current = () => `${S.current.current_value}：`;

/**
 * Whether a panel is open lives in `state.expanded`, not in the component, so `name` must be the
 * same key that `togglePanel` receives.
 */
function Panel({
  state,
  name,
  title,
  children,
}: Props & { name: SettingPanel; title: string; children: ReactNode }): ReactElement {
  return (
    <ExpandablePanel
      name={name}
      title={title}
      open={state.expanded.has(name)}
      onToggle={() => state.togglePanel(name)}
    >
      {children}
    </ExpandablePanel>
  );
}

/**
 * A controlled input: each edit goes to `state.input`, and what appears is whatever the controller
 * then holds, so text corrected there replaces what was typed. By the field rules, "2500" for
 * `wakeUpThreshold` becomes "2000", because 2500 exceeds the maximum of 2000.
 */
function NumberField({
  state,
  field,
  unit,
  label,
}: Props & {
  field: SettingField;
  unit: string;
  /** The field's name when read out (its caption, or its panel's title). */
  label: string;
}): ReactElement {
  const text = useText(state.controllerOf(field));
  // `inputMode` only suggests a keyboard and does not stop pasted letters or extra digits; that is
  // the job of the rules in `typedValue`. The type stays "text" because a number input reports an
  // empty value for unfinished entries.
  return (
    <span className="ds-field">
      <input
        name={field}
        aria-label={label}
        type="text"
        inputMode={fieldRule(field).decimal ? 'decimal' : 'numeric'}
        autoComplete="off"
        value={text}
        onChange={(e) => state.input(field, e.target.value)}
      />
      <span className="ds-unit">{unit}</span>
    </span>
  );
}

/**
 * Being read-only, the input needs no change handler; its text arrives solely through the
 * `newAddress` controller.
 */
function AddressField({ state }: Props): ReactElement {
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

/** Two radio cells of one choice; without `onChoose` they only show. */
function Choice<T extends string>({
  label,
  options,
  chosen,
  onChoose,
}: {
  label: string;
  options: ReadonlyArray<[T, string]>;
  /**
   * Null matches no option, so neither cell is selected until there is a value.
   */
  chosen: T | null;
  onChoose?: (value: T) => void;
}): ReactElement {
  // Without `onChoose` the group is marked read-only for screen readers; with it, `undefined`
  // leaves the attribute out altogether.
  return (
    <span
      className="ye-panel-choices"
      role="radiogroup"
      aria-label={label}
      aria-readonly={!onChoose || undefined}
    >
      {options.map(([value, text]) => (
        <RadioCell
          key={value}
          text={text}
          selected={chosen === value}
          onSelected={onChoose ? () => onChoose(value) : undefined}
        />
      ))}
    </span>
  );
}

/**
 * `canSetAddress` is read when this panel renders, while a change to `newAddress` by itself
 * renders only `AddressField`. The page must therefore render again for the Set button to follow
 * the typed address. While it is false the button gets null, so a press cannot reach `setAddress`.
 */
export function AddressPanel({ state }: Props): ReactElement {
  const s = S.current;
  return (
    <Panel state={state} name="address" title={s.setting_address}>
      <Row>
        <Label text={read()} />
        <Value name="address-read" text={state.addressRead} />
        <Button text={s.read} onPressed={() => state.readAddress()} />
      </Row>
      <Row>
        <Label text={set()} />
        <AddressField state={state} />
        <Button text={s.setting} onPressed={state.canSetAddress ? () => state.setAddress() : null} />
      </Row>
    </Panel>
  );
}

export function BaudRatePanel({ state }: Props): ReactElement {
  const s = S.current;
  // A select can only show a value that is among its options. A selected rate outside the list is
  // put in front: "4800" with choices "9600" and "115200" gives "4800", "9600", "115200".
  // Otherwise the control would display another rate than the one held in `state`. The spread
  // builds a new array and leaves `baudRateChoices` untouched.
  const rates = state.baudRateChoices.includes(state.selectedBaudRate)
    ? state.baudRateChoices
    : [state.selectedBaudRate, ...state.baudRateChoices];
  return (
    <Panel state={state} name="baudRate" title={s.baud_rate}>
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
  );
}

/**
 * Choosing and setting are separate steps: a radio only records the choice through
 * `chooseDataMode`, and `setDataMode` takes no argument, so it depends on what `state` holds by
 * then.
 */
export function DataModePanel({ state }: Props): ReactElement {
  const s = S.current;
  return (
    <Panel state={state} name="dataMode" title={s.upload_data_mode}>
      <Row>
        <Choice
          label={s.upload_data_mode}
          options={[
            ['compact', s.compact_mode],
            ['normal', s.standard_mode],
          ]}
          chosen={state.dataModeChosen}
          onChoose={(m) => state.chooseDataMode(m)}
        />
        <Button text={s.setting} onPressed={() => state.setDataMode()} />
      </Row>
    </Panel>
  );
}

export function InstallationPanel({ state }: Props): ReactElement {
  const s = S.current;
  return (
    <Panel state={state} name="installation" title={s.installation_method}>
      <Row>
        <Choice
          label={s.installation_method}
          options={[
            ['horizontal', s.horizontal_installation],
            ['vertical', s.vertical_installation],
          ]}
          chosen={state.installationChosen}
          onChoose={(m) => state.chooseInstallation(m)}
        />
        <Button text={s.setting} onPressed={() => state.setInstallation()} />
      </Row>
    </Panel>
  );
}

export function ZeroPanel({ state }: Props): ReactElement {
  const s = S.current;
  // The type annotation is needed because a bare array literal would widen to arrays of strings
  // and no longer fit `Choice`. Both rows share these options, but the upper shows `zeroRead` and
  // the lower `zeroChosen`, so a new choice does not pass for a value read.
  const options: ReadonlyArray<['absolute' | 'relative', string]> = [
    ['absolute', s.absolute_zero],
    ['relative', s.relative_zero],
  ];
  return (
    <Panel state={state} name="zero" title={s.zero}>
      <Row>
        <Label text={current()} />
        <Choice label={s.current_value} options={options} chosen={state.zeroRead} />
        <Button text={s.read} onPressed={() => state.readZero()} />
      </Row>
      <Row>
        <Label text={set()} />
        <Choice
          label={s.setting}
          options={options}
          chosen={state.zeroChosen}
          onChoose={(z) => state.chooseZero(z)}
        />
        <Button text={s.setting} onPressed={() => state.setZero()} />
      </Row>
    </Panel>
  );
}

/**
 * The date button shows the chosen time and opens the picker; `setDateTime` is called only by the
 * Set button beside it.
 */
export function DateTimePanel({ state }: Props): ReactElement {
  const s = S.current;
  return (
    <Panel state={state} name="dateTime" title={s.date_time}>
      <Row>
        <Label text={current()} />
        <Value name="clock-read" text={state.clockReadText} />
        <Button text={s.read} onPressed={() => state.readDateTime()} />
      </Row>
      <Row>
        <Label text={set()} />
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
  );
}

/**
 * A missing reading shows as empty text with the unit still beside it. The sleep field has no
 * maximum in its rules, only a length of 4, so "12345" is cut to "1234" without a message.
 */
export function SleepPanel({ state }: Props): ReactElement {
  const s = S.current;
  return (
    <Panel state={state} name="sleep" title={s.sleep}>
      <Row>
        <Label text={current()} />
        <Value name="sleep-read" text={state.sleepRead ?? ''} />
        <span className="ds-unit">min</span>
        <Button text={s.read} onPressed={() => state.readSleep()} />
      </Row>
      <Row>
        <Label text={set()} />
        <NumberField state={state} field="sleep" unit="min" label={s.sleep} />
        <Button text={s.setting} onPressed={() => state.setSleep()} />
      </Row>
      <p className="ye-panel-tip">{s.setting_sleep_tip}</p>
    </Panel>
  );
}

/** One setting of the "other" panel: caption with its range, field, unit and, but for the interval, Set. */
function OtherRow({
  state,
  field,
  caption,
  label,
  unit,
  onSet,
}: Props & {
  field: SettingField;
  caption: string;
  /**
   * The caption without its range, used as the input's accessible name.
   */
  label: string;
  unit: string;
  onSet?: () => void;
}): ReactElement {
  return (
    <Row>
      <Label text={caption} />
      <NumberField state={state} label={label} field={field} unit={unit} />
      {onSet && <Button text={S.current.setting} onPressed={onSet} />}
    </Row>
  );
}

/**
 * The interval and hold time share one group and one Set button, placed on the hold time row,
 * which calls `setAutoInterval`. The ranges in the captions are written by hand and must be kept
 * in step with the field rules: 99 and 9999 follow from lengths of 2 and 4 digits, while 2000, 20
 * and 30 are the explicit maxima.
 */
export function OtherPanel({ state }: Props): ReactElement {
  const s = S.current;
  return (
    <Panel state={state} name="other" title={s.other_setting}>
      <div className="ds-group">
        <OtherRow
          state={state}
          field="autoInterval"
          caption={`${s.auto_output_interval}(0~99):`}
          label={s.auto_output_interval}
          unit="S"
        />
        <OtherRow
          state={state}
          field="keepTime"
          caption={`${s.hold_time}(0~9999):`}
          label={s.hold_time}
          unit="S"
          onSet={() => state.setAutoInterval()}
        />
      </div>
      <div className="ds-group">
        <OtherRow
          state={state}
          field="wakeUpThreshold"
          caption={`${s.wake_up_threshold}(0~2000):`}
          label={s.wake_up_threshold}
          unit="mg"
          onSet={() => state.setWakeUpThreshold()}
        />
      </div>
      <div className="ds-group">
        <OtherRow
          state={state}
          field="wakeUpTimes"
          caption={`${s.wake_up_times}(0~20):`}
          label={s.wake_up_times}
          unit="S"
          onSet={() => state.setWakeUpTimes()}
        />
      </div>
      <div className="ds-group">
        <OtherRow
          state={state}
          field="angleThreshold"
          caption={`${s.angle_threshold}(0~30.00°):`}
          label={s.angle_threshold}
          unit="°"
          onSet={() => state.setAngleThreshold()}
        />
      </div>
    </Panel>
  );
}
