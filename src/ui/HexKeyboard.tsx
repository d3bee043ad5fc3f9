// The hexadecimal keypad over the page. Every key edits the caller's controller at once; a tap
// above the keypad closes it and keeps what was typed.
import type { ReactElement } from 'react';
import { HEX_KEYS, pressHexKey } from './hexKeys';
import type { TextController } from './TextController';

export interface HexKeyboardProps {
  controller: TextController;
  onClose: () => void;
}

export function HexKeyboard({ controller, onClose }: HexKeyboardProps): ReactElement {
  return (
    <div
      className="ye-hex-barrier"
      data-testid="hex-keyboard"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="ye-hex-pad" role="group">
        {HEX_KEYS.map((key) => (
          <button
            key={key}
            type="button"
            // Keep the focus (and the caret) where it is.
            onPointerDown={(e) => e.preventDefault()}
            onClick={() => {
              if (pressHexKey(controller, key)) onClose();
            }}
          >
            {key}
          </button>
        ))}
      </div>
    </div>
  );
}
