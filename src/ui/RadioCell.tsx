// The radio cell: a compact white chip whose only mark of state is the radio icon.
import { IonIcon } from './ionic/iconPart';
import { radioButtonOff, radioButtonOn } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { STANDARD_BLUE } from './cells';

export interface RadioCellProps {
  text: string;
  selected: boolean;
  fontSize?: number;
  /**
   * When null or left out, a click does nothing.
   */
  onSelected?: ((value: boolean) => void) | null;
}

/**
 * Keeps no state of its own: a click reports the opposite of selected, and the icon changes only
 * when the owner renders again with a new value. Clicking a selected cell therefore reports false,
 * not true.
 */
export function RadioCell({ text, selected, fontSize = 14, onSelected }: RadioCellProps): ReactElement {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className="ye-radio-cell"
      style={{ fontSize }}
      onClick={() => onSelected?.(!selected)}
    >
      <IonIcon
        aria-hidden="true"
        icon={selected ? radioButtonOn : radioButtonOff}
        style={{ color: selected ? STANDARD_BLUE : 'rgba(0, 0, 0, 0.87)' }}
      />
      <span className="ye-radio-text">{text}</span>
    </button>
  );
}

/**
 * Positional form of RadioCell; passing undefined for fontSize still gives 14, which lets a caller
 * reach onSelected without choosing a size.
 */
export function buildRadioCell(
  text: string,
  selected: boolean,
  fontSize = 14,
  onSelected?: ((value: boolean) => void) | null,
): ReactElement {
  return <RadioCell text={text} selected={selected} fontSize={fontSize} onSelected={onSelected} />;
}
