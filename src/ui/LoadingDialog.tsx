// The waiting overlay: a dark square with a spinner and a text, and a line under it that tells how
// far the work has come where the owner gives one. Only its owner closes it (or the system back,
// when the owner's back handler agrees).
import { useSyncExternalStore } from 'react';
import type { ReactElement } from 'react';
import type { TextController } from './TextController';

const NO_LINE = { text: '', addListener: () => () => {} };

export function LoadingDialog({ text, line }: { text: string; line?: TextController }): ReactElement {
  const source = line ?? NO_LINE;
  const progress = useSyncExternalStore(
    (cb) => source.addListener(cb),
    () => source.text,
  );
  return (
    <div className="ye-barrier ye-loading-barrier" data-testid="loading-dialog">
      <div className="ye-loading-box" role="status" aria-live="polite">
        <span className="ye-spinner" aria-hidden="true" />
        <span>{text}</span>
        {/* Read when reached, not announced at every step: it changes many times a second. */}
        {line ? (
          <span className="ye-loading-line" aria-live="off">
            {progress}
          </span>
        ) : null}
      </div>
    </div>
  );
}
