// A plain text input bound to a TextController: the state owns the text, the input shows it.
import { useSyncExternalStore, type CSSProperties } from 'react';
import type { TextController } from '../../ui/TextController';

export interface ControllerInputProps {
  controller: TextController;
  placeholder: string;
  hidden?: boolean;
  name?: string;
  style?: CSSProperties;
  onEnter?: () => void;
}

export function ControllerInput({
  controller,
  placeholder,
  hidden,
  name,
  style,
  onEnter,
}: ControllerInputProps) {
  // React calls whatever addListener returns to unsubscribe, so it must return such a function.
  // The snapshot is a string and compared by value, so an unchanged text causes no new render.
  const text = useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.text,
  );
  return (
    <input
      className="controller-input"
      name={name}
      type={hidden ? 'password' : 'text'}
      autoCapitalize="off"
      autoCorrect="off"
      autoComplete="off"
      spellCheck={false}
      placeholder={placeholder}
      value={text}
      onChange={(e) => {
        // Typing only writes to the controller; the new value reaches the field through the
        // subscription above.
        controller.text = e.target.value;
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onEnter?.();
      }}
      style={style}
    />
  );
}
