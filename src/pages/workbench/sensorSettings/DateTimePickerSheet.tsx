// The date-time picker: a sheet at the bottom of the settings page with a header (Cancel, title,
// Confirm), the six column captions and six wheels. What the wheels offer and pick lives in
// DateTimePickerModel; this only draws it and reports the turns.
import { IonPicker, IonPickerColumn, IonPickerColumnOption } from '../../../ui/ionic/formParts';
import type { ReactElement } from 'react';
import { S } from '../../../l10n/S';
import { PICKER_COLUMNS, type DateTimePickerModel, type PickerColumn } from './dateTimePicker';

export interface DateTimePickerSheetProps {
  picker: DateTimePickerModel;
  onTurn: (column: PickerColumn, value: number) => void;
  onCancel: () => void;
  onConfirm: () => void;
}

function caption(column: PickerColumn): string {
  return S.current[column];
}

function optionText(column: PickerColumn, value: number): string {
  return column === 'year' ? String(value) : String(value).padStart(2, '0');
}

export function DateTimePickerSheet({
  picker,
  onTurn,
  onCancel,
  onConfirm,
}: DateTimePickerSheetProps): ReactElement {
  const s = S.current;
  return (
    <>
      {/* A tap above the sheet leaves the picker as Cancel does, and reaches nothing under it. */}
      <div className="ds-picker-barrier" aria-hidden="true" onClick={onCancel} />
      <div className="ds-picker-sheet" role="dialog" aria-label={s.select_time}>
        <div className="ds-picker-header">
          <button type="button" className="ds-picker-cancel" onClick={onCancel}>
            {s.cancel}
          </button>
          <div className="ds-picker-title">{s.select_time}</div>
          <button type="button" className="ds-picker-ok" onClick={onConfirm}>
            {s.ok}
          </button>
        </div>
        <div className="ds-picker-captions">
          {PICKER_COLUMNS.map((column) => (
            <span key={column}>{caption(column)}</span>
          ))}
        </div>
        <IonPicker className="ds-picker">
          {PICKER_COLUMNS.map((column) => (
            <IonPickerColumn
              key={column}
              aria-label={caption(column)}
              data-column={column}
              value={picker.value[column]}
              onIonChange={(e) => {
                const value = Number(e.detail.value);
                if (value !== picker.value[column]) onTurn(column, value);
              }}
            >
              {picker.options(column).map((v) => (
                <IonPickerColumnOption key={v} value={v}>
                  {optionText(column, v)}
                </IonPickerColumnOption>
              ))}
            </IonPickerColumn>
          ))}
        </IonPicker>
      </div>
    </>
  );
}
