// Form fields and tables the commissioning pages share, so each looks and reads the same on every
// page that has one.
import type { ReactElement, ReactNode } from 'react';
import { S } from '../../l10n/S';
import type { TextController } from '../../ui/TextController';
import { NOTE_MAX_LENGTH } from './installRecord';
import { LORAWAN_VERSIONS } from './registrationFile';
import { settingLabel, showValue, type SettingKey } from './settingTexts';
import { useText } from './useText';

/** A one-line text field with its label, bound to a controller. */
export function TextField({
  label,
  name,
  controller,
  placeholder,
  describedBy,
  children,
}: {
  label: string;
  name: string;
  controller: TextController;
  placeholder?: string;
  describedBy?: string;
  /** Shown after the input, inside the label (a button acting on it). */
  children?: ReactNode;
}): ReactElement {
  const value = useText(controller);
  return (
    <label className="commission-row commission-field">
      <span className="commission-label">{label}</span>
      <input
        name={name}
        type="text"
        autoComplete="off"
        placeholder={placeholder}
        value={value}
        aria-describedby={describedBy}
        onChange={(e) => {
          controller.text = e.target.value;
        }}
      />
      {children}
    </label>
  );
}

/** A labelled choice among texts; yields the index chosen. */
export function ChoiceField({
  label,
  name,
  value,
  options,
  onChoose,
}: {
  label: string;
  name: string;
  value: number;
  options: readonly string[];
  onChoose: (index: number) => void;
}): ReactElement {
  return (
    <label className="commission-row commission-field">
      <span className="commission-label">{label}</span>
      <select name={name} value={value} onChange={(e) => onChoose(Number(e.target.value))}>
        {options.map((text, i) => (
          <option key={text} value={i}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

const VERSION_LABELS = LORAWAN_VERSIONS.map((v) => v.label);

/** The LoRaWAN version a registration file is written for. */
export function LorawanVersionField({
  value,
  onChoose,
}: {
  value: number;
  onChoose: (index: number) => void;
}): ReactElement {
  return (
    <ChoiceField
      label={S.current.registration_lorawan_version}
      name="lorawanVersion"
      value={value}
      options={VERSION_LABELS}
      onChoose={onChoose}
    />
  );
}

/** The installer's free note of a visit. */
export function NoteField({
  note,
  readOnly,
  onInput,
}: {
  note: TextController;
  readOnly?: boolean;
  onInput: (text: string) => void;
}): ReactElement {
  const s = S.current;
  const value = useText(note);
  return (
    <label className="commission-field">
      <span className="commission-label">{s.install_note}</span>
      <textarea
        className="commission-note"
        name="note"
        maxLength={NOTE_MAX_LENGTH}
        placeholder={s.install_note_hint}
        value={value}
        readOnly={readOnly}
        onChange={(e) => onInput(e.target.value)}
      />
    </label>
  );
}

interface SettingRow {
  key: SettingKey;
  wanted?: string;
  readBack?: string;
  status: string;
}

/** Setting, wanted (when asked for), read back and the result, a row a setting. */
export function SettingRowsTable<R extends SettingRow>({
  rows,
  className,
  wanted = true,
  toastClear,
  Result,
}: {
  rows: readonly R[];
  className: string;
  wanted?: boolean;
  /** A tap on the table clears a toast over it. */
  toastClear?: boolean;
  Result: (props: { row: R }) => ReactElement | string;
}): ReactElement {
  const s = S.current;
  return (
    <table className={`commission-table ${className}`} data-toast-clear={toastClear || undefined}>
      <thead>
        <tr>
          <th scope="col">{s.profile_col_setting}</th>
          {wanted && <th scope="col">{s.profile_col_wanted}</th>}
          <th scope="col">{s.profile_col_read}</th>
          <th scope="col">{s.profile_col_result}</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((r) => (
          <tr key={r.key} data-key={r.key} data-status={r.status}>
            <td>{settingLabel(r.key, s)}</td>
            {wanted && <td>{showValue(r.key, r.wanted ?? '', s)}</td>}
            <td>{showValue(r.key, r.readBack ?? '', s)}</td>
            <td>
              <Result row={r} />
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** One entry of a list to tick: its name, then the lines the page adds below it. */
export function CheckEntry({
  data,
  name,
  value,
  checked,
  disabled,
  onToggle,
  title,
  children,
}: {
  /** The entry's data attributes (what tests and the page find it by). */
  data: Record<`data-${string}`, string>;
  name: string;
  value: string;
  checked: boolean;
  disabled?: boolean;
  onToggle: () => void;
  title: string;
  children: ReactNode;
}): ReactElement {
  return (
    <li className="commission-entry" {...data}>
      <label className="commission-check">
        <input
          type="checkbox"
          name={name}
          value={value}
          checked={checked}
          disabled={disabled}
          onChange={onToggle}
        />
        <span>
          <span className="commission-entry-name">{title}</span>
          {children}
        </span>
      </label>
    </li>
  );
}
