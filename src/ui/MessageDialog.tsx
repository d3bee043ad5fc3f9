// The confirmation dialog ("Tips", Cancel and Confirm) and the highlight rule it draws with.
import type { ReactElement } from 'react';
import { S } from '../l10n/S';
import { searchRuns } from './searchSpan';
import type { DialogEntry, ShellNavigator } from './ShellNavigator';

/** `content` with the first occurrence of `colorContent` (or the one at `at`) in pink, the rest in black. */
export function buildSearchSpan(content: string, colorContent = '', at?: number): ReactElement {
  return (
    <>
      {searchRuns(content, colorContent, at).map((run, i) =>
        run.highlight ? (
          <span key={i} className="ye-highlight">
            {run.text}
          </span>
        ) : (
          <span key={i}>{run.text}</span>
        ),
      )}
    </>
  );
}

export function MessageDialog({
  entry,
  nav,
}: {
  entry: DialogEntry;
  nav: ShellNavigator;
}): ReactElement | null {
  if (entry.spec.type !== 'message') return null;
  const { content, options } = entry.spec;
  return (
    // Tapping outside the dialog does not close it.
    <div className="ye-barrier" data-testid="message-dialog">
      <div
        className="ye-message-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`md-${entry.id}`}
      >
        <div className="ye-md-title" id={`md-${entry.id}`}>
          {S.current.tips}
        </div>
        <div className="ye-md-content">
          {buildSearchSpan(content, options.colorContent ?? '', options.colorAt)}
        </div>
        <div className="ye-md-buttons">
          <button type="button" className="ye-md-cancel" onClick={() => nav.pressCancel(entry)}>
            {options.cancelText ?? S.current.cancel}
          </button>
          <button type="button" className="ye-md-ok" onClick={() => nav.pressOk(entry)}>
            {options.okText ?? S.current.ok}
          </button>
        </div>
      </div>
    </div>
  );
}
