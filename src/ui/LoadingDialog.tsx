// The waiting overlay: a dark square with a spinner and a text. Only its owner closes it (or the
// system back, when the owner's back handler agrees).
import type { ReactElement } from 'react';

export function LoadingDialog({ text }: { text: string }): ReactElement {
  return (
    <div className="ye-barrier ye-loading-barrier" data-testid="loading-dialog">
      <div className="ye-loading-box" role="status" aria-live="polite">
        <span className="ye-spinner" aria-hidden="true" />
        <span>{text}</span>
      </div>
    </div>
  );
}
