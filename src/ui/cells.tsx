// Small controls shared by the pages: the raised button and the bold caption.
import type { CSSProperties, ReactElement } from 'react';

export const STANDARD_BLUE = '#1565C0';

export interface DefaultButtonCellProps {
  text: string;
  /** Without a handler the button is disabled. */
  onPressed?: (() => void) | null;
  color?: string;
  /** CSS padding around the text; none by default. */
  padding?: CSSProperties['padding'];
  style?: CSSProperties;
  className?: string;
}

export function DefaultButtonCell({
  text,
  onPressed,
  color = STANDARD_BLUE,
  padding = 0,
  style,
  className,
}: DefaultButtonCellProps): ReactElement {
  return (
    <button
      type="button"
      className={className ? `ye-button ${className}` : 'ye-button'}
      style={{ background: color, padding, ...style }}
      disabled={!onPressed}
      onClick={() => onPressed?.()}
    >
      {text}
    </button>
  );
}

export function DefaultTagCell({ text, style }: { text: string; style?: CSSProperties }): ReactElement {
  return (
    <span className="ye-tag" style={style}>
      {text}
    </span>
  );
}

/** @public The page kit's named button builder, kept beside the component pages use. */
export function defaultButtonCell(
  text: string,
  onPressed?: (() => void) | null,
  color: string = STANDARD_BLUE,
  padding: CSSProperties['padding'] = 0,
): ReactElement {
  return <DefaultButtonCell text={text} onPressed={onPressed} color={color} padding={padding} />;
}

/** @public The page kit's named caption builder, kept beside the component pages use. */
export function defaultTagCell(text: string): ReactElement {
  return <DefaultTagCell text={text} />;
}
